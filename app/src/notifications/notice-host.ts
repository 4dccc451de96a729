import { notificationsPlugin, type NativeNotice, type NoticeConfiguration } from '../bridge/plugins.js';
import { namedLocks } from '../core/locks.js';
import { SHELL_WORKER_SCRIPT } from '../core/names.js';
import { isNativeAndroid } from '../core/requests.js';

/** What the notice parts need of their surroundings; a simulated twin replaces it in tests. */
export interface NoticeHost {
  /** True inside the Native host. */
  isNative(): boolean;
  /** The Native host's `clear`: no scheduled or shown notice is left. */
  clearNative(): Promise<void>;
  /** The registrations of the app's background worker script; empty where the web view has no workers. */
  workerRegistrations(): Promise<readonly ServiceWorkerRegistration[]>;
  /** The Native host's notification permission, asked for when `ask`. */
  nativePermission(ask: boolean): Promise<string>;
  configureNative(configuration: NoticeConfiguration): Promise<void>;
  showNative(notice: NativeNotice): Promise<void>;
  /** Whether the web view can receive push messages: notifications, a worker, push and named locks. */
  browserPushSupported(): boolean;
  /** The web view's notification permission, asked for when `ask`. */
  browserPermission(ask: boolean): Promise<string>;
  /** The app worker's registration once it is active; nothing when it does not become active in time. */
  readyWorker(): Promise<ServiceWorkerRegistration | undefined>;
}

const WORKER_READY_MS = 10_000;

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
  async nativePermission(ask) {
    const plugin = notificationsPlugin();
    return (ask ? await plugin.requestPermission() : await plugin.permission()).permission;
  },
  configureNative: (configuration) => notificationsPlugin().configure(configuration),
  showNative: (notice) => notificationsPlugin().show(notice),
  browserPushSupported() {
    return (
      typeof Notification !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      !!navigator.serviceWorker &&
      typeof PushManager !== 'undefined' &&
      namedLocks() !== undefined
    );
  },
  async browserPermission(ask) {
    if (ask && Notification.permission === 'default') return Notification.requestPermission();
    return Notification.permission;
  },
  async readyWorker() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), WORKER_READY_MS);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  },
};

export const noticeHost: NoticeHost = { ...browserHost };

/** Replaces parts of the notice host for this module graph; called once at start (tests, harness). */
export function installNoticeHost(parts: Partial<NoticeHost>): void {
  Object.assign(noticeHost, parts);
}
