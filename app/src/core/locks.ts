import { AppError } from './errors.js';
import { LOCK_FEEDBACK_SYNC, LOCK_WORKOUT_SYNC } from './names.js';
import { platform } from './platform.js';

/** The platform's named locks, shared by every window of the app on the device; nothing where it has none. */
export function namedLocks(): LockManager | undefined {
  try {
    const locks = platform.locks();
    return locks && typeof locks.request === 'function' ? locks : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs `task` holding the workout sync lock and, inside it, the feedback sync lock, so that no sync
 * pass of any window runs meanwhile. Work that rewrites what those passes send needs both; without
 * named locks it cannot be made safe and fails.
 */
export async function withBothSyncLocks<T>(task: () => Promise<T>): Promise<T> {
  const locks = namedLocks();
  if (!locks) throw new AppError('RECOVERY_LOCK_UNAVAILABLE');
  return locks.request(LOCK_WORKOUT_SYNC, { mode: 'exclusive' }, () => locks.request(LOCK_FEEDBACK_SYNC, { mode: 'exclusive' }, task));
}
