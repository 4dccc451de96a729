import { setSyncNotice, SYNC_FAILED_NOTICE } from '../core/connectivity.js';
import { onAppEvent } from '../core/events.js';

async function syncAfterReconnect(): Promise<void> {
  try {
    // Loaded on demand: the sync engine is not part of the first screen.
    const { syncWorkouts } = await import('./sync.js');
    await syncWorkouts();
  } catch {
    setSyncNotice(SYNC_FAILED_NOTICE);
  }
}

/** Sends the device's workout changes when the connection comes back; returns the remover. */
export function watchConnectionSync(): () => void {
  return onAppEvent('online', () => void syncAfterReconnect());
}
