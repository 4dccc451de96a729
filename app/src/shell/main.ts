/*
 * Starts the app in the page: it installs the store and router, mounts the root component, then
 * starts the watchers that run for the page's lifetime. Platform setup comes last and is not
 * awaited, so the mounted app doesn't wait for it. It takes one of two ways, the native lifecycle
 * on Android or the service worker elsewhere, and a failure in either is only logged.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { leaveUnfinishedLoginOnRestore } from '../account/login-leave.js';
import { watchConnectivity } from '../core/connectivity.js';
import { dispatchAppEvent } from '../core/events.js';
import { EVENT_NOTICE_OPEN, SHELL_WORKER_SCRIPT } from '../core/names.js';
import { isNativeAndroid } from '../core/requests.js';
import { installNoticeShutoff } from '../notifications/notice-shutoff.js';
import { watchNoticeTriggers } from '../notifications/notice-triggers.js';
import { watchConnectionSync } from '../workouts/connection-sync.js';
import { watchFeedbackSync } from '../workouts/feedback/feedback-sync.js';
import { watchRestTimers } from '../workouts/rest-timer/rest-timers.js';
import App from './App.vue';
import { installFocusLayer } from './elements/focus-layer.js';
import { createAppRouter } from './routes.js';
import './styles/fonts.css';
import './styles/app.css';

// Before anything can send a request: core shuts notices off on a 401, a login and a logout.
installNoticeShutoff();

const app = createApp(App);
// The store and router go in before the mount, so components can use both in their first setup.
app.use(createPinia());
const router = createAppRouter();
app.use(router);
app.mount('#app');
installFocusLayer();
leaveUnfinishedLoginOnRestore(router);

watchConnectivity();
watchFeedbackSync();
watchNoticeTriggers();
watchRestTimers();
// Last: the workout sync begins after the other parts have heard `online`.
watchConnectionSync();

async function startPlatform(): Promise<void> {
  if (isNativeAndroid()) {
    try {
      // Loaded on demand, so browsers don't fetch it. The returned disposer is dropped: the
      // listener stays for the life of the page.
      const { initializeNativeLifecycle } = await import('./native-lifecycle.js');
      await initializeNativeLifecycle();
    } catch {
      console.warn('Native lifecycle initialization failed.');
    }
    return;
  }
  if (!('serviceWorker' in navigator)) return;
  // The worker tells the page when one of its notices was opened.
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string; notice?: unknown }>) => {
    // Messages of other types, or without data, are ignored.
    if (event.data?.type === EVENT_NOTICE_OPEN) dispatchAppEvent(EVENT_NOTICE_OPEN, event.data.notice);
  });
  try {
    await navigator.serviceWorker.register(SHELL_WORKER_SCRIPT, { scope: '/' });
  } catch {
    console.warn('Offline app shell registration failed.');
  }
}

void startPlatform();
