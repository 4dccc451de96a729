import { setSyncNotice, SYNC_FAILED_NOTICE } from '../core/connectivity.js';
import { onAppEvent } from '../core/events.js';
import { syncWorkouts } from './sync.js';

/** Sends the device's workout changes when the connection comes back; returns the remover. */
export function watchConnectionSync(): () => void {
  return onAppEvent('online', () => {
    void syncWorkouts().catch(() => setSyncNotice(SYNC_FAILED_NOTICE));
  });
}
