/*
 * Mounts the notification settings screen over a scripted API and checks what a save leaves on
 * screen when it fails, is retried, or is answered after the session was invalidated; a table then
 * covers the reading of typed times. A test scripts the API before it mounts, because mounting
 * already loads the preferences. Setup gives each test fresh databases and a Native notice host
 * with permission granted, and teardown puts the real host members back.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { freshDatabases, identityAnswer, json, OWNER_A, scriptApi, SESSION_1, type ApiCall } from '../../test/core-test-support.js';
import { dispatchAppEvent } from '../core/events.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import { installNoticeHost, noticeHost } from './notice-host.js';
import NotificationSettings from './NotificationSettings.vue';
import { parseTime } from './use-notification-settings.js';

/**
 * Copied while the module loads, before a test installs replacements, so `afterEach` has the
 * original members to put back.
 */
const hostAsBuilt = { ...noticeHost };
/**
 * Callers pass the installation id taken from the request's own header, so the answer names the
 * installation that asked for it.
 */
const preferences = (installation: string, revision = 2) => ({
  revision,
  binding: 'b-1',
  installation_id: installation,
  platform: 'android',
  permission: 'granted',
  categories: { workout_reminder: false, watch_summary: false, scientific_tips: false, progress_report: false, program_change: false },
  schedule: { days: [1], time: '18:00', timezone: 'Asia/Tehran' },
  consent: false,
  valid_until: '2030-01-01T00:00:00.000Z',
});

/**
 * Call `scriptApi` first: the wait below ends only when the loading requests have been answered.
 */
async function mountScreen() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  const wrapper = mount(NotificationSettings, { global: { plugins: [router] }, attachTo: document.body });
  // Loaded as a user sees it: the form shows while the last device read runs, its save still disabled.
  await vi.waitFor(() => {
    expect(wrapper.find('section').attributes('aria-busy')).toBe('false');
    // An absent `disabled` attribute reads as undefined, so this passes once the save button can
    // be used.
    expect(wrapper.find('#notice-save').attributes('disabled')).toBeUndefined();
  }, WAIT);
  return wrapper;
}

// Waits that the loaded test machine may stretch; nothing here depends on timing.
const WAIT = { timeout: 5000 };

beforeEach(() => {
  freshDatabases();
  // The Native host's permission, without the host: no push subscription is made.
  installNoticeHost({ isNative: () => true, nativePermission: () => Promise.resolve('granted'), configureNative: () => Promise.resolve(), clearNative: () => Promise.resolve() });
});

// A test that fails midway never reaches its `unmount`, so the body is emptied here to keep its
// form away from the next test.
afterEach(() => {
  installNoticeHost(hostAsBuilt);
  document.body.innerHTML = '';
});

describe('NotificationSettings', () => {
  it('keeps the operation id of a failed save for its retry, and drops it once saved', async () => {
    let failNext = true;
    const puts: ApiCall[] = [];
    scriptApi((call) => {
      if (call.path === '/v1/account') return identityAnswer(OWNER_A, SESSION_1);
      if (call.method === 'PUT') {
        puts.push(call);
        if (failNext) {
          failNext = false;
          return json({ code: 'INTERNAL_ERROR' }, 500);
        }
        return json({ revision: 3 });
      }
      // The revision read back follows the saves: after the failed PUT `puts` holds 1 call and the
      // answer stays at 2, after the second it is 3, the revision that PUT returned.
      if (call.path === '/v1/notifications/preferences') return json(preferences(call.headers['x-zalvint-installation']!, puts.length > 1 ? 3 : 2));
      return json({ reconciled: true, made: 0 });
    });
    const wrapper = await mountScreen();
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').exists()).toBe(true), WAIT);
    expect(wrapper.find('[role="alert"]').text()).toBe('دریافت یا ذخیره انجام نشد؛ دوباره تلاش کن. موفقیت تأیید نشده است.');

    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(wrapper.text()).toContain('تنظیمات سرور ثبت شد'), WAIT);
    // Comparing the whole list proves two things: exactly two PUTs were sent, and both carried the
    // first one's id.
    expect(puts.map((put) => (put.body as { operation_id: string }).operation_id)).toEqual([
      (puts[0]!.body as { operation_id: string }).operation_id,
      (puts[0]!.body as { operation_id: string }).operation_id,
    ]);
    wrapper.unmount();
  });

  it('changes nothing on screen when a save is answered after the session was invalidated', async () => {
    let answerPut: (() => void) | undefined;
    scriptApi((call) => {
      if (call.path === '/v1/account') return identityAnswer(OWNER_A, SESSION_1);
      // The PUT stays unanswered until the test calls `answerPut`, which fixes the order of save,
      // invalidation and answer.
      if (call.method === 'PUT') return new Promise((resolve) => (answerPut = () => resolve(json({ revision: 3 }))));
      return json(preferences(call.headers['x-zalvint-installation']!));
    });
    const wrapper = await mountScreen();
    await wrapper.find('form').trigger('submit');
    // The save must be in flight before the event goes out; otherwise no late answer would be
    // tested.
    await vi.waitFor(() => expect(answerPut).toBeDefined(), WAIT);
    dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
    answerPut?.();
    // Lets the late answer run through its handlers, so that the missing success text below means
    // it was ignored, not that it is still to come.
    await flushPromises();
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.find('[role="alert"]').text()).toBe('نشست معتبر نیست؛ تنظیمات قبلی بسته شد.');
    expect(wrapper.text()).not.toContain('تنظیمات سرور ثبت شد');
    wrapper.unmount();
  });

  // Persian and Arabic-Indic digits are read like Latin ones. A one-digit hour is padded, so 7:05
  // becomes 07:05, but a one-digit minute as in 18:7 is refused, as is hour 24.
  it.each([
    ['18:30', '18:30'],
    ['۷:۰۵', '07:05'],
    ['٢٣:٥٩', '23:59'],
    ['24:00', undefined],
    ['18:7', undefined],
    ['ساعت', undefined],
  ])('reads the typed time %s as %s', (typed, time) => {
    expect(parseTime(typed)).toBe(time);
  });
});
