/*
 * Follows a guest through the browser from building a program to a started workout, then offline,
 * and separately through a build whose answers get lost. The server's JSON is the reference: one
 * helper reads the week off the screen, another writes the same strings from the program, and the
 * two are compared both online and from the device's copy. The program read before registration is
 * kept for the rest of the first test, so later steps also prove that signing in did not replace
 * it. The second test records requests to show that one operation id survives a retry and a page
 * load.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { muscleLabel } from '@zalvint/contract/vocabulary';
import { openDevice } from '../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { persian, rangeText, readJson, startGuest, writeQuestionnaire } from './program-helpers.js';
import { outboxCode } from './sign-in-helpers.js';

// From a guest's finished questionnaire to the first workout: building, the program, its details, the phone
// confirmation, the start, and the device's copy once the network is gone. Real server, system Chromium.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * A locator is looked up anew at each use, so the same helper serves before and after
 * registration. The exact name matters because role names otherwise match by substring.
 */
const startButton = (page: Page) => page.locator('.program-top').getByRole('button', { name: 'شروع تمرین', exact: true });

/** What the screen shows of every day: its exercises with their sets and prescriptions. */
async function shownWeek(page: Page): Promise<string[][]> {
  const tabs = page.getByRole('tab');
  const week: string[][] = [];
  for (let i = 0; i < (await tabs.count()); i += 1) {
    await tabs.nth(i).click();
    // Rows are read once the tab reports itself selected; sooner, the previous day's rows could be
    // recorded under this tab.
    await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
    const rows = page.locator('.exercise-row');
    const day: string[] = [];
    for (let j = 0; j < (await rows.count()); j += 1) {
      // innerText keeps the rendered line breaks between sets, range and load, which expectedWeek
      // reproduces by joining its parts with a newline.
      day.push(`${await rows.nth(j).locator('.exercise-name').innerText()} | ${await rows.nth(j).locator('.exercise-meta').innerText()}`);
    }
    week.push(day);
  }
  return week;
}

function expectedWeek(program: Json): string[][] {
  return program.days.map((day: Json) =>
    day.exercises.map((exercise: Json) => {
      const p = exercise.prescription;
      // A mode other than hold or duration is read as repetitions. For three sets with a reps
      // range, the result is the name, a bar, the set count, then the range with its unit on a new
      // line; a missing range drops that line.
      const [range, unit] =
        p.mode === 'hold' ? [p.hold_seconds, 'ثانیه نگه\u200Cداشتن'] : p.mode === 'duration' ? [p.duration_seconds, 'ثانیه'] : [p.reps, 'تکرار'];
      const parts = [`${persian(exercise.working_sets)} ست`];
      if (range) parts.push(`${rangeText(range)} ${unit}`);
      // The load value is inserted as the server sends it, without the digit conversion used for
      // the set count. A unit other than kg is written as pounds.
      if (p.target_load) parts.push(`${p.target_load.value} ${p.target_load.unit === 'kg' ? 'کیلوگرم' : 'پوند'}`);
      return `${exercise.names.fa} | ${parts.join('\n')}`;
    }),
  );
}

