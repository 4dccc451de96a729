/**
 * The rest timer, the new records and the account's export in Chromium against the real server: the
 * timer after a recorded set, through a reload, +15 and skip, and its end announced by the background
 * worker while the page is hidden and then put away; "رکورد تازه" on the completion screen of a workout that
 * beat an earlier load, offline; the export downloaded by the account screen's buttons, its CSV one row
 * per logged set, and the screen's words for no connection and for the hour's exports used up.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fixtureProgram } from '../../server/test/fixtures/programs.js';
import { openDevice, waitForWorker, type Device } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { seedFixtureProgram } from './program-helpers.js';
import { registerOnDevice } from './sign-in-helpers.js';

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ GUESTS_PER_HOUR: '100000', EXPORTS_PER_HOUR: '2' }, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };
const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');
const heading = (page: Page) => section(page).locator('h1');
const rest = (page: Page) => section(page).locator('.rest-timer');

/** The fixture program, its first day's exercises resting as given, so that a rest ends within a test. */
function withRests(rests: number[]) {
  const fixture = fixtureProgram();
  const [day, ...others] = fixture.days;
  const exercises = day!.exercises.map((e, i) => ({ ...e, prescription: { ...e.prescription, rest_seconds: rests[i] ?? e.prescription.rest_seconds } }));
  return { ...fixture, days: [{ ...day!, exercises }, ...others] };
}

async function startDay(device: Device, program: { id: string; day: string }): Promise<{ page: Page; workoutId: string }> {
  const page = await device.openWindow(`/workout?program=${program.id}&day=${program.day}`);
  await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
  await section(page).waitFor();
  return { page, workoutId: new URL(page.url()).pathname.split('/').at(-1)! };
}

