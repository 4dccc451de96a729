/**
 * The questionnaire's answers: one app-wide store that keeps a device copy of the draft and turns each
 * finished step into ordered profile writes, each with its expected revision and its own operation id.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import { RequestError } from '../core/errors.js';
import { assertDraftNamespace, draftNamespace } from '../core/login-state.js';
import { platform } from '../core/platform.js';
import { apiRequest } from '../core/requests.js';
import { readDraft, writeDraft } from './draft-store.js';
import { bootstrapGuest } from './guest-bootstrap.js';
import {
  defaultDetails,
  draftFromServer,
  type AccountRecord,
  type DraftData,
  type EquipmentItem,
  type OnboardingDraft,
  type OnboardingStep,
  type ProfileRecord,
  type SafetyRecord,
} from './records.js';

/**
 * Texts for `status`. They keep a draft saved on this device apart from one the server has
 * accepted, so the user is never told of a server save too early.
 */
export const STATUS_SAVING_LOCALLY = 'در حال ذخیره محلی…';
export const STATUS_SAVED_LOCALLY = 'پیش\u200Cنویس روی این دستگاه ذخیره شد؛ هنوز روی سرور ثبت نشده است.';
export const STATUS_NOT_SAVED = 'ذخیره نشده';
export const STATUS_PENDING = 'پیش\u200Cنویس محلی؛ در انتظار ثبت روی سرور';
export const STATUS_ON_SERVER = 'روی سرور ذخیره شده است.';
export const STATUS_QUEUED = 'ذخیره محلی شد؛ در انتظار ثبت روی سرور';
export const STATUS_SYNC_DIRTY = 'پیش\u200Cنویس محلی؛ تغییرها هنوز ثبت نشده\u200Cاند.';
export const STATUS_SYNCED = 'روی سرور ذخیره شد.';
export const STATUS_SERVER_TAKEN = 'نسخه سرور دریافت شد.';

/**
 * Three storage texts for three moments: a failed save of the draft, a storage failure during
 * `load`, and a failed save while queueing writes.
 */
export const ERROR_LOCAL_WRITE = 'ذخیره محلی انجام نشد. فضا و مجوز مرورگر را بررسی کن؛ از صفحه خارج نشو.';
export const ERROR_LOCAL_UNAVAILABLE = 'ذخیره محلی در دسترس نیست. مجوز و فضای مرورگر را بررسی و دوباره تلاش کن.';
export const ERROR_QUEUE_WRITE = 'ذخیره محلی انجام نشد؛ دوباره تلاش کن.';
export const ERROR_SESSION =
  'نشست معتبر نیست یا تغییر کرده است. داده\u200Cهای سرور حذف نشده\u200Cاند؛ برای شروع مهمان تازه به صفحه شروع برگرد.';
export const ERROR_CONFLICT = 'نسخه جدیدتری روی سرور ثبت شده است. پیش از ادامه، اطلاعات دو نسخه را بررسی کن.';
export const ERROR_CONFLICT_REFRESH = 'تعارض ثبت شد؛ دریافت نسخه جدید سرور هم انجام نشد. دوباره تلاش کن.';
export const ERROR_INVALID = 'اطلاعات این مرحله معتبر نیست. گزینه\u200Cها و مقدارهای واردشده را بررسی کن.';
export const ERROR_CONNECTION = 'ارتباط برقرار نشد. پیش\u200Cنویس ثبت\u200Cشده محلی حفظ می\u200Cشود؛ دوباره تلاش کن.';

/**
 * A write before it has a place in the queue; `enqueueWrites` adds the expected revision and the
 * operation id.
 */
interface WriteItem {
  path: string;
  value: unknown;
}

/**
 * Gives a plain snapshot detached from Vue's reactive proxies, so later edits can't reach it. Keys
 * holding undefined vanish on the way, and passing undefined itself throws.
 */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A stored draft of this scope with work left to send; anything unreadable is left for the server's copy. */
