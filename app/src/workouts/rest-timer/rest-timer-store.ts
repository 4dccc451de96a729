import { SETTING_REST_TIMER_PREFIX } from '../../core/names.js';
import { readTimer, type RestTimer } from './rest-clock.js';

/**
 * Where rests are kept: the settings store, one entry per account session and workout. One entry
 * per workout keeps one timer per workout whatever the windows do, each write is whole, and the
 * other windows hear of it through the platform's storage event. A store that fails (switched off,
 * full) only costs the rest its survival of a reload: the timer runs on in the window.
 */

/** Rests that ended this long ago are swept away by the next read. */
const STALE_MS = 60 * 60 * 1000;

const entryKey = (account: string, workout: string) => `${SETTING_REST_TIMER_PREFIX}${account}/${workout}`;

function settings(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Whether a storage event may concern the rests. */
export function isRestTimerEntry(key: string | null): boolean {
  return key === null || key.startsWith(SETTING_REST_TIMER_PREFIX);
}

/** The account session's rests by workout; long-ended and unreadable entries of any account are removed. */
export function readRestTimers(account: string, now: number): Record<string, RestTimer> {
  const store = settings();
  const found: Record<string, RestTimer> = {};
  if (!store) return found;
  try {
    const mine = `${SETTING_REST_TIMER_PREFIX}${account}/`;
    const keys = Array.from({ length: store.length }, (_, index) => store.key(index)).filter(
      (key): key is string => key !== null && key.startsWith(SETTING_REST_TIMER_PREFIX),
    );
    for (const key of keys) {
      const slash = key.lastIndexOf('/');
      let timer: RestTimer | undefined;
      try {
        timer = readTimer(JSON.parse(store.getItem(key) ?? 'null'), key.slice(slash + 1));
      } catch {
        timer = undefined;
      }
      if (!timer || timer.ends_at < now - STALE_MS) store.removeItem(key);
      else if (key.startsWith(mine)) found[timer.workout] = timer;
    }
  } catch {
    // an unreadable store holds no rest
  }
  return found;
}

/** Stores the rest; false when the store refused it. */
export function writeRestTimer(account: string, timer: RestTimer): boolean {
  try {
    const { exercise, seconds, ends_at } = timer;
    settings()?.setItem(entryKey(account, timer.workout), JSON.stringify({ exercise, seconds, ends_at }));
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the workout's rest. With `endsAt`, only the rest that ends then: another window may have
 * lengthened or restarted it in the meantime, and that one stays.
 */
export function removeRestTimer(account: string, workout: string, endsAt?: number): void {
  try {
    const store = settings();
    if (!store) return;
    const key = entryKey(account, workout);
    if (endsAt !== undefined) {
      const stored = readTimer(JSON.parse(store.getItem(key) ?? 'null'), workout);
      if (stored && stored.ends_at !== endsAt) return;
    }
    store.removeItem(key);
  } catch {
    // nothing more to do: a stale entry ends by itself
  }
}
