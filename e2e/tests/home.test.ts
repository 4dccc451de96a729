/*
 * Runs the home screen against a real server, with accounts prepared through the HTTP API rather
 * than by clicking. A device's request context shares its cookies with that device's windows, so
 * whatever is registered, generated or finished there belongs to the account the page then shows.
 * The guest and signed-out cases stop earlier on the same path. The offline case also uses the
 * harness page to fill the device's storage, and the last test calls the app's home loader
 * directly inside the simulated host.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { openDevice, screenshot, type Device } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { persian, readJson, startGuest, writeQuestionnaire } from './program-helpers.js';
import { CLIENT, outboxCode, type Identity } from './sign-in-helpers.js';

// The home screen of a registered user with a program and two finished workouts, online and rebuilt
// from the device offline; the main link of a guest and of a signed-out visitor. Real server, system Chromium.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

let server: RunningServer;
let browser: Browser;

// The harness build is the default because some tests open the harness page next to the real
// screens; a build named by E2E_APP_DIR must contain it too.
useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const WARNING = 'نسخه همین نشست روی دستگاه نمایش داده می\u200Cشود؛ وضعیت تازه سرور هنوز تأیید نشده است.';

/** Registers this device's guest with a fresh number through the sign-in endpoints and the development outbox. */
async function register(request: APIRequestContext, guest: Identity): Promise<Identity> {
  // Takes a number from 0 to 9999999 and pads it to seven digits: 42 becomes 0000042 and the phone
  // 09120000042.
  const phone = `0912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  // The three calls build on each other: the guest's draft scope is sent first, the next call
  // returns the challenge, and the code is read from the outbox after that challenge was
  // requested.
  await request.post('/v1/auth/entry/context', { data: { draft_scope: guest.draft_scope } });
  const challenge = (await (
    await request.post('/v1/auth/entry/request', { data: { phone, operation_id: randomUUID(), client: CLIENT } })
  ).json()) as { challenge_id: string };
  const verified = await request.post('/v1/auth/entry/verify', {
    data: { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) },
  });
  if (!verified.ok()) throw new Error(`registration failed: ${await verified.text()}`);
  return ((await verified.json()) as { identity: Identity }).identity;
}

/**
 * Turns a refused request into an exception that carries the path, status and body, so a failed
 * preparation step shows up there and not as a puzzling assertion later.
 */
async function post(request: APIRequestContext, path: string, data: unknown): Promise<Json> {
  const answer = await request.post(path, { data });
  if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${await answer.text()}`);
  return (await answer.json()) as Json;
}

async function startDay(request: APIRequestContext, program: Json, day: string): Promise<Json> {
  const intent = { workout_id: randomUUID(), program_id: program.id, day_key: day, occurrence_id: randomUUID(), operation_id: randomUUID() };
  return (await post(request, '/v1/workouts/start', intent)).workout as Json;
}

async function finish(request: APIRequestContext, workout: Json): Promise<Json> {
  // The expected revision is taken from the workout passed in, so hand over the server's latest
  // answer; the returned workout carries the state after completion.
  const body = { operation_id: randomUUID(), expected_revision: workout.revision, actual: {} };
  return (await post(request, `/v1/workouts/${workout.id}/complete`, body)).workout as Json;
}

/** A registered account on this device with its questionnaire, a program and two completed workouts. */
async function trainedAccount(device: Device) {
  // Each step feeds the next: the guest is registered, the questionnaire is written for that
  // identity, and its revision is sent when the program is generated.
  const request = device.context.request;
  const identity = await register(request, await startGuest(request));
  const revision = await writeQuestionnaire(request, identity);
  const program = await post(request, '/v1/programs/generate', {
    operation_id: randomUUID(),
    expected_profile_revision: revision,
    expected_program_id: '',
  });
  const history = [];
  for (const day of program.days.slice(0, 2)) history.push(await finish(request, await startDay(request, program, day.key)));
  return { request, identity, program, history };
}

/**
 * The three values follow the order of the labels on the screen: exercises, working sets, minutes.
 * Two exercises with 3 and 4 sets and 3100 estimated seconds give 2, 7 and 52 in Persian digits,
 * since 51.67 minutes are rounded up.
 */
const facts = (day: Json) => {
  const sets = day.exercises.reduce((sum: number, e: Json) => sum + e.working_sets, 0);
  return [persian(day.exercises.length), persian(sets), persian(Math.ceil(day.estimated_seconds / 60))];
};