function isResumable(stored: OnboardingDraft | undefined, scope: string): boolean {
  if (!stored || typeof stored !== 'object' || stored.scope !== scope) return false;
  if (!Array.isArray(stored.queue) || typeof stored.data !== 'object' || stored.data === null) return false;
  if (typeof stored.baseRevision !== 'number') return false;
  // A clean draft with an empty queue gives false, so `load` rebuilds it from the server's
  // records.
  return stored.dirty === true || stored.queue.length > 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `load` settles whose draft this is, the watcher saves edits to the device, `advance` and
 * `chooseSafety` turn answers into queued writes, and `sync` sends the queue in order. After a
 * conflict, sending stops until `useServer`, `rebase` or a new `load` clears it.
 */
export const useOnboardingStore = defineStore('onboarding', () => {
  const account = shallowRef<AccountRecord | null>(null);
  const server = shallowRef<ProfileRecord | null>(null);
  const serverSafety = shallowRef<SafetyRecord | null>(null);
  // A deep ref, unlike the shallow server records around it: those are replaced whole, while
  // answers are edited in place and the watcher must notice that.
  const draft = ref<OnboardingDraft | null>(null);
  const equipment = shallowRef<EquipmentItem[]>([]);
  const loading = ref(false);
  const syncing = ref(false);
  const initialized = ref(false);
  const status = ref('');
  const error = ref('');
  const conflict = ref(false);

  const data = computed<DraftData | undefined>(() => draft.value?.data);
  // Edits not yet queued count as well as queued writes, so a draft can be pending with an empty
  // queue.
  const pending = computed(() => !!draft.value && (draft.value.dirty || draft.value.queue.length > 0));

  // Change tracking is off while the store itself changes the draft, and from resetForLogin until the next load.
  let pauses = 0;
  // A flag beside the counter, because a reset has no matching end of its own: however often
  // resetForLogin runs, one `load` lifts it.
  let resetPause = false;
  const tracking = () => pauses === 0 && !resetPause && initialized.value && draft.value !== null;
  // Pauses are counted because such tasks can overlap; with a boolean, the first to finish would
  // turn tracking back on for the others. The count also drops when the task throws.
  async function untracked<T>(task: () => Promise<T> | T): Promise<T> {
    pauses += 1;
    try {
      return await task();
    } finally {
      pauses -= 1;
    }
  }

  // Device writes of the draft happen in call order; a failed write does not stop later ones.
  let chain: Promise<void> = Promise.resolve();
  function persistDraft(): Promise<void> {
    const current = draft.value;
    if (!current) return Promise.resolve();
    // The copy is taken at the call, not when its turn in the chain comes, so each write stores
    // the draft as it was when asked for, under that draft's own scope and context.
    const copy = jsonCopy(current);
    const step = chain.then(async () => {
      await assertDraftNamespace(copy.scope, copy.context);
      await writeDraft(copy.scope, copy);
    });
    // The caller gets `step` and sees its rejection; the chain continues from the caught version.
    chain = step.catch(() => undefined);
    return step;
  }

  // Clears memory only; the device copy stays. Setting the draft to null also ends a sync in
  // progress, which compares the current draft with the one it started on.
  function resetState(): void {
    initialized.value = false;
    account.value = null;
    draft.value = null;
    server.value = null;
    serverSafety.value = null;
  }

  // The order of the tests matters. `ownerChanged` builds its error with status 409, so the
  // session case must come before the general 409 case, or a changed account would be shown as a
  // conflict to resolve.
  function mapError(failure: unknown): void {
    const message = messageOf(failure);
    if (message.startsWith('LOCAL_STORAGE')) {
      error.value = ERROR_LOCAL_WRITE;
      status.value = STATUS_NOT_SAVED;
    } else if (failure instanceof RequestError && (failure.status === 401 || failure.code === 'OWNER_CHANGED')) {
      resetState();
      error.value = ERROR_SESSION;
    } else if (failure instanceof RequestError && failure.status === 409) {
      conflict.value = true;
      error.value = ERROR_CONFLICT;
    } else if (failure instanceof RequestError && failure.status === 422) {
      error.value = ERROR_INVALID;
    } else {
      // Whatever matches no case above ends here, including errors that are not a RequestError.
      error.value = ERROR_CONNECTION;
    }
  }

  // The sync flush is essential: the callback runs during the change itself, while `pauses` still
  // tells whether the store made it. A delayed callback would run after the pause and mark the
  // store's own changes as the user's. Only `data` is watched, so setting `dirty` here does not
  // trigger it again.
  watch(
    () => draft.value?.data,
    () => {
      if (!tracking() || !draft.value) return;
      draft.value.dirty = true;
      status.value = STATUS_SAVING_LOCALLY;
      persistDraft().then(
        () => {
          // During a sync the status line is left to the sync, which sets its own text at the end.
          if (!syncing.value) status.value = STATUS_SAVED_LOCALLY;
        },
        () => {
          error.value = ERROR_LOCAL_WRITE;
          status.value = STATUS_NOT_SAVED;
        },
      );
    },
    { deep: true, flush: 'sync' },
  );

  function ownerChanged(): RequestError {
    return new RequestError(409, 'OWNER_CHANGED');
  }

  // The account comes first because its scope decides which device draft may be read and which
  // records are accepted. Failures end up in `error` through `mapError`, so callers check
  // `initialized` rather than catch.
  async function load(bootstrap = false): Promise<void> {
    loading.value = true;
    error.value = '';
    conflict.value = false;
    initialized.value = false;
    pauses += 1;
    resetPause = false;
    try {
      if (bootstrap) await bootstrapGuest();
      const answer = await apiRequest<AccountRecord>('/v1/account');
      draft.value = null;
      server.value = null;
      account.value = answer;
      const scope = answer.identity.draft_scope;
      const [profile, safety, list] = await Promise.all([
        apiRequest<ProfileRecord>('/v1/profile'),
        apiRequest<SafetyRecord>('/v1/profile/safety'),
        apiRequest<{ items: EquipmentItem[] }>('/v1/equipment'),
      ]);
      // The account can change between the requests; records of another scope must not be mixed
      // into this draft.
      if (profile.draft_scope !== scope || safety.draft_scope !== scope) throw ownerChanged();
      server.value = profile;
      serverSafety.value = safety;
      equipment.value = list.items;

      const namespace = await draftNamespace(scope);
      const stored = await readDraft<OnboardingDraft>(scope);
      const resume = isResumable(stored, scope);
      const next = resume ? stored! : draftFromServer(profile, safety, scope);
      // A dirty draft built on an older server copy must not be sent over it unseen.
      if (resume && stored!.dirty && stored!.queue.length === 0 && stored!.baseRevision !== profile.revision) {
        // For example, a draft based on revision 5 meets a profile at revision 6. A draft with
        // queued writes skips this check, as each of those carries its expected revision to the
        // server.
        conflict.value = true;
      }
      if (!next.data.details) next.data.details = jsonCopy(profile.training_information ?? defaultDetails());
      // Must be set before the save below, since `persistDraft` checks the scope against this
      // context.
      next.context = namespace;
      draft.value = next;
      // A draft that can't be saved on the device leaves `initialized` false, so neither tracking
      // nor sending starts.
      await persistDraft();
      initialized.value = true;
      status.value = pending.value ? STATUS_PENDING : STATUS_ON_SERVER;
    } catch (failure) {
      mapError(failure);
      if (messageOf(failure).startsWith('LOCAL_STORAGE')) error.value = ERROR_LOCAL_UNAVAILABLE;
    } finally {
      pauses -= 1;
      loading.value = false;
    }
    // Not awaited: `load` is done once the draft is usable, and `runSync` reports its own
    // failures.
    if (initialized.value && draft.value && draft.value.queue.length > 0 && !conflict.value) void sync();
  }

  let running: Promise<void> | undefined;
  // Overlapping calls share one run, so two loops can't send the same head. The loop rereads the
  // queue length on each turn and so also picks up writes queued meanwhile.
  function sync(): Promise<void> {
    running ??= runSync().finally(() => {
      running = undefined;
    });
    return running;
  }

  /**
   * A write refused as invalid can never succeed as sent: kept first, it would hold every later
   * write back for good. It leaves the queue (never sent, the rest move up one revision) while its
   * answers stay in the draft, marked changed, so the corrected step queues them again.
   */
  async function dropRefusedHead(): Promise<void> {
    const current = draft.value;
    if (!current || current.queue.length === 0) return;
    current.queue.shift();
    // With base 7 and writes expecting 7, 8 and 9, dropping the first leaves two that now expect 7
    // and 8.
    current.queue.forEach((write, at) => {
      write.body.expected_revision = current.baseRevision + at;
    });
    current.dirty = true;
    try {
      await persistDraft();
    } catch {
      error.value = ERROR_LOCAL_WRITE;
      status.value = STATUS_NOT_SAVED;
    }
  }

  async function runSync(): Promise<void> {
    if (!draft.value || conflict.value || !initialized.value) return;
    syncing.value = true;
    error.value = '';
    try {
      // Each await below gives time for a reset, a reload or `useServer` to replace the draft.
      // Comparing with `start` keeps an answer for the old draft from altering the new one.
      const start = draft.value;
      await assertDraftNamespace(start.scope, start.context);
      const answer = await apiRequest<AccountRecord>('/v1/account');
      if (answer.identity.draft_scope !== start.scope) throw ownerChanged();
      while (draft.value && draft.value === start && start.queue.length > 0) {
        await assertDraftNamespace(start.scope, start.context);
        const head = start.queue[0]!;
        const profile = await apiRequest<ProfileRecord>(head.path, head.body, 'PUT', start.scope);
        if (draft.value !== start) break;
        server.value = profile;
        // The accepted revision becomes the base from which writes queued later are counted.
        start.baseRevision = profile.revision;
        // Only the write just accepted leaves the queue, even if others were queued meanwhile.
        if (start.queue[0] === head) start.queue.shift();
        // Saved after each accepted write, so a restart does not find it still in the queue.
        await persistDraft();
      }
      if (draft.value === start) status.value = start.dirty ? STATUS_SYNC_DIRTY : STATUS_SYNCED;
    } catch (failure) {
      mapError(failure);
      if (failure instanceof RequestError && failure.status === 422) await dropRefusedHead();
      // Fetches the server's present records so both versions can be compared. The local draft and
      // its queue stay as they are, and `conflict` stays set even if this fetch fails.
      if (failure instanceof RequestError && failure.status === 409 && failure.code !== 'OWNER_CHANGED') {
        try {
          const [profile, safety] = await Promise.all([
            apiRequest<ProfileRecord>('/v1/profile'),
            apiRequest<SafetyRecord>('/v1/profile/safety'),
          ]);
          server.value = profile;
          serverSafety.value = safety;
        } catch {
          error.value = ERROR_CONFLICT_REFRESH;
        }
      }
    } finally {
      syncing.value = false;
    }
  }

  // `change` runs before the loop, so items it appends to the same array are queued too. Rejects
  // only when the device save fails; then nothing is sent by this call.
  async function enqueueWrites(items: WriteItem[], change?: (data: DraftData) => void): Promise<void> {
    const current = draft.value;
    if (!current) return;
    error.value = '';
    await untracked(async () => {
      change?.(current.data);
      for (const item of items) {
        // Counts on the server raising the revision by one per accepted write: with base 7 and one
        // write waiting, the next expects 8.
        current.queue.push({
          path: item.path,
          body: {
            expected_revision: current.baseRevision + current.queue.length,
            operation_id: platform.randomId(),
            value: jsonCopy(item.value),
          },
        });
      }
      current.dirty = false;
      try {
        await persistDraft();
      } catch {
        error.value = ERROR_QUEUE_WRITE;
        throw new Error('LOCAL_STORAGE_FAILED');
      }
      status.value = STATUS_QUEUED;
    });
    // Outside the pause, so edits made while the writes are being sent are tracked as usual.
    await sync();
  }

  function profileWrite(data: DraftData): WriteItem {
    return { path: '/v1/profile', value: { personal: data.personal, training: data.training, training_information: data.details } };
  }

  function equipmentWrite(data: DraftData): WriteItem {
    return { path: '/v1/profile/equipment', value: { ids: data.equipment.ids, mode: data.equipment.mode } };
  }

  // An unanswered injury question is sent as null, because an undefined key would be lost in the
  // JSON copy.
  function safetyWrite(data: DraftData): WriteItem {
    const safety = data.safety;
    return {
      path: '/v1/profile/safety',
      value: {
        limiting_pain: safety.limiting_pain,
        medical_restriction: safety.medical_restriction,
        // A "no" to the restriction drops a kind chosen before it.
        medical_restriction_kind: safety.medical_restriction === true ? safety.medical_restriction_kind : '',
        recent_injury_or_surgery: safety.recent_injury_or_surgery ?? null,
        activity_symptoms: safety.activity_symptoms,
        pain_area: safety.pain_area,
      },
    };
  }

  function writesLeaving(step: OnboardingStep, next: OnboardingStep, data: DraftData): WriteItem[] {
    switch (step) {
      case 'personal':
      case 'experience':
      case 'frequency':
      case 'duration':
        return [profileWrite(data)];
      case 'location':
        // Going straight to safety passes over the equipment step, so its answers are sent from
        // here.
        return next === 'safety' ? [profileWrite(data), equipmentWrite(data)] : [profileWrite(data)];
      case 'goal':
        return [profileWrite(data), { path: '/v1/profile/goals', value: { primary: data.goal, secondary: [] } }];
      case 'equipment':
        return [equipmentWrite(data)];
      case 'safety':
        return [safetyWrite(data)];
      default:
        return [];
    }
  }

  /** Replaces the draft's safety answers with the server's, without counting it as a change. */
  async function refreshSafety(): Promise<void> {
    const current = draft.value;
    // While writes are waiting, the server's safety record may lack local answers, so it must not
    // replace them.
    if (!current || current.queue.length > 0) return;
    const safety = await apiRequest<SafetyRecord>('/v1/profile/safety');
    if (draft.value !== current) return;
    await untracked(() => {
      current.data.safety = safety;
      serverSafety.value = safety;
    });
    await persistDraft();
  }

  async function advance(next: OnboardingStep): Promise<void> {
    const current = draft.value;
    if (!current) return;
    // Read before the callback below overwrites it with `next`.
    const step = current.data.step;
    const items = writesLeaving(step, next, current.data);
    await enqueueWrites(items, (answers) => {
      if (step === 'roadmap') answers.roadmap = true;
      if (step === 'personal') answers.personalDone = true;
      answers.step = next;
      // Progress goes last, after the answers it depends on. Leaving location for safety with base
      // 4 and an empty queue gives profile 4, equipment 5 and onboarding 6.
      items.push({
        path: '/v1/profile/onboarding',
        value: {
          current_step: next,
          roadmap_seen: answers.roadmap,
          personal_done: answers.personalDone,
          complete: next === 'done',
        },
      });
    });
    if (next === 'done') await refreshSafety();
  }

  // The choice carries the revision and policy version of the safety answers it was made on. The
  // responsibility key is left out entirely unless accepted.
  async function chooseSafety(choice: string, acceptedResponsibility = false): Promise<void> {
    const current = draft.value;
    if (!current) return;
    const safety = current.data.safety;
    await enqueueWrites([
      {
        path: '/v1/profile/safety-choice',
        value: {
          choice,
          safety_revision: safety.revision,
          policy_version: safety.policy_version,
          ...(acceptedResponsibility ? { accepted_responsibility: true } : {}),
        },
      },
    ]);
    await refreshSafety();
  }

  async function useServer(): Promise<void> {
    const owner = account.value;
    if (!owner) return;
    pauses += 1;
    try {
      const scope = owner.identity.draft_scope;
      const [profile, safety] = await Promise.all([
        apiRequest<ProfileRecord>('/v1/profile'),
        apiRequest<SafetyRecord>('/v1/profile/safety'),
      ]);
      if (profile.draft_scope !== scope || safety.draft_scope !== scope) throw ownerChanged();
      const namespace = await draftNamespace(scope);
      const next = draftFromServer(profile, safety, scope);
      next.context = namespace;
      // Replaces the local answers and queue for good, and only after both records have arrived
      // and their scope matches.
      draft.value = next;
      server.value = profile;
      serverSafety.value = safety;
      conflict.value = false;
      error.value = '';
      status.value = STATUS_SERVER_TAKEN;
      await persistDraft();
    } catch (failure) {
      mapError(failure);
    } finally {
      pauses -= 1;
    }
  }

  // The opposite of `useServer`: local answers and queued writes are kept and placed on top of the
  // server's present revision.
  async function rebase(): Promise<void> {
    const current = draft.value;
    if (!current) return;
    try {
      const profile = await apiRequest<ProfileRecord>('/v1/profile');
      if (profile.draft_scope !== current.scope) throw ownerChanged();
      if (draft.value !== current) return;
      server.value = profile;
      current.baseRevision = profile.revision;
      // At server revision 12, three waiting writes expect 12, 13 and 14. New operation ids keep
      // them from going out under the ids of earlier attempts.
      current.queue.forEach((write, position) => {
        write.body.expected_revision = profile.revision + position;
        write.body.operation_id = platform.randomId();
      });
      // Must be cleared before `sync`, which sends nothing while a conflict is set.
      conflict.value = false;
      error.value = '';
      await persistDraft();
    } catch (failure) {
      mapError(failure);
      return;
    }
    await sync();
  }

  function resetForLogin(): void {
    resetPause = true;
    resetState();
  }

  // Writes left over from a lost connection go out when it returns; before a finished `load` there
  // is no draft to send.
  const onOnline = () => {
    if (initialized.value) void sync();
  };
  platform.events.addEventListener('online', onOnline);
  onScopeDispose(() => platform.events.removeEventListener('online', onOnline));

  return {
    account,
    server,
    serverSafety,
    draft,
    data,
    equipment,
    loading,
    syncing,
    initialized,
    pending,
    status,
    error,
    conflict,
    load,
    advance,
    sync,
    chooseSafety,
    useServer,
    rebase,
    resetForLogin,
    persistDraft,
  };
});

export type OnboardingStore = ReturnType<typeof useOnboardingStore>;
