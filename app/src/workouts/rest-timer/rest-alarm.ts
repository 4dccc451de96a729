import { onAppStateChange } from '../../bridge/native-bridge.js';
import { notificationsPlugin } from '../../bridge/plugins.js';
import { WORKER_REST_TIMER } from '../../core/names.js';
import { platform } from '../../core/platform.js';
import { isNativeAndroid } from '../../core/requests.js';

/** What the end of a rest says when the page is out of sight. */
export interface RestNotice {
  readonly workout: string;
  readonly title: string;
  readonly body: string;
  /** The workout's own address in the app. */
  readonly url: string;
}

/** How the end of a rest reaches the user; a simulated twin replaces it in tests. */
export interface RestAlarm {
  /** On the user's own start (a tap): lets the sound at the end play. */
  prime(): void;
  /** A vibration where there is one and a short sound. */
  ring(): void;
  /** The page is out of sight: hidden, or the Native host's app is in the background. */
  isHidden(): boolean;
  /** Notices are allowed and there is a way to show them. */
  canNotify(): Promise<boolean>;
  /** Shows the notice now. */
  notify(notice: RestNotice): Promise<void>;
  /** Asks the background worker to show the notice at `at` unless withdrawn first; the page may sleep meanwhile. */
  handOver(notice: RestNotice, at: number): void;
  withdraw(workout: string): void;
  /** Hears every change of `isHidden`; returns the remover. */
  onVisibility(handler: () => void): () => void;
}

export const REST_NOTICE_KIND = 'rest-timer';
const noticeTag = (workout: string) => `rest-${workout}`;
// Notices of the Native host expire: a rest's end is no news after this long.
const NATIVE_NOTICE_MS = 10 * 60 * 1000;
const VIBRATION = [200, 100, 200];

let audio: AudioContext | undefined;
let appActive = true;
let appStateWatched = false;
const appStateHandlers = new Set<() => void>();

function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers || typeof workers.getRegistration !== 'function') return Promise.resolve(undefined);
  return workers.getRegistration('/').catch(() => undefined);
}

function postToWorker(message: unknown): void {
  void workerRegistration().then((registration) => registration?.active?.postMessage(message));
}

/** Two short tones: made on the spot, so there is no sound file to fetch or keep offline. */
function beep(context: AudioContext): void {
  const start = context.currentTime + 0.02;
  for (const offset of [0, 0.3]) {
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.type = 'sine';
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, start + offset);
    gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.2);
    tone.connect(gain).connect(context.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.22);
  }
}

const pageAlarm: RestAlarm = {
  prime() {
    try {
      const Context = globalThis.AudioContext;
      if (!Context) return;
      audio ??= new Context();
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    } catch {
      audio = undefined;
    }
  },
  ring() {
    try {
      globalThis.navigator?.vibrate?.(VIBRATION);
    } catch {
      // no vibration here
    }
    try {
      if (audio && audio.state !== 'closed') {
        if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
        beep(audio);
      }
    } catch {
      // no sound here
    }
  },
  isHidden() {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    return hidden || (isNativeAndroid() && !appActive);
  },
  async canNotify() {
    try {
      if (isNativeAndroid()) return (await notificationsPlugin().permission()).permission === 'granted';
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
      return (await workerRegistration()) !== undefined;
    } catch {
      return false;
    }
  },
  async notify(notice) {
    if (isNativeAndroid()) {
      await notificationsPlugin().show({
        id: noticeTag(notice.workout),
        category: REST_NOTICE_KIND,
        // Shown by this session's own page at once, not by the server's preferences.
        binding: '',
        preference_revision: 0,
        expiresAt: platform.now() + NATIVE_NOTICE_MS,
        title: notice.title,
        body: notice.body,
        url: notice.url,
      });
      return;
    }
    const registration = await workerRegistration();
    await registration?.showNotification(notice.title, restNoticeOptions(notice));
  },
  handOver(notice, at) {
    // The host lends no scheduled notice; its page runs on in the background instead.
    if (isNativeAndroid()) return;
    postToWorker({ type: WORKER_REST_TIMER, workout: notice.workout, at, title: notice.title, options: restNoticeOptions(notice) });
  },
  withdraw(workout) {
    if (isNativeAndroid()) return;
    postToWorker({ type: WORKER_REST_TIMER, workout, at: null });
  },
  onVisibility(handler) {
    if (isNativeAndroid() && !appStateWatched) {
      appStateWatched = true;
      void onAppStateChange((state) => {
        appActive = state.isActive;
        for (const heard of [...appStateHandlers]) heard();
      }).catch(() => {
        appStateWatched = false;
      });
    }
    appStateHandlers.add(handler);
    globalThis.document?.addEventListener('visibilitychange', handler);
    return () => {
      appStateHandlers.delete(handler);
      globalThis.document?.removeEventListener('visibilitychange', handler);
    };
  },
};

/** The notice as the worker shows it; its tag makes a second showing of the same rest replace the first. */
export function restNoticeOptions(notice: RestNotice): NotificationOptions & { vibrate?: number[] } {
  return {
    body: notice.body,
    tag: noticeTag(notice.workout),
    lang: 'fa',
    dir: 'rtl',
    icon: '/brand/favicon.png',
    badge: '/brand/favicon.png',
    vibrate: VIBRATION,
    data: { kind: REST_NOTICE_KIND, url: notice.url, workout: notice.workout },
  };
}

export const restAlarm: RestAlarm = { ...pageAlarm };

/** Replaces parts of the alarm for this module graph; called once at start (tests, harness). */
export function installRestAlarm(parts: Partial<RestAlarm>): void {
  Object.assign(restAlarm, parts);
}
