import { readonly, ref } from 'vue';
import { platform } from './platform.js';

const online = ref(platform.isOnline());
const notice = ref('');

/** Whether the server is believed reachable; app-wide, read-only for screens. */
export const onlineState = readonly(online);
/** The state of synchronisation as a text for the user; empty at start. */
export const syncNotice = readonly(notice);

export function setOnlineState(value: boolean): void {
  online.value = value;
}

export function setSyncNotice(text: string): void {
  notice.value = text;
}

export const SYNC_FAILED_NOTICE = 'همگام\u200Cسازی انجام نشد؛ دوباره تلاش کن.';
export const SYNC_WAITING_NOTICE = 'همگام\u200Cسازی در انتظار اتصال';

// What the connection's return sets off (the workout sync) is each feature's own `online` subscription.
function handleOnline(): void {
  online.value = true;
}

function handleOffline(): void {
  online.value = false;
  notice.value = SYNC_WAITING_NOTICE;
}

/** Follows the platform's `online` and `offline` events of this window; returns the remover. */
export function watchConnectivity(): () => void {
  const onOnline = () => handleOnline();
  const onOffline = () => handleOffline();
  platform.events.addEventListener('online', onOnline);
  platform.events.addEventListener('offline', onOffline);
  return () => {
    platform.events.removeEventListener('online', onOnline);
    platform.events.removeEventListener('offline', onOffline);
  };
}
