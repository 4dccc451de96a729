import { createECDH } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startPushReceiver, verifyVapid, type PushReceiver, type TestSubscription } from '../../server/test/push-receiver.js';
import { openDevice, screenshot, waitForWorker, type Device } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { registerOnDevice, type Identity } from './sign-in-helpers.js';

// The server's push service is the only thing stood in for: a loopback receiver, reached by the real
// scheduler with real encryption and VAPID; the browser's `pushManager.subscribe` answers a subscription
// to it, and what it receives is handed to the worker through the browser's developer protocol.

const ecdh = createECDH('prime256v1');
/**
 * A fresh key pair for each run. `generateKeys` has to be called before `getPrivateKey`, since it
 * creates the pair the private half is read from.
 */
const VAPID_PUBLIC_KEY = ecdh.generateKeys().toString('base64url');
const VAPID_PRIVATE_KEY = ecdh.getPrivateKey().toString('base64url');
/**
 * Ordered to match `getUTCDay()`, where 0 is Sunday.
 */
const WEEKDAYS = ['یکشنبه', 'دوشنبه', 'سه\u200Cشنبه', 'چهارشنبه', 'پنجشنبه', 'جمعه', 'شنبه'];
const SAVED = 'تنظیمات سرور ثبت شد؛ زمان یادآوری انتخابی از ساعات سکوت مستقل است.';
const OFF_OFFLINE = 'لغو روی دستگاه اعمال شد؛ لغو سرور در انتظار اتصال است.';
/**
 * Replaces digits only, so `07:45` becomes `۰۷:۴۵` with the colon kept.
 */
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);

/**
 * Passed by reference to `useServerAndBrowser` while still empty, so later code must add to this
 * object and not replace it.
 */
const env: Record<string, string> = {};
let receiver: PushReceiver;
let server: RunningServer;
let browser: Browser;

// Placed ahead of the `useServerAndBrowser` call so that the receiver is listening and `env` is
// filled before the server is started with it.
beforeAll(async () => {
  receiver = await startPushReceiver();
  Object.assign(env, {
    VAPID_PUBLIC_KEY,
    VAPID_PRIVATE_KEY,
    VAPID_SUBJECT: 'mailto:ops@example.org',
    PUSH_SERVICE_ORIGINS: receiver.origin,
    NOTICE_TICK_SECONDS: '1',
    GUESTS_PER_HOUR: '100000',
  });
});
useServerAndBrowser(env, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});
afterAll(async () => {
  await receiver.close();
});

