/**
 * Completion feedback in Chromium against the real server: a workout finished offline, a painful
 * exercise named on the completion screen, and the order in which everything reaches the server
 * once the network is back: the workout's entries first, then the feedback, each exactly once.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { fixtureProgram, seedProgram } from '../../server/test/fixtures/programs.js';
import { openDatabase } from '../../server/src/storage/database.js';
import { openDevice, screenshot, waitForWorker, type Device } from '../support/browser.js';
import { registerOnDevice } from './sign-in-helpers.js';
import { storedRecord } from '../support/device-record.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';

/**
 * The callback given to useServerAndBrowser below fills both variables, so read them from inside a
 * test; while the module loads they are still undefined.
 */
let server: RunningServer;
let browser: Browser;

// E2E_APP_DIR serves another build of the app (a developer's own) instead of app/dist.
const env: Record<string, string> = { GUESTS_PER_HOUR: '100000' };
if (process.env.E2E_APP_DIR) env.APP_DIR = process.env.E2E_APP_DIR;
useServerAndBrowser(env, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Opens its own handle on the running server's data directory, passes the database to the callback
 * and closes the handle afterwards, also when the callback throws.
 */
async function withServerDatabase<T>(read: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const handle = openDatabase({ dataDir: server.dataDir });
  try {
    // The await matters: returning the bare promise would run the finally block, and so close the
    // handle, while the query is still in progress.
    return await read(handle.db);
  } finally {
    await handle.close();
  }
}

/**
 * The account is looked up by its owner scope and a missing one throws, so the device must be
 * registered before this is called. The first day of the seeded program is returned as the day to
 * start.
 */
async function seedFixtureProgram(ownerScope: string): Promise<{ id: string; day: string }> {
  return withServerDatabase(async (db) => {
    const account = await db.selectFrom('accounts').select('id').where('owner_scope', '=', ownerScope).executeTakeFirstOrThrow();
    const program = await seedProgram(db, { accountId: account.id, ownerScope }, fixtureProgram());
    return { id: program.id, day: program.days[0]!.key };
  });
}

const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');

/** A device with a registered account that has started day 1 of its program on the workout screen. */
async function startDay(phone: string): Promise<{ device: Device; page: Page; workoutId: string }> {
  // Order matters: registration yields the scope that the program is seeded under, and the workout
  // URL needs the seeded program's id and day. The page then moves to a URL ending in a
  // 36-character id, from which workoutId is read. The worker is awaited last, so that callers can
  // go offline straight away.
  const device = await openDevice(browser, server.origin);
  const identity = await registerOnDevice(server, device, phone);
  const program = await seedFixtureProgram(identity.draft_scope);
  const page = await device.openWindow(`/workout?program=${program.id}&day=${program.day}`);
  await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
  await section(page).waitFor();
  await waitForWorker(page);
  return { device, page, workoutId: new URL(page.url()).pathname.split('/').at(-1)! };
}

describe('completion feedback', () => {
  it('holds the painful exercise at once offline, and sends the feedback once, after the workout entries', async () => {
    const { device, page, workoutId } = await startDay('09351120001');
    try {
      // Every API request the page makes, in order, with when its answer was complete.
      const events: string[] = [];
      // The listeners are attached before the network is cut, so an attempt made while offline
      // would be recorded too. A request that fails fires requestfailed instead of
      // requestfinished, which leaves a "sent" entry without a "done" one.
      page.on('request', (request: Request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/v1/')) events.push(`sent ${request.method()} ${url.pathname}`);
      });
      page.on('requestfinished', (request: Request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/v1/')) events.push(`done ${request.method()} ${url.pathname}`);
      });

      await device.setOnline(false);
      // The squat done as prescribed, then the session ended from the pause dialog.
      await section(page).getByRole('checkbox').click();
      await section(page).getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
      await section(page).getByRole('button', { name: 'ادامه بعداً' }).click();
      await page.getByText('پایان همین جلسه').click();
      await page.locator('.pause-dialog').getByRole('button', { name: 'پایان تمرین' }).click();
      await page.waitForURL(`**/completion/${workoutId}`);
      await page.getByText('تمرین روی این دستگاه ثبت شده؛ ارسال به سرور هنوز تأیید نشده').waitFor();

      await page.getByLabel('سخت بود').check();
      await page.getByText('اگر خواستی، دلیل را هم ثبت کن').click();
      await page.getByLabel('دلیل اختیاری').selectOption('pain');
      await page.getByLabel('حرکت مربوط به درد').selectOption({ label: 'اسکوات با هالتر' });
      // The hold is on before anything is submitted or sent.
      await expect.poll(async () => (await storedRecord(page))?.feedback?.pain).toEqual({ 'barbell-back-squat': true });

      await page.getByLabel('محل درد').selectOption('knee');
      await screenshot(page, 'completion-feedback-pain');
      await page.getByRole('button', { name: 'ثبت بازخورد' }).click();
      await page.getByText('پاسخ روی دستگاه ثبت شد؛ پایان تمرین به این پاسخ وابسته نیست.').waitFor();
      await page.getByText('پاسخ پایان جلسه در انتظار همگام‌سازی است.').waitFor();
      // Read while still offline, because the sync empties the queue; these operation ids are
      // compared with the server's rows at the end.
      const queued = (await storedRecord(page))?.feedback?.queue as { body: { kind: string; operation_id: string } }[];
      expect(queued.map((op) => op.body.kind)).toEqual(['pain', 'session_difficulty']);
      const workoutOps = ((await storedRecord(page))?.workouts?.[workoutId]?.queue as unknown[]).length;
      expect(workoutOps).toBe(2);

      await device.setOnline(true);
      // Polling gives the sync time to run after reconnecting. A record without a queue yields
      // undefined, not 0, so a lost record cannot pass for a sent one.
      await expect
        .poll(async () => ((await storedRecord(page))?.feedback?.queue as unknown[] | undefined)?.length, { timeout: 20_000 })
        .toBe(0);
      await page.getByText('پاسخ پایان جلسه در انتظار همگام‌سازی است.').waitFor({ state: 'detached' });

      // Nothing of the feedback left before the last workout entry was acknowledged.
      const firstFeedback = events.indexOf('sent POST /v1/feedback');
      // Picks the positions of the finished workout requests. With sent PATCH, done PATCH, sent
      // POST, done POST, sent feedback, these are 1 and 3 and the feedback is at 4, so 4 > 3
      // holds. If no feedback was sent, indexOf gives -1 and the comparison fails.
      const workoutDone = events.map((e, i) => (/^done (PATCH|POST) \/v1\/workouts\//.test(e) ? i : -1)).filter((i) => i >= 0);
      // Needed before the next check: with no positions at all, Math.max would give -Infinity and
      // any index would pass.
      expect(workoutDone).toHaveLength(workoutOps);
      expect(firstFeedback).toBeGreaterThan(Math.max(...workoutDone));

      const onServer = await withServerDatabase(async (db) => ({
        workout: await db.selectFrom('workouts').select(['status', 'revision']).where('id', '=', workoutId).executeTakeFirstOrThrow(),
        feedback: await db.selectFrom('feedback').select(['kind', 'exercise_log_id', 'value', 'operation_id']).where('workout_id', '=', workoutId).orderBy('kind').execute(),
      }));
      expect(onServer.workout).toEqual({ status: 'completed', revision: workoutOps });
      // The value column holds JSON text, hence the parsing. The query orders by kind, which puts
      // pain before session_difficulty and keeps this comparison stable.
      expect(onServer.feedback.map((f) => [f.kind, JSON.parse(f.value)])).toEqual([
        ['pain', { pain: true, location: 'knee' }],
        ['session_difficulty', { difficulty: 'too_hard', reason: 'pain' }],
      ]);
      // Both sides are sorted because their orders need not match. Equal lists mean one row for
      // each queued answer: a lost or repeated one would change the list.
      expect(onServer.feedback.map((f) => f.operation_id).sort()).toEqual(queued.map((op) => op.body.operation_id).sort());
      // The hold stays until the user says the pain is resolved.
      expect((await storedRecord(page))?.feedback?.pain).toEqual({ 'barbell-back-squat': true });
    } finally {
      await device.close();
    }
  });

  it('holds the exercise as soon as pain is answered in the workout panel, without a submit', async () => {
    const { device, page } = await startDay('09351120002');
    try {
      await device.setOnline(false);
      await section(page).getByRole('button', { name: 'ثبت درد' }).click();
      const dialog = page.locator('dialog.feedback-dialog');
      await dialog.getByLabel('در این حرکت درد داشتی؟').selectOption('yes');
      await expect.poll(async () => (await storedRecord(page))?.feedback?.pain).toEqual({ 'barbell-back-squat': true });
      await screenshot(page, 'workout-feedback-pain');
      await dialog.getByRole('button', { name: 'بستن' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Closing the dialog without a submit has queued no feedback, although the hold already
      // stands in the stored record.
      expect((await storedRecord(page))?.feedback?.queue).toEqual([]);
    } finally {
      await device.close();
    }
  });
});
