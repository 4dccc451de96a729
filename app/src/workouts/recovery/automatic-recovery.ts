import { currentDevice } from '../../core/device-store.js';
import { platform } from '../../core/platform.js';
import { listRecoveryItems } from './item-recovery.js';
import { autoRecoverWorkouts } from './workout-recovery.js';

/**
 * The quiet pass a screen runs on each visit: sends every earlier-session queue that cannot be wrong and
 * tells whether anything is left for the user to review. Nothing without a connection; a failure is
 * passed on (`recoveryMessage` has its text) and leaves the earlier records as they were. `key` is the
 * active record the visit started with: a pass that meets another one stops with `SESSION_CHANGED`.
 */
export async function recoverAutomatically(key = currentDevice.value?.key ?? ''): Promise<{ sent: number; review: boolean }> {
  if (!platform.isOnline()) return { sent: 0, review: false };
  const { list, sent } = await autoRecoverWorkouts(key);
  const items = await listRecoveryItems();
  return { sent, review: list.length > 0 || items.length > 0 };
}
