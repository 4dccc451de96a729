import { notificationsPlugin } from '../bridge/plugins.js';
import { SHELL_WORKER_SCRIPT } from '../core/names.js';
import { isNativeAndroid } from '../core/requests.js';

/** What the notice shut-off needs of its surroundings; a simulated twin replaces it in tests. */
export interface NoticeHost {
  /** True inside the Native host. */
  isNative(): boolean;
  /** The Native host's `clear`: no scheduled or shown notice is left. */
  clearNative(): Promise<void>;
  /** The registrations of the app's background worker script; empty where the web view has no workers. */
  workerRegistrations(): Promise<readonly ServiceWorkerRegistration[]>;
}

function isAppWorker(registration: ServiceWorkerRegistration): boolean {
  const script = registration.active?.scriptURL;
  if (!script) return false;
  try {
    const url = new URL(script);
    return url.origin === globalThis.location?.origin && url.pathname === SHELL_WORKER_SCRIPT;
  } catch {
    return false;
  }
}

const browserHost: NoticeHost = {
  isNative: () => isNativeAndroid(),
  clearNative: () => notificationsPlugin().clear(),
  async workerRegistrations() {
    const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!workers || typeof workers.getRegistrations !== 'function') return [];
    return (await workers.getRegistrations()).filter(isAppWorker);
  },
};

export const noticeHost: NoticeHost = { ...browserHost };

/** Replaces parts of the notice host for this module graph; called once at start (tests, harness). */
export function installNoticeHost(parts: Partial<NoticeHost>): void {
  Object.assign(noticeHost, parts);
}