async function weekDays(page: Page) {
  // evaluateAll reads what is in the page at that moment and does not wait, so an unrendered week
  // gives an empty list; wait for the screen before calling this.
  return page.locator('.week-day').evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.week-day-name')?.textContent,
      mark: item.querySelector('.week-day-mark')?.textContent,
      planned: item.classList.contains('planned'),
      done: item.classList.contains('done'),
      today: item.getAttribute('aria-current') === 'date',
    })),
  );
}

/** Saturday-based index of today in the browser's local time. */
const todayIndex = (page: Page) => page.evaluate(() => (new Date().getDay() + 1) % 7);

async function goHomeAgain(page: Page): Promise<void> {
  // The screen is kept alive: a visit elsewhere and back loads it again.
  await page.getByRole('navigation', { name: 'منوی اصلی' }).getByRole('link', { name: 'پیشرفت' }).click();
  await page.waitForURL((url) => url.pathname === '/progress');
  await page.getByRole('navigation', { name: 'منوی اصلی' }).getByRole('link', { name: 'خانه' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
}

describe('home screen', () => {
  it('shows the week, the next session and the unfinished one, and rebuilds from the device offline', async () => {
    const device = await openDevice(browser, server.origin);
    const { request, program, history } = await trainedAccount(device);
    const page = await device.openWindow('/home');

    // Two finished workouts today: today is marked and done; the questionnaire's days are planned.
    await page.getByRole('heading', { name: 'این هفته' }).waitFor();
    await page.locator('.session-link').waitFor();
    // The index counts from Saturday, like the week row: getDay gives 6 on Saturday and (6 + 1) %
    // 7 = 0, while Sunday's 0 becomes 1. It is computed in the page so that the browser's time
    // zone decides.
    const today = await todayIndex(page);
    const week = await weekDays(page);
    expect(week.map((d) => d.name)).toEqual(['شنبه', 'یکشنبه', 'دوشنبه', 'سه\u200Cشنبه', 'چهارشنبه', 'پنجشنبه', 'جمعه']);
    expect(week.map((d) => d.planned)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => [0, 2, 4].includes(i)));
    expect(week.map((d) => d.today)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i === today));
    expect(week.map((d) => d.done)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i === today));
    expect(week[today]!.mark).toBe('✓');
    // Days that are not done show Persian digits instead of the tick. The pattern needs at least
    // one digit, so a day without a mark fails.
    expect(week.filter((d) => !d.done).every((d) => /^[۰-۹]+$/.test(d.mark ?? ''))).toBe(true);

    // The next session is the day after the latest finished one.
    const next = program.days[2 % program.days.length];
    // Days 0 and 1 are finished, so index 2 is next, and the remainder wraps round: with three
    // days 2 % 3 = 2, the third day; with two days 2 % 2 = 0, the first again.
    expect(await page.locator('.session-line').innerText()).toContain('تمرین بعدی');
    expect(await page.locator('.session-facts dt').allInnerTexts()).toEqual(['حرکت', 'ست', 'دقیقه حدودی']);
    expect(await page.locator('.session-facts dd').allInnerTexts()).toEqual(facts(next));
    expect(await page.locator('.session-link').getAttribute('href')).toBe(`/program/${program.id}`);
    expect(await page.locator('.session-link').innerText()).toBe('دیدن برنامه');
    const sets = history.reduce((n, w) => n + w.exercises.reduce((m: number, e: Json) => m + e.sets.filter((s: Json) => s.status === 'completed').length, 0), 0);
    expect(await page.locator('.progress-panel').innerText()).toContain(`${persian(2)} جلسه و ${persian(sets)} ست ثبت کردی`);

    for (const scheme of ['light', 'dark'] as const) {
      // Each screenshot uses a second device with its own colour scheme and size. Copying the
      // cookies signs it in to the same account, and the first device's page stays as it is for
      // the steps below.
      const shot = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: { width: 360, height: 800 } });
      await shot.context.addCookies(await device.context.cookies());
      const view = await shot.openWindow('/home');
      await view.locator('.session-link').waitFor();
      await screenshot(view, `home-${scheme}-360`);
      await shot.close();
    }

    // A workout started elsewhere: the home screen offers to go on with it.
    const active = await startDay(request, program, next.key);
    // The workout was started over the API while the page was open, so the screen has to load
    // again; the poll allows for the old link being shown until the new data arrives.
    await goHomeAgain(page);
    await expect.poll(() => page.locator('.session-link').innerText()).toBe('ادامه تمرین');
    expect(await page.locator('.session-link').getAttribute('href')).toBe(`/workout/${active.id}`);
    expect(await page.locator('.session-line').innerText()).toBe('تمرین نیمه\u200Cکاره');
    expect(await page.locator('.session-resume').innerText()).toBe('تمرینت نیمه\u200Cکاره\u200Cست؛ از همون\u200Cجا ادامه بده');

    // The device keeps this session's record: the program and the workouts, through the app's own operations.
    const harness = await openHarness(device);
    // The callback runs in the browser and cannot see this test's variables, hence the second
    // argument. The harness page belongs to the same device, so what it stores is there for the
    // home page. The account is refreshed before the program and workouts are stored.
    await harness.evaluate(
      async ({ workouts, program }) => {
        const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
        const operations = await window.appModule<typeof import('../../app/src/workouts/operations.js')>('workouts/operations');
        await store.refreshAccount();
        await store.storeProgram(program as never);
        for (const workout of workouts) await operations.storeWorkoutResponse({ workout } as never);
      },
      { workouts: [...history, active], program },
    );
    await harness.close();

    await device.setOnline(false);
    await goHomeAgain(page);
    await page.locator('.home-warning').waitFor();
    expect(await page.locator('.home-warning').innerText()).toBe(WARNING);
    expect(await page.locator('.session-link').getAttribute('href')).toBe(`/workout/${active.id}`);
    expect(await page.locator('.progress-panel').innerText()).toContain(`${persian(2)} جلسه و ${persian(sets)} ست ثبت کردی`);
    expect((await weekDays(page))[today]!.done).toBe(true);
    // count does not wait, so this check relies on the warning having been awaited above.
    expect(await page.locator('.program-update-place').count()).toBe(0);
    await device.setOnline(true);
    await device.close();
  });

  it.each([
    ['a guest with a finished questionnaire', true, '/program'],
    ['a guest who has not begun', false, '/welcome'],
  ])('gives %s the right main link', async (_case, questionnaire, target) => {
    const device = await openDevice(browser, server.origin);
    const guest = await startGuest(device.context.request);
    if (questionnaire) await writeQuestionnaire(device.context.request, guest);
    const page = await device.openWindow('/home');
    await page.locator('.session-link').waitFor();
    // Both guests get the same label below, so the target is what tells the two cases apart.
    expect(await page.locator('.session-link').getAttribute('href')).toBe(target);
    expect(await page.locator('.session-link').innerText()).toBe('ساخت برنامه من');
    await device.close();
  });

  it('gives a signed-out visitor the way to the welcome screen', async () => {
    const device = await openDevice(browser, server.origin);
    const page = await device.openWindow('/home');
    await page.locator('.session-link').waitFor();
    expect(await page.locator('.session-link').getAttribute('href')).toBe('/welcome');
    expect(await page.locator('.session-block h2').innerText()).toBe('برنامه تو');
    await device.close();
  });

  it('reads everything in the single home request inside the Native host', async () => {
    const device = await openDevice(browser, server.origin);
    const { program } = await trainedAccount(device);
    const page = await openHarness(device, { native: true });
    const result = await page.evaluate(async () => {
      const home = await window.appModule<typeof import('../../app/src/home/home-state.js')>('home/home-state');
      const requests = await window.appModule<typeof import('../../app/src/core/requests.js')>('core/requests');
      const state = await home.loadHomeState(requests.isNativeAndroid());
      const host = window.simulatedHost as { requests: { path: string }[] };
      return { native: requests.isNativeAndroid(), state, paths: host.requests.map((r) => r.path) };
    });
    expect(result.native).toBe(true);
    // The simulated host keeps a list of the requests made through it. Comparing the whole list,
    // rather than looking for one path in it, makes any second request through the host fail the
    // test.
    expect(result.paths).toEqual(['/v1/home']);
    expect(result.state).toMatchObject({ kind: 'registered', offline: false, onboarded: true, program: { id: program.id }, trainingDays: [0, 2, 4] });
    expect(result.state.history).toHaveLength(2);
    expect(await readJson(device.context.request, '/v1/programs/current')).toMatchObject({ id: program.id });
    await device.close();
  });
});