describe('program journey', () => {
  it('builds, shows and starts the first program of a guest who then confirms a phone number', async () => {
    const device = await openDevice(browser, server.origin);
    const identity = await startGuest(device.context.request);
    await writeQuestionnaire(device.context.request, identity);

    const page = await device.openWindow();
    await page.goto('/building');
    const progress = page.getByRole('progressbar', { name: 'ساخت برنامه' });
    await progress.waitFor({ state: 'attached' });
    // The clock starts once the bar is attached, slightly after the screen itself opened, so the
    // minimum times below are measured short and not long.
    const opened = Date.now();
    await expect.poll(async () => Number(await progress.getAttribute('value')), { timeout: 6000 }).toBeGreaterThan(0);
    await page.getByRole('heading', { name: 'برنامه\u200Cات ساخته شد' }).waitFor({ timeout: 15_000 });
    // A quick build must not cut the screen short: the finished heading may appear no sooner than
    // 6.3 seconds after the mark.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(6300);
    expect(await progress.getAttribute('value')).toBe('100');
    await page.waitForURL((url) => url.pathname === '/program', { timeout: 10_000 });
    // Uses the same mark as before. If the heading came at 6.3 seconds, it has to stay for about 2
    // more before the move to /program.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(8300);

    // The week on screen is the server's program.
    const program = await readJson(device.context.request, '/v1/programs/current');
    expect(program.registration_gate).toBe('registration_required_before_first_workout');
    await page.getByRole('tab').first().waitFor();
    expect(await page.getByRole('tab').count()).toBe(program.days.length);
    expect(await shownWeek(page)).toEqual(expectedWeek(program));
    // shownWeek leaves the last day selected. The workout started below is checked against
    // days[0], so the first tab has to be chosen again.
    await page.getByRole('tab').first().click();

    // The info sheet explains the program with Persian labels.
    const explanation = await readJson(device.context.request, `/v1/programs/explanations/${program.id}`);
    await page.getByRole('button', { name: 'اطلاعات بیشتر تمرین' }).click();
    const details = page.getByRole('region', { name: 'دلیل و جزئیات برنامه' });
    await details.waitFor();
    await details.getByText('حجم و دفعات تمرین').click();
    const shownMuscles = await details.locator('tbody th').allInnerTexts();
    const expectedMuscles = explanation.muscles.filter((m: Json) => !m.excluded).map((m: Json) => muscleLabel(m.muscle));
    expect(shownMuscles).toEqual(expectedMuscles);
    // Both lists may hold the same untranslated code, since the expected one comes from
    // muscleLabel; requiring an Arabic-script character catches that.
    expect(shownMuscles.every((label) => /[\u0600-\u06FF]/.test(label))).toBe(true);
    await page.getByRole('button', { name: 'بستن اطلاعات تمرین' }).click();

    // A guest confirms a phone number first; the confirmation turns this guest into the account.
    await startButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'تأیید شماره' });
    await dialog.waitFor();
    // The weight notice belongs after the phone confirmation; here it must not have appeared yet.
    expect(await page.getByText('وزنه مناسب خودتو حتما ثبت کن').count()).toBe(0);
    const phone = '09125550101';
    await dialog.locator('#registration-phone').fill(phone);
    await dialog.getByRole('button', { name: 'دریافت کد تأیید' }).click();
    await dialog.locator('#otp-code').waitFor();
    await dialog.locator('#otp-code').fill(await outboxCode(server, phone));
    await dialog.getByRole('button', { name: 'تأیید و ادامه' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });

    const registered = await readJson(device.context.request, '/v1/programs/current');
    // Registration keeps the guest's program: the id is unchanged and just the gate is gone.
    expect(registered.id).toBe(program.id);
    expect(registered.registration_gate).toBeUndefined();
    await expect.poll(() => page.locator('.program-status').count()).toBe(0);

    await startButton(page).click();
    const notice = page.getByRole('dialog', { name: 'وزنه مناسب خودتو حتما ثبت کن' });
    await notice.getByRole('button', { name: 'شروع تمرین' }).click();
    // Both addresses are accepted because the page may already have replaced /workout with the
    // started workout's own address. The query is checked if the first one is still caught.
    await page.waitForURL((url) => url.pathname === '/workout' || url.pathname.startsWith('/workout/'));
    const first = program.days[0];
    const asked = new URL(page.url());
    if (asked.pathname === '/workout') {
      expect(Object.fromEntries(asked.searchParams)).toEqual({ program: program.id, day: first.key });
    }

    // The workout screen starts the workout, which keeps the program on the device.
    await page.waitForURL((url) => /^\/workout\/[0-9a-f-]{36}$/.test(url.pathname), { timeout: 15_000 });
    const started = await readJson(device.context.request, '/v1/workouts/current');
    expect(started.workout).toMatchObject({ program_id: program.id, day_key: first.key, status: 'started' });

    await device.setOnline(false);
    // The event is also dispatched by hand, so the page's listeners for it run whether or not
    // cutting the network raised one.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // Back inside the page: the workout screen replaced its start address, so one step back is the program.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/program');
    await page.getByText('نسخه ذخیره\u200Cشده دستگاه؛ دریافت وضعیت تازه سرور انجام نشد.').waitFor({ timeout: 10_000 });
    // The comparison uses the program fetched while online, so the stored copy has to match it day
    // by day.
    expect(await shownWeek(page)).toEqual(expectedWeek(program));
    await device.close();
  });
});

describe('program building across lost answers', () => {
  it('resends the same operation after an unanswered build and takes the result of one the server made', async () => {
    const device = await openDevice(browser, server.origin);
    const identity = await startGuest(device.context.request);
    await writeQuestionnaire(device.context.request, identity);
    const page = await device.openWindow();
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/v1/programs/generate')) sent.push(`POST ${(request.postDataJSON() as { operation_id: string }).operation_id}`);
      if (path.startsWith('/v1/programs/operations/')) sent.push(`GET ${path.split('/').pop()}`);
    });

    // First the request never reaches the server, then its answer is lost on the way back.
    let lost = 0;
    await page.route('**/v1/programs/generate', async (route) => {
      // The counter picks the failure: call 1 is aborted before anything is fetched, while call 2
      // lets the server do the build and then drops its answer.
      lost += 1;
      if (lost > 1) await route.fetch();
      await route.abort('failed');
    });
    const failed = page.getByText('برنامه هنوز آماده نشده؛ اتصال رو بررسی کن و همین درخواست رو دوباره امتحان کن');
    await page.goto('/building');
    await failed.waitFor();
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    // The failure text may still be showing from the first attempt, so the second send is awaited
    // by its count before the text is looked for again.
    await expect.poll(() => lost).toBe(2);
    await failed.waitFor();
    await page.unroute('**/v1/programs/generate');

    await page.goto('/building');
    await page.waitForURL((url) => url.pathname === '/program', { timeout: 15_000 });

    const id = sent[0]?.split(' ')[1];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Two sends and two lookups carry one id. After the new page load the list ends with a lookup
    // and no third POST, so the finished build was picked up and not requested again.
    expect(sent).toEqual([`POST ${id}`, `GET ${id}`, `POST ${id}`, `GET ${id}`]);
    const program = await readJson(device.context.request, '/v1/programs/current');
    expect(program.version).toBe(1);
    await device.close();
  });
});
