import { afterEach, describe, expect, it, vi } from 'vitest';
import { installSimulatedHost } from '../../bridge/simulated-host.js';
import { WORKER_REST_TIMER } from '../../core/names.js';
import { restAlarm } from './rest-alarm.js';
import { restNoticeOf } from './rest-timers.js';

/**
 * RestNotice has no field for the end, so the 2_000 handed over below may differ from this 1_000.
 */
const notice = restNoticeOf({ workout: 'w1', exercise: 'e1', seconds: 90, ends_at: 1_000 });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the rest alarm inside the Native host', () => {
  it('shows the end through the host\'s notification plugin, and counts the app in the background as hidden', async () => {
    const host = installSimulatedHost({ respond: () => ({ status: 200, headers: {}, body: '' }) });
    try {
      const heard = vi.fn();
      const stop = restAlarm.onVisibility(heard);
      // The subscription to the app's state is asynchronous; without this wait the change below
      // could be sent before anyone listens.
      await vi.waitFor(() => expect(host.calls.some((c) => c.plugin === 'App')).toBe(true));
      expect(restAlarm.isHidden()).toBe(false);
      host.setAppActive(false);
      expect(heard).toHaveBeenCalled();
      expect(restAlarm.isHidden()).toBe(true);

      expect(await restAlarm.canNotify()).toBe(true);
      await restAlarm.notify(notice);
      expect(host.shownNotices).toEqual([
        expect.objectContaining({ id: 'rest-w1', category: 'rest-timer', title: 'زمان استراحت تمام شد', body: 'برای ست بعدی به تمرین برگرد', url: '/workout/w1' }),
      ]);
      // The host schedules nothing for the page: a hand-over is no call at all.
      const calls = host.calls.length;
      restAlarm.handOver(notice, 2_000);
      restAlarm.withdraw('w1');
      expect(host.calls.length).toBe(calls);

      // The permission is asked for on each call and not remembered, so the earlier true does not
      // linger.
      host.permission = 'denied';
      expect(await restAlarm.canNotify()).toBe(false);
      // The active flag lives in the alarm's module and outlasts this host, so it is set back
      // before the handler goes.
      host.setAppActive(true);
      stop();
    } finally {
      host.uninstall();
    }
  });
});

describe('the rest alarm in a browser', () => {
  function workerWithNotices(permission: NotificationPermission) {
    const posted: unknown[] = [];
    const shown: { title: string; options: NotificationOptions }[] = [];
    const registration = {
      active: { postMessage: (message: unknown) => posted.push(message) },
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    };
    vi.stubGlobal('Notification', { permission });
    // Defined directly on navigator, which unstubAllGlobals does not undo; configurable lets the
    // afterEach below delete it.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistration: async () => registration } });
    return { posted, shown };
  }

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('asks the worker to announce the end, takes it back, and shows it itself with the same tag', async () => {
    const { posted, shown } = workerWithNotices('granted');
    expect(await restAlarm.canNotify()).toBe(true);
    restAlarm.handOver(notice, 2_000);
    restAlarm.withdraw('w1');
    // handOver and withdraw return before their messages are sent, since both wait for the
    // registration first.
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted).toEqual([
      { type: WORKER_REST_TIMER, workout: 'w1', at: 2_000, title: 'زمان استراحت تمام شد', options: expect.objectContaining({ tag: 'rest-w1', data: { kind: 'rest-timer', url: '/workout/w1', workout: 'w1' } }) },
      { type: WORKER_REST_TIMER, workout: 'w1', at: null },
    ]);
    await restAlarm.notify(notice);
    expect(shown).toEqual([{ title: 'زمان استراحت تمام شد', options: expect.objectContaining({ tag: 'rest-w1', dir: 'rtl', lang: 'fa' }) }]);
  });

  it('shows nothing without the permission', async () => {
    // A registration exists here, so the false comes from the permission alone: anything but
    // 'granted' is a no.
    workerWithNotices('default');
    expect(await restAlarm.canNotify()).toBe(false);
  });
});