/** Records every set of the shown exercise in one grouped row. */
async function recordAll(page: Page, reps: string, load: string): Promise<void> {
  await section(page).getByRole('button', { name: /ثبت تعداد|ویرایش تعداد/ }).click();
  const dialog = page.locator('#records-dialog');
  await page.locator('#record-0-reps').fill(reps);
  await page.locator('#record-0-load').fill(load);
  await dialog.getByRole('button', { name: 'تأیید' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function finishFromPause(page: Page, workoutId: string): Promise<void> {
  await section(page).getByRole('button', { name: 'ادامه بعداً' }).click();
  const pause = page.getByRole('dialog', { name: 'ادامه تمرین' });
  await pause.getByText('پایان همین جلسه').click();
  await pause.getByRole('button', { name: 'پایان تمرین' }).click();
  await page.waitForURL(`**/completion/${workoutId}`);
}

/** The seconds the shown rest clock reads ("۱:۰۵" is 65). */
async function clockSeconds(page: Page): Promise<number> {
  const text = (await rest(page).locator('[role="timer"]').textContent()) ?? '';
  const latin = text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).trim();
  const [minutes, seconds] = latin.split(':').map(Number);
  return minutes! * 60 + seconds!;
}

/** The page as a phone shows it with the screen off: out of sight. The worker hears of it as from a phone. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('rest timer', () => {
  it('starts after a recorded set, survives a reload, takes +15 and skip, and ends with the worker\'s notice while the page is hidden and gone', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      await device.context.grantPermissions(['notifications'], { origin: server.origin });
      const identity = await registerOnDevice(server, device, '09371110001');
      const program = await seedFixtureProgram(server, identity.draft_scope, withRests([40, 4]));
      const { page, workoutId } = await startDay(device, program);
      await waitForWorker(page);

      expect(await rest(page).getByRole('button', { name: 'شروع استراحت' }).isVisible()).toBe(true);
      await recordAll(page, '8', '60');
      await rest(page).locator('[role="timer"]').waitFor();
      const first = await clockSeconds(page);
      expect(first).toBeGreaterThan(30);
      expect(first).toBeLessThanOrEqual(40);

      await rest(page).getByRole('button', { name: '+۱۵ ثانیه' }).click();
      const added = await clockSeconds(page);
      expect(added).toBeGreaterThan(first + 10);

      // Reloaded, the workout opens at the next exercise with sets to do; the workout's rest runs on there.
      await page.reload();
      await expect.poll(() => heading(page).textContent()).toBe('پرس سینه با دمبل');
      await rest(page).locator('[role="timer"]').waitFor();
      const reloaded = await clockSeconds(page);
      expect(reloaded).toBeLessThanOrEqual(added);
      expect(reloaded).toBeGreaterThan(added - 10);

      await rest(page).getByRole('button', { name: 'رد کردن' }).click();
      await rest(page).getByRole('button', { name: 'شروع استراحت' }).waitFor();
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zalvint-rest-timer-')))).toEqual([]);

      // The bench press rests 4 s: started by hand, then the phone goes dark.
      await rest(page).getByRole('button', { name: 'شروع استراحت' }).click();
      await rest(page).locator('[role="timer"]').waitFor();
      await hide(page);
      // The page hands the end to the worker; then the phone puts it away for good, as it may a hidden
      // page: from here on only the worker keeps time. Another window of the app reads what it shows.
      await page.waitForTimeout(500);
      const other = await openHarness(device);
      await page.close();
      const shown = async () =>
        other.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (await registration!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url?: string }).url }));
        });
      await expect.poll(shown, { timeout: 15_000 }).toEqual([
        { title: 'زمان استراحت تمام شد', body: 'برای ست بعدی به تمرین برگرد', tag: `rest-${workoutId}`, url: `/workout/${workoutId}` },
      ]);
    } finally {
      await device.close();
    }
  });
});

describe('new records', () => {
  it('shows "رکورد تازه" on the completion screen of a workout that beat an earlier load, offline', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const identity = await registerOnDevice(server, device, '09371110002');
      const program = await seedFixtureProgram(server, identity.draft_scope);

      const earlier = await startDay(device, program);
      await recordAll(earlier.page, '8', '60');
      await finishFromPause(earlier.page, earlier.workoutId);
      expect(await earlier.page.locator('.new-records').count()).toBe(0);
      await earlier.page.close();

      const today = await startDay(device, program);
      await waitForWorker(today.page);
      await device.setOnline(false);
      await recordAll(today.page, '8', '62.5');
      await finishFromPause(today.page, today.workoutId);
      const records = today.page.locator('.new-records');
      await records.waitFor();
      expect(await records.getByRole('heading').textContent()).toBe('رکورد تازه');
      const lines = await records.locator('dt, dd').allTextContents();
      expect(lines).toEqual(['اسکوات با هالتر', 'سنگین‌ترین وزنه در ۸ تکرار: ۶۲٫۵ کیلوگرم', 'یک تکرار بیشینه تخمینی: ۷۷٫۶ کیلوگرم']);
    } finally {
      await device.close();
    }
  });
});

describe('export', () => {
  it('downloads the account\'s data; its CSV has one row per logged set', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const identity = await registerOnDevice(server, device, '09371110003');
      const program = await seedFixtureProgram(server, identity.draft_scope);
      const { page, workoutId } = await startDay(device, program);
      await recordAll(page, '8', '60');
      await section(page).getByRole('button', { name: 'حرکت بعد' }).click();
      await expect.poll(() => heading(page).textContent()).toBe('پرس سینه با دمبل');
      await recordAll(page, '10', '20');
      await finishFromPause(page, workoutId);
      // Everything recorded has reached the server before the file is asked for.
      await expect.poll(() => page.locator('.unsent').count(), { timeout: 20_000 }).toBe(0);

      await page.goto('/profile');
      await page.getByRole('button', { name: 'خروج از حساب' }).waitFor();
      await page.getByRole('link', { name: 'حساب کاربری' }).click();
      const exported = page.getByRole('region', { name: 'دریافت داده‌های من' });
      const status = exported.getByRole('status');
      const download = async (format: 'json' | 'csv') => {
        const [file] = await Promise.all([page.waitForEvent('download'), exported.getByRole('button', { name: `فایل ${format.toUpperCase()}` }).click()]);
        await expect.poll(() => status.textContent()).toBe(`فایل ${file.suggestedFilename()} دریافت شد`);
        return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
      };

      const csv = await download('csv');
      expect(csv.name).toMatch(/^zalvint-\d{4}-\d{2}-\d{2}\.csv$/);
      expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = csv.bytes.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n').slice(1);
      const logged = rows.filter((row) => row.split(',')[7] === 'completed');
      // Squat 4 sets and bench press 3 logged; the plank's two sets were left as they were.
      expect(logged.map((row) => row.split(',').slice(4, 10).join(' '))).toEqual([
        ...Array.from({ length: 4 }, (_, i) => `اسکوات با هالتر Barbell back squat ${i + 1} completed 8 60`),
        ...Array.from({ length: 3 }, (_, i) => `پرس سینه با دمبل Dumbbell bench press ${i + 1} completed 10 20`),
      ]);
      expect(rows).toHaveLength(9);
      expect(rows.every((row) => row.split(',')[2] === workoutId)).toBe(true);

      const json = await download('json');
      const document = JSON.parse(json.bytes.toString('utf8')) as { workouts: { id: string }[]; account: { draft_scope: string } };
      expect(document.account.draft_scope).toBe(identity.draft_scope);
      expect(document.workouts.map((w) => w.id)).toEqual([workoutId]);

      const refusal = async () => {
        await exported.getByRole('button', { name: 'فایل JSON' }).click();
        const alert = exported.getByRole('alert');
        await alert.waitFor();
        return alert.textContent();
      };
      await device.setOnline(false);
      expect(await refusal()).toBe('برای دریافت داده‌هایت به اینترنت وصل شو.');
      await device.setOnline(true);
      // This server allows two exports an hour.
      expect(await refusal()).toBe('در این ساعت به اندازه کافی داده‌هایت را دریافت کردی؛ کمی بعد دوباره امتحان کن.');
    } finally {
      await device.close();
    }
  });
});
