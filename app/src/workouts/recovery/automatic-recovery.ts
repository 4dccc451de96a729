import { currentDevice } from '../../core/device-store.js';
import { platform } from '../../core/platform.js';
import { listRecoveryItems } from './item-recovery.js';
import { listRecoverableWorkouts, recoverWorkoutQueue } from './workout-recovery.js';

/**
 * The quiet pass a screen runs on each visit: sends every earlier-session queue that cannot be wrong and
 * tells whether anything is left for the user to review. Nothing without a connection; a failure is
 * passed on (`recoveryMessage` has its text) and leaves the earlier records as they were.
 */
export async function recoverAutomatically(): Promise<{ sent: number; review: boolean }> {
  if (!platform.isOnline()) return { sent: 0, review: false };
  const key = currentDevice.value?.key ?? '';
  let sent = 0;
  let review = false;
  for (const item of await listRecoverableWorkouts()) {
    if (!item.autoEligible) {
      review = true;
      continue;
    }
    await recoverWorkoutQueue(item, true, key);
    sent += 1;
  }
  if ((await listRecoveryItems()).length > 0) review = true;
  return { sent, review };
}
