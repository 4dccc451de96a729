import { onAppStateChange, type ListenerHandle } from '../bridge/native-bridge.js';
import { setSyncNotice, onlineState } from '../core/connectivity.js';
import type { DeviceRecord } from '../core/device-records.js';
import { currentDevice, refreshAccount } from '../core/device-store.js';
import { isNativeAndroid } from '../core/requests.js';

const RESUME_FAILED = 'بررسی نشست یا ذخیره دستگاه انجام نشد؛ دوباره تلاش کن.';

let running: Promise<void> | undefined;

const stillActive = (record: DeviceRecord): boolean => currentDevice.value?.key === record.key;

/**
 * Re-counts the offline pack of each stored program. A failing pack does not keep the others, or the
 * queued sets, from being checked; it is reported once the check is over. Gives false once another
 * account's record took the place of this one.
 */
async function recountPacks(record: DeviceRecord): Promise<{ active: boolean; failed: boolean }> {
  const { checkPack } = await import('../library/index.js');
  let failed = false;
  for (const program of Object.values(record.programs)) {
    if (!stillActive(record)) return { active: false, failed };
    try {
      await checkPack(program);
    } catch {
      failed = true;
    }
  }
  return { active: stillActive(record), failed };
}

async function resumeOnce(): Promise<void> {
  let failed = false;
  try {
    const record = await refreshAccount();
    if (!record) return;
    const packs = await recountPacks(record);
    // The record that was refreshed is no longer the device's; the new account's start does its own checks.
    if (!packs.active) return;
    failed = packs.failed;
    if (onlineState.value) {
      const { syncWorkouts } = await import('../workouts/sync.js');
      await syncWorkouts();
    }
  } catch {
    failed = true;
  }
  if (failed) setSyncNotice(RESUME_FAILED);
}

/** The resume check; a call while one runs shares it. */
function resumeCheck(): Promise<void> {
  running ??= resumeOnce().finally(() => {
    running = undefined;
  });
  return running;
}

/** Re-checks the session, the offline packs and the workout queue whenever the Native host brings the app back. */
export async function initializeNativeLifecycle(): Promise<() => void> {
  if (!isNativeAndroid()) return () => undefined;
  const handle: ListenerHandle = await onAppStateChange((state) => {
    if (state.isActive) void resumeCheck();
  });
  await resumeCheck();
  return () => void handle.remove();
}
