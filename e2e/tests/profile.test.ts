/**
 * The profile screen in Chromium against the real server: the appearance choice (intro screens keep
 * following the system), the save state of the device's workouts, and logging out with workouts still
 * queued, which forgets the session but keeps its record for recovery.
 */
import { describe, expect, it } from 'vitest';
import { request as apiContext, type Browser, type Page } from 'playwright-core';
import { openDevice, screenshot } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import type { RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { seedFixtureProgram } from './program-helpers.js';
import { CLIENT, outboxCode, registerOnDevice } from './sign-in-helpers.js';

/**
 * The tests change something on the screen and then look beneath it: at the theme set on the
 * document, the login state and record in the browser's database, the sign-in entries in session
 * storage, and the status the server gives for the session. Each test opens and closes its own
 * device, and the appearance tests do so without registering an account. The server and the
 * browser are shared and are set by the setup callback before a test uses them.
 */
let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };
/**
 * Reads the theme applied to the document, not the stored choice, so it also shows where a choice
 * is deliberately not applied.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe('the appearance choice', () => {
  it('makes the profile dark while the questionnaire follows the system', async () => {
    // The system is set to light, so a dark page can only come from the choice made in the menu.
    const device = await openDevice(browser, server.origin, { colorScheme: 'light', viewport: PHONE });
    try {
      const page = await device.openWindow('/profile');
      await page.getByRole('button', { name: 'تغییر تم' }).click();
      await page.getByRole('radio', { name: 'تیره' }).check();
      expect(await theme(page)).toBe('dark');
      await page.keyboard.press('Escape');
      expect(await page.getByRole('radio', { name: 'تیره' }).isVisible()).toBe(false);
      // Closing the menu with Escape must hand the focus back to the button that opened it, so
      // that keyboard users keep their place.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('تغییر تم');

      await page.goto('/onboarding');
      // The stored choice is still dark here, yet the intro screen shows the system's light theme,
      // and the browser's own bar colour has to agree with it.
      expect(await theme(page)).toBe('light');
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#F7F8FA');
      await page.goto('/profile');
      // Each goto loads the page anew, so dark here shows that the choice was stored and that
      // visiting the intro screen did not overwrite it.
      expect(await theme(page)).toBe('dark');
      await screenshot(page, 'profile-dark');
    } finally {
      await device.close();
    }
  });

  it('keeps a choice it could not store for this run and says so', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: 'light', viewport: PHONE });
    try {
      // An init script runs before the page's own scripts in every document of the context, so
      // storing the choice also fails after the reload below.
      await device.context.addInitScript(() => {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
          // Only the theme's key fails, with the error a browser gives for full storage; other
          // writes go to the original method and the rest of the app works as usual.
          if (key === 'zalvint-theme') throw new DOMException('full', 'QuotaExceededError');
          setItem.call(this, key, value);
        };
      });
      const page = await device.openWindow('/profile');
      // Without a session the page's first 401 makes the kept screens anew, which closes an open menu:
      // open it after the page's first reads.
      await page.waitForLoadState('networkidle');
      await page.getByRole('button', { name: 'تغییر تم' }).click();
      await page.getByRole('radio', { name: 'تیره' }).check();
      await page.getByText('تنظیم ظاهر ذخیره نشد؛ فضای ذخیره‌سازی مرورگر را بررسی کن.').waitFor();
      expect(await theme(page)).toBe('dark');
      // The choice lived only in the page's memory, so a reload falls back to the system's light
      // theme.
      await page.reload();
      await page.getByRole('button', { name: 'تغییر تم' }).waitFor();
      expect(await theme(page)).toBe('light');
    } finally {
      await device.close();
    }
  });
});

describe('a page opened by a signed-in account', () => {
  it('keeps a menu opened before the account\'s record has loaded open once it has', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      await registerOnDevice(server, device, '09381110003');
      // The page is made without an address, so the route can be set before the first load asks
      // for the account.
      const page = await device.context.newPage();
      let release = () => {};
      // The promise callback runs at once, so release is the real resolver from here on. Until it
      // is called, the account request hangs without an answer.
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/v1/account', async (route) => {
        await released;
        await route.fallback();
      });
      await page.goto('/profile');
      await page.getByRole('button', { name: 'تغییر تم' }).click();
      const dark = page.getByRole('radio', { name: 'تیره' });
      // Makes sure the menu is open while the account's answer is still held back; releasing
      // earlier would not test the late load.
      await dark.waitFor();
      release();
      // The save state and a quiet network mark that the account has arrived and the screen has
      // been drawn with it. Only then does a menu that is still open mean anything.
      await page.locator('.save-state').waitFor();
      await page.waitForLoadState('networkidle');
      expect(await dark.isVisible()).toBe(true);
    } finally {
      await device.close();
    }
  });
});

/** The login state this device holds, read from its database; with `write`, put there first (as a sign-in on the screen leaves it). */
function loginState(page: Page, write?: Record<string, unknown>): Promise<unknown> {
  // The callback runs in the page, so the value to write is handed over as an argument. The
  // database is opened without a version number, which takes whatever version the app has created.
  return page.evaluate(async (write) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const opening = indexedDB.open('zalvint-onboarding-v1');
      opening.onsuccess = () => ok(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    try {
      // One transaction serves both steps. Requests in it run in the order they are made, so the
      // read sees the value just written; with no entry stored it gives undefined.
      const tx = db.transaction('meta', 'readwrite');
      if (write) tx.objectStore('meta').put(write, 'login-state');
      const read = tx.objectStore('meta').get('login-state');
      return await new Promise((ok) => (read.onsuccess = () => ok(read.result)));
    } finally {
      // An open connection could hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
  }, write);
}

/**
 * Gives both sign-in entries as a pair, with null for one that is missing. Both present means the
 * pair holds no null; both gone means [null, null].
 */
const signInProgress = (page: Page) =>
  page.evaluate(() => [sessionStorage.getItem('zalvint-entry-v1'), sessionStorage.getItem('zalvint-login-v1')]);

describe('the save state and logging out', () => {
  it('reads pending with a queued set and needs review with a conflict; logout keeps the record for recovery', async () => {
    const phone = '09381110001';
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    // A request context of its own has its own cookies, so it can sign in to the same account as a
    // second device.
    const other = await apiContext.newContext({ baseURL: server.origin });
    try {
      const identity = await registerOnDevice(server, device, phone);
      // The draft scope and the session scope joined by a colon. It is kept because after logout
      // the record can only be asked for by this key.
      const key = `${identity.draft_scope}:${identity.session_scope}`;
      const program = await seedFixtureProgram(server, identity.draft_scope);
      const page = await device.openWindow(`/workout?program=${program.id}&day=${program.day}`);
      // The address with program and day is replaced by that of a started workout, whose id is the
      // last part of the path.
      await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
      const workoutId = new URL(page.url()).pathname.split('/').at(-1)!;

      // The workout's changes do not get through: what is logged stays queued on the device. Every write is
      // held back, the exercise's confirmation (a POST) as much as a set's change.
      await page.route(`**/v1/workouts/${workoutId}/**`, (route) => (route.request().method() === 'GET' ? route.fallback() : route.abort()));
      const section = page.locator('section.exercise-section:not([hidden])');
      await section.getByRole('checkbox').click();
      await section.getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();

      await page.goto('/profile');
      const state = page.locator('.save-state summary');
      await state.getByText('در انتظار تأیید').waitFor();
      await state.click();
      await page.getByRole('button', { name: 'خروج از حساب' }).waitFor();
      await screenshot(page, 'profile-pending-light');

      // Another device of the account changes the workout; the queued confirmation now meets a conflict.
      await other.post('/v1/auth/login/context', { data: {} });
      const challenge = (await (await other.post('/v1/auth/login/request', { data: { phone, operation_id: crypto.randomUUID(), client: CLIENT } })).json()) as {
        challenge_id: string;
      };
      const verified = await other.post('/v1/auth/login/verify', { data: { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) } });
      const elsewhere = ((await verified.json()) as { identity: { draft_scope: string; session_scope: string } }).identity;
      const scopes = { 'X-Zalvint-Draft-Scope': elsewhere.draft_scope, 'X-Zalvint-Session-Scope': elsewhere.session_scope };
      // Read first for its revision: the change below must expect the current one to be accepted.
      const current = (await (await other.get(`/v1/workouts/${workoutId}`, { headers: scopes })).json()) as {
        workout: { revision: number; exercises: { sets: { id: string }[] }[] };
      };
      // A set of the second exercise is changed. The queued confirmation was made before this, so
      // it no longer fits the workout the server holds.
      const setId = current.workout.exercises[1]!.sets[0]!.id;
      const changed = await other.patch(`/v1/workouts/${workoutId}/sets/${setId}`, {
        headers: scopes,
        data: { operation_id: crypto.randomUUID(), expected_revision: current.workout.revision, actual: { reps: 5, load: 30, load_unit: 'kg' }, status: 'completed' },
      });
      expect(changed.status()).toBe(200);
      // Writes are let through only now. Any earlier, the queued confirmation could have reached
      // the server before the other device's change, and there would be no conflict.
      await page.unroute(`**/v1/workouts/${workoutId}/**`);
      await page.getByRole('button', { name: 'بررسی و ارسال دوباره' }).click();
      await state.getByText('نیاز به بررسی', { exact: true }).waitFor({ timeout: 20_000 });
      // The conflict is noted next to the queued entry, which stays in the queue and is not
      // dropped.
      expect((await storedRecord(page))?.workouts[workoutId]).toMatchObject({ conflict: expect.any(String), queue: [expect.anything()] });

      // A logout the server does not confirm changes nothing on the device.
      const login = { pending: false, epoch: crypto.randomUUID(), owner: identity.draft_scope, session: identity.session_scope };
      expect(await loginState(page, login)).toEqual(login);
      // Both sign-in entries are planted as well; without them, finding them empty after logout
      // would prove nothing.
      await page.evaluate(() => {
        sessionStorage.setItem('zalvint-entry-v1', '{"challenge":null,"operation":"a","resendOperation":"","offset":0}');
        sessionStorage.setItem('zalvint-login-v1', '{"challenge":null,"operation":"b","resendOperation":"","offset":0}');
      });
      await page.route('**/v1/auth/logout', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"INTERNAL_ERROR"}' }));
      await page.getByRole('button', { name: 'خروج از حساب' }).click();
      await page.getByText('خروج کامل نشد. اتصال را بررسی کن و دوباره تلاش کن.').waitFor();
      expect(new URL(page.url()).pathname).toBe('/profile');
      expect(await loginState(page)).toEqual(login);
      expect((await storedRecord(page))?.key).toBe(key);
      expect(await signInProgress(page)).not.toContain(null);
      // The context's requests share the page's cookies, so 200 shows that the session still works
      // after the failed logout.
      expect((await device.context.request.get('/v1/account')).status()).toBe(200);

      await page.unroute('**/v1/auth/logout');
      await page.getByRole('button', { name: 'خروج از حساب' }).click();
      await page.waitForURL('**/welcome');
      expect(await signInProgress(page)).toEqual([null, null]);
      expect(await loginState(page)).toBeUndefined();
      // Without a key no record is found any more, while the same record can still be read by its
      // key with the unsent change in its queue.
      expect(await storedRecord(page)).toBeUndefined();
      const kept = await storedRecord(page, key);
      expect(kept?.workouts[workoutId]?.queue).toHaveLength(1);
      // The same request that gave 200 after the failed logout now gives 401: the session has
      // ended on the server's side too.
      expect((await device.context.request.get('/v1/account')).status()).toBe(401);
    } finally {
      await other.dispose();
      await device.close();
    }
  });
});
