import { onMounted, reactive, ref, watch } from 'vue';
import { currentDevice, refreshAccount } from '../../core/device-store.js';
import { listRecoveryItems, recoverItem, type RecoveryItem } from './item-recovery.js';
import { recoveryMessage, savedMessage } from './recovery-text.js';
import { autoRecoverWorkouts, recoverWorkoutQueue, settleRecoveryConflict, type RecoverableWorkout } from './workout-recovery.js';

/** The state and actions of the recovery element: earlier workout queues, the other items, the entry under review. */
export function useWorkoutRecovery() {
  const entries = ref<RecoverableWorkout[]>([]);
  const items = ref<RecoveryItem[]>([]);
  const chosen = reactive<Record<string, number[]>>({});
  const reviewConsent = reactive<Record<string, boolean>>({});
  const itemConsent = reactive<Record<string, boolean>>({});
  const busy = ref(false);
  const inspected = ref(false);
  const error = ref('');
  const status = ref('');
  const reviewing = ref<RecoverableWorkout>();

  const entryKey = (entry: RecoverableWorkout) => `${entry.source}|${entry.id}`;
  const itemKey = (item: RecoveryItem) => `${item.kind}|${item.source}|${item.id}`;

  function clearChoices(): void {
    for (const table of [chosen, reviewConsent, itemConsent]) for (const key of Object.keys(table)) delete table[key];
  }

  function clearAll(): void {
    reviewing.value = undefined;
    entries.value = [];
    items.value = [];
    clearChoices();
    inspected.value = false;
    error.value = '';
    status.value = '';
  }

  async function inspect(): Promise<void> {
    busy.value = true;
    error.value = '';
    entries.value = [];
    items.value = [];
    clearChoices();
    inspected.value = false;
    try {
      const { list, sent } = await autoRecoverWorkouts();
      entries.value = list;
      if (sent > 0) status.value = savedMessage(sent);
      items.value = await listRecoveryItems();
      inspected.value = true;
    } catch (failure) {
      error.value = recoveryMessage(failure);
    } finally {
      busy.value = false;
    }
  }

  /** Runs one change of the entry under review; on failure the lists are emptied and must be inspected again. */
  async function settleReviewed(task: (entry: RecoverableWorkout) => Promise<void>, done: string): Promise<void> {
    const entry = reviewing.value;
    if (!entry) return;
    busy.value = true;
    error.value = '';
    status.value = '';
    try {
      await task(entry);
      reviewing.value = undefined;
      await inspect();
      status.value = done;
    } catch (failure) {
      error.value = recoveryMessage(failure);
      entries.value = [];
      inspected.value = false;
    } finally {
      busy.value = false;
    }
  }

  const send = () =>
    settleReviewed((entry) => recoverWorkoutQueue(entry, reviewConsent[entryKey(entry)] === true), 'تمرینت با موفقیت ذخیره شد');

  const keepServer = () =>
    settleReviewed(
      (entry) => settleRecoveryConflict(entry, 'server', [], reviewConsent[entryKey(entry)] === true),
      'نسخه سرور حفظ شد؛ اصل تغییرهای محلی در رسید بازیابی باقی ماند.',
    );

  const reapply = () =>
    settleReviewed(
      (entry) => settleRecoveryConflict(entry, 'reapply', chosen[entryKey(entry)] ?? [], reviewConsent[entryKey(entry)] === true),
      'عملیات جانشین بررسی\u200Cشده ثبت شد؛ اصل عملیات در رسید بازیابی محفوظ است.',
    );

  async function recover(item: RecoveryItem): Promise<void> {
    busy.value = true;
    error.value = '';
    try {
      await recoverItem(item, itemConsent[itemKey(item)] === true);
      await inspect();
      status.value = 'رسید سرور ثبت شد؛ داده قدیمی به نشست فعلی متصل نشد.';
    } catch (failure) {
      error.value = recoveryMessage(failure);
    } finally {
      busy.value = false;
    }
  }

  function toggleChange(entry: RecoverableWorkout, position: number, on: boolean): void {
    const key = entryKey(entry);
    const now = (chosen[key] ?? []).filter((at) => at !== position);
    chosen[key] = on ? [...now, position] : now;
  }

  // Another account session clears everything shown. A record forgotten for a moment and read again (a
  // refresh of the account between two steps) is the same session.
  let shownKey = currentDevice.value?.key;
  watch(
    () => currentDevice.value?.key,
    (key) => {
      if (key === undefined) return;
      if (shownKey !== undefined && key !== shownKey) clearAll();
      shownKey = key;
    },
    // At once: a failure that switched the record then shows its text instead of being cleared with the rest.
    { flush: 'sync' },
  );

  // The shell makes its screens anew once the record is read: reading it before anything is asked keeps
  // an inspection from being lost that way. A failure here is shown by the inspection itself.
  onMounted(() => {
    if (currentDevice.value) return;
    busy.value = true;
    refreshAccount()
      .catch(() => undefined)
      .finally(() => (busy.value = false));
  });

  return {
    entries,
    items,
    chosen,
    reviewConsent,
    itemConsent,
    busy,
    inspected,
    error,
    status,
    reviewing,
    entryKey,
    itemKey,
    inspect,
    send,
    keepServer,
    reapply,
    recover,
    toggleChange,
  };
}