/** `pushManager.subscribe` in every page of the device answers this subscription to the loopback receiver. */
async function standInPushService(device: Device, sub: TestSubscription): Promise<void> {
  // Init scripts run in each new document before its own scripts, so this affects only pages
  // opened afterwards. The argument is serialized, which is why just the endpoint and keys are
  // passed and decryption stays on the test side.
  await device.context.addInitScript((made: { endpoint: string; keys: { auth: string; p256dh: string } }) => {
    const subscription = {
      endpoint: made.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
      unsubscribe: () => Promise.resolve(true),
    };
    // Lives in one document: `getSubscription` answers null until that page has called
    // `subscribe`, and again after a reload.
    let current: typeof subscription | null = null;
    PushManager.prototype.subscribe = function () {
      current = subscription;
      return Promise.resolve(subscription as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(current as unknown as PushSubscription | null);
    };
  }, { endpoint: sub.endpoint, keys: sub.keys });
}

/** Registers an account on the device and commits its login, as the sign-in screen would. */
async function signIn(device: Device, phone: string): Promise<{ identity: Identity; harness: Page }> {
  // The account is registered on the server first; the harness page then commits the same scopes
  // locally. `beginLogin` is evaluated as an argument, so its epoch exists before `commitLogin`
  // runs. The caller gets the open harness page to use or close.
  const identity = await registerOnDevice(server, device, phone);
  const harness = await openHarness(device);
  await harness.evaluate(async ({ owner, session }) => {
    const login = await window.appModule<typeof import('../../app/src/core/login-state.js')>('core/login-state');
    await login.commitLogin(owner, session, await login.beginLogin());
  }, { owner: identity.draft_scope, session: identity.session_scope });
  return { identity, harness };
}

async function workerRegistrationId(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before `ServiceWorker.enable`, because enabling the domain is what
  // makes the browser report existing registrations. Deleted ones are skipped, and the scope must
  // be the root of the origin.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const shownTitles = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => notice.title));

describe('web push in Chromium against the real server', () => {
  it('delivers a saved reminder to the worker, and nothing after a logout and a sign-in as another account', { timeout: 240_000 }, async () => {
    const device = await openDevice(browser, server.origin);
    const sub = receiver.subscription();
    await standInPushService(device, sub);
    await device.context.grantPermissions(['notifications'], { origin: server.origin });
    const revokes: Array<{ session: string | undefined; status: number; body: string }> = [];
    // Listens on the context and not on one page, because the revoke is sent from the harness page
    // while the settings page is also open.
    device.context.on('response', (response) => {
      if (!response.url().endsWith('/v1/notifications/revoke')) return;
      void response.text().then((body) => revokes.push({ session: response.request().headers()['x-zalvint-session-scope'], status: response.status(), body }));
    });
    try {
      const { identity, harness } = await signIn(device, '09371110001');
      const page = await device.openWindow('/notifications');
      const puts: Array<{ subscription?: { endpoint: string } }> = [];
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith('/v1/notifications/preferences')) puts.push(request.postDataJSON());
      });
      await page.evaluate(() => navigator.serviceWorker.ready);

      // A reminder a minute or two from now (the device runs on UTC), on today's weekday.
      const due = new Date(Math.ceil((Date.now() + 20_000) / 60_000) * 60_000 + 60_000);
      await page.getByRole('switch', { name: /یادآوری تمرین/ }).check();
      await page.getByRole('button', { name: /روز و ساعت یادآوری/ }).click();
      const dialog = page.getByRole('dialog', { name: 'روز و ساعت یادآوری' });
      // The weekday is taken from `due` and not from the current time, so a run just before
      // midnight still ticks the right day.
      await dialog.getByRole('checkbox', { name: WEEKDAYS[due.getUTCDay()], exact: true }).check();
      // Characters 11 to 15 of the ISO string are the hour and minute in UTC, such as `12:02`.
      await dialog.getByRole('textbox', { name: 'ساعت' }).fill(persian(due.toISOString().slice(11, 16)));
      await dialog.getByRole('button', { name: 'تأیید زمان' }).click();
      await expect.poll(() => page.locator('#notice-save').isDisabled()).toBe(true);
      await page.getByRole('checkbox', { name: 'اعلان‌های انتخاب‌شده روی این گوشی فعال بشن' }).check();
      await page.locator('#notice-save').click();
      await page.getByText(SAVED).waitFor();
      expect(puts).toEqual([expect.objectContaining({ consent: true, subscription: { endpoint: sub.endpoint, keys: sub.keys } })]);

      // Pushes are matched to this subscription by the path at the end of its endpoint. The
      // timeout exceeds the longest wait of about 140 seconds until the reminder is due.
      await expect.poll(() => receiver.received.filter((push) => sub.endpoint.endsWith(push.path)).length, { timeout: 180_000, interval: 500 }).toBe(1);
      const [push] = receiver.received.filter((p) => sub.endpoint.endsWith(p.path));
      verifyVapid(push!, VAPID_PUBLIC_KEY, receiver.origin);
      const message = sub.decrypt(push!.body);
      expect(JSON.parse(message)).toMatchObject({ category: 'workout_reminder', preference_revision: 1, title: 'یادآوری تمرین' });

      const cdp = await device.context.newCDPSession(page);
      const registrationId = await workerRegistrationId(cdp, server.origin);
      // The message is handed over already decrypted, because this command delivers the payload
      // directly to the worker.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: message });
      await expect.poll(() => shownTitles(page)).toEqual(['یادآوری تمرین']);

      await harness.evaluate(async ({ owner, session }) => {
        const login = await window.appModule<typeof import('../../app/src/core/login-state.js')>('core/login-state');
        await login.logout(owner, session);
      }, { owner: identity.draft_scope, session: identity.session_scope });
      // Read once without polling: by the time `logout` resolves, the notice must already be gone.
      expect(await shownTitles(page)).toEqual([]);
      await harness.close();
      await signIn(device, '09371110002');

      // The same message again, still meant for the first account, while the second one is signed
      // in.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: message });
      // A fixed wait, because polling for an empty list would succeed at once, before the worker
      // had handled the message.
      await page.waitForTimeout(1000);
      expect(await shownTitles(page)).toEqual([]);
      // A single revoke, sent under the first account's session scope; neither the second sign-in
      // nor the repeated message caused another.
      expect(revokes).toEqual([{ session: identity.session_scope, status: 200, body: '{"revoked":true}' }]);
    } finally {
      await device.close();
    }
  });
});

