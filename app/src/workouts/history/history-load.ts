import { currentDevice, guardedDeviceRequest, listArchivedWorkouts, refreshAccount, type DeviceRecord } from '../../core/device-store.js';
import type { WorkoutEntry } from '../../core/device-records.js';
import { platform } from '../../core/platform.js';
import { recoverAutomatically } from '../recovery/automatic-recovery.js';
import { recoveryMessage, savedMessage } from '../recovery/recovery-text.js';
import { syncWorkouts } from '../sync.js';
import { historyList, type HistoryItem, type HistorySummary } from './history-items.js';

export const SERVER_HISTORY_FAILED = 'نسخه ذخیره\u200Cشده دستگاه نمایش داده می\u200Cشود؛ دریافت تاریخچه سرور انجام نشد.';
export const HISTORY_UNAVAILABLE = 'تاریخچه برای نشست فعلی در دسترس نیست.';

interface HistoryPage {
  workouts?: HistorySummary[];
  next_cursor?: string | null;
}

/** What a history load hands the screen, step by step; `stale` says when to stop without a word. */
export interface HistoryLoadSteps {
  stale(key?: string): boolean;
  show(items: HistoryItem[]): void;
  notice(text: string): void;
  review(link?: string, error?: string): void;
  /** What the quiet recovery pass tells once it sent earlier-session workouts. */
  saved(text: string): void;
}

/** The record's entries and its archive's, read while it is still the active one. */
async function deviceEntries(record: DeviceRecord): Promise<{ entries: WorkoutEntry[]; archived: WorkoutEntry[] }> {
  const now = (currentDevice.value as DeviceRecord | null | undefined) ?? record;
  return { entries: Object.values(now.workouts), archived: await listArchivedWorkouts(now) };
}

/** The first entry that still waits to be sent or settled: the review points to its workout. */
function unsettled(record: DeviceRecord): WorkoutEntry | undefined {
  return Object.values(record.workouts).find((entry) => entry.queue.length > 0 || entry.conflict !== undefined);
}

/**
 * Loads the history: the device's completed workouts at once, then (online) the sync, the quiet pass
 * over what earlier sessions left and the server's first page of summaries. The list is the device's
 * workouts with the summaries of those it does not hold.
 */
export async function loadHistory(steps: HistoryLoadSteps): Promise<{ key: string; cursor: string | null } | undefined> {
  const record = await refreshAccount();
  if (!record || steps.stale()) return undefined;
  const key = record.key;
  const stale = () => steps.stale(key) || currentDevice.value?.key !== key;
  let summaries: HistorySummary[] = [];
  let cursor: string | null = null;

  const first = await deviceEntries(record);
  if (stale()) return undefined;
  const firstList = historyList(first.entries, first.archived, []);
  if (firstList.length > 0) steps.show(firstList);

  if (platform.isOnline()) {
    try {
      await syncWorkouts();
      if (stale()) return undefined;
      const { sent, review } = await recoverAutomatically(key);
      if (stale()) return undefined;
      if (sent > 0) steps.saved(savedMessage(sent));
      if (review) steps.review();
    } catch (failure) {
      if (stale()) return undefined;
      steps.review(undefined, recoveryMessage(failure));
    }
  }
  if (stale()) return undefined;
  try {
    const page = await guardedDeviceRequest<HistoryPage>('/v1/workouts/history', undefined, 'GET', record);
    summaries = page.workouts ?? [];
    cursor = page.next_cursor ?? null;
  } catch {
    if (stale()) return undefined;
    steps.notice(SERVER_HISTORY_FAILED);
  }
  if (stale()) return undefined;
  const now = currentDevice.value as DeviceRecord;
  const open = unsettled(now);
  if (open) steps.review(`/workout/${open.workout.id}`);
  const last = await deviceEntries(now);
  if (stale()) return undefined;
  steps.show(historyList(last.entries, last.archived, summaries));
  return { key, cursor };
}

/** The next page of the server's history, as summaries, for the record that asked. */
export async function loadOlderHistory(record: DeviceRecord, cursor: string): Promise<HistoryPage> {
  return guardedDeviceRequest<HistoryPage>(`/v1/workouts/history?cursor=${encodeURIComponent(cursor)}`, undefined, 'GET', record);
}
