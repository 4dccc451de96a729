import { onAppStateChange, type ListenerHandle } from '../bridge/native-bridge.js';
import { setSyncNotice, onlineState } from '../core/connectivity.js';
import { refreshAccount } from '../core/device-store.js';
import { isNativeAndroid } from '../core/requests.js';

const RESUME_FAILED = 'بررسی نشست یا ذخیره دستگاه انجام نشد؛ دوباره تلاش کن.';

let running: Promise<void> | undefined;

async function resumeOnce(): Promise<void> {
  try {
    const record = await refreshAccount();
    if (!record) return;
    if (onlineState.value) {
      const { syncWorkouts } = await import('../workouts/sync.js');
      await syncWorkouts();
    }
  } catch {
    setSyncNotice(RESUME_FAILED);
  }
}

/** The resume check; a call while one runs shares it. */
function resumeCheck(): Promise<void> {
  running ??= resumeOnce().finally(() => {
    running = undefined;
  });
  return running;
}

/** Re-checks the session and the workout queue whenever the Native host brings the app back. */
export async function initializeNativeLifecycle(): Promise<() => void> {
  if (!isNativeAndroid()) return () => undefined;
  const handle: ListenerHandle = await onAppStateChange((state) => {
    if (state.isActive) void resumeCheck();
  });
  await resumeCheck();
  return () => void handle.remove();
}