describe('the notification settings screen', () => {
  it('waits for consent while a category is on, saves without it when all are off, and offline only switches off', async () => {
    const device = await openDevice(browser, server.origin, { timezoneId: 'Asia/Tehran', viewport: { width: 360, height: 780 } });
    try {
      const { harness } = await signIn(device, '09371110003');
      // Loaded while online: the harness page is not one the worker keeps.
      const pendingRevoke = await (async () => {
        // The first call loads the module while there is a connection; the returned function is
        // used only after the device has gone offline.
        await harness.evaluate(() => window.appModule('notifications/notice-shutoff'));
        return () =>
          harness.evaluate(async () => {
            const shutoff = await window.appModule<typeof import('../../app/src/notifications/notice-shutoff.js')>('notifications/notice-shutoff');
            return (await shutoff.readEngagementEntry<{ pendingDisable?: unknown }>('notice-control'))?.pendingDisable ?? null;
          });
      })();
      const page = await device.openWindow('/notifications');
      const save = page.locator('#notice-save');
      const reminder = page.getByRole('switch', { name: /یادآوری تمرین/ });
      await reminder.waitFor();
      // The zone field starts from the browser context's time zone, set when the device was
      // opened.
      expect(await page.locator('.notice-zone input').inputValue()).toBe('Asia/Tehran');

      await reminder.check();
      // With a category on and consent not given, saving is blocked; ticking the consent box below
      // is what enables it.
      expect(await save.isDisabled()).toBe(true);
      await page.getByRole('checkbox', { name: 'اعلان‌های انتخاب‌شده روی این گوشی فعال بشن' }).check();
      expect(await save.isDisabled()).toBe(false);
      await page.getByRole('checkbox', { name: 'اعلان‌های انتخاب‌شده روی این گوشی فعال بشن' }).uncheck();
      await reminder.uncheck();
      // Consent is unticked again, yet saving is allowed because no category is on any more.
      expect(await save.isDisabled()).toBe(false);
      await save.click();
      await page.getByText(SAVED).waitFor();
      await screenshot(page, 'notification-settings-light');

      // Offline the next screen's script comes from the worker, which must control this page by then.
      await waitForWorker(page);
      await device.setOnline(false);
      await page.getByRole('link', { name: 'برگشت' }).click();
      await page.waitForURL('**/profile');
      // Coming back opens the screen without a connection, so it has to show what was stored
      // instead of asking the server.
      await page.goBack();
      await page.getByText('تنظیمات ذخیره‌شده همین نشست', { exact: false }).waitFor();
      expect(await reminder.isDisabled()).toBe(true);
      expect(await save.isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'خاموش کردن همه اعلان‌ها' }).click();
      await page.getByText(OFF_OFFLINE).waitFor();
      // The server could not be told, so the shutoff is kept locally as a pending entry with its
      // own operation id.
      expect(await pendingRevoke()).toMatchObject({ key: expect.stringContaining(':'), operation: expect.any(String) });
    } finally {
      await device.close();
    }
  });
});

describe('inside the simulated Native host against the real server', () => {
  it('shows the watch summary with its counts, and a reconcile with the permission withdrawn turns the notices off on the server', async () => {
    const device = await openDevice(browser, server.origin);
    try {
      const identity = await registerOnDevice(server, device, '09371110004');
      const page = await openHarness(device, { native: true });
      const outcome = await page.evaluate(async ({ owner, session }) => {
        type Host = import('../../app/src/bridge/simulated-host.js').SimulatedHost;
        const login = await window.appModule<typeof import('../../app/src/core/login-state.js')>('core/login-state');
        const control = await window.appModule<typeof import('../../app/src/notifications/notice-control.js')>('notifications/notice-control');
        const watch = await window.appModule<typeof import('../../app/src/notifications/watch-summary.js')>('notifications/watch-summary');
        const host = window.simulatedHost as Host;
        await login.commitLogin(owner, session, await login.beginLogin());
        const me = { owner, session };
        const fresh = await control.fetchNoticePreferences(me);
        // Builds on the fetched preferences and turns on two categories. The revision produced by
        // this save is the 1 expected in the summary notice.
        const saved = await control.saveNoticePreferences(
          me,
          { ...fresh, permission: 'granted', categories: { ...fresh.categories, workout_reminder: true, watch_summary: true } },
          true,
          crypto.randomUUID(),
        );
        // Two exercises with three sets and one set, so the notice must report 2 exercises and 4
        // sets.
        await watch.showWatchSummary({ scope: me, workout: { id: 'w-1', exercises: [{ sets: [{}, {}, {}] }, { sets: [{}] }] } });
        // The summary is captured before the permission changes, because the reconcile below is
        // expected to remove it from `shownNotices`.
        const summary = host.shownNotices.find((notice) => notice.id === 'start-w-1');

        // Withdrawn on the host alone, with no change to the preferences; `reconcileNotices` has
        // to notice the difference and send the revoke.
        host.permission = 'denied';
        await control.reconcileNotices(me);
        const after = await control.fetchNoticePreferences(me);
        // Only plain values are returned, since the result is serialized on its way out of the
        // page. The binding is therefore compared here and reported as a boolean.
        return {
          platform: saved.platform,
          configured: host.configurations[0]?.binding === saved.binding,
          summary: summary && { category: summary.category, exercises: summary.exercises, sets: summary.sets, revision: summary.preference_revision },
          after: { revision: after.revision, on: Object.values(after.categories).filter(Boolean).length },
          revokes: host.requests.filter((request) => request.path === '/v1/notifications/revoke').length,
          shown: host.shownNotices.length,
        };
      }, { owner: identity.draft_scope, session: identity.session_scope });
      // After the reconcile no category is on and the revision is still 1, so the revoke switched
      // everything off without raising it.
      expect(outcome).toEqual({
        platform: 'android',
        configured: true,
        summary: { category: 'watch_summary', exercises: 2, sets: 4, revision: 1 },
        after: { revision: 1, on: 0 },
        revokes: 1,
        shown: 0,
      });
    } finally {
      await device.close();
    }
  });
});
