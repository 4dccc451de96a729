/**
 * Exercise replacement in Chromium against the real server: candidates listed, searched with Arabic
 * letters and filtered, a swap applied in its place; a lost answer followed up once; a definite
 * refusal archived with the server's receipt; and two windows of one device, where a set logged in
 * one makes the other's choice fail, and no sync pass runs while a window holds both sync locks.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { openDatabase } from '../../server/src/storage/database.js';
import { openDevice, screenshot, type Device } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { generateProgram, persian, writeQuestionnaire } from './program-helpers.js';
import { registerOnDevice, type Identity } from './sign-in-helpers.js';

/**
 * The import sits inside a type, so it is erased when the test is compiled and loads no app module
 * here.
 */
type Workout = import('../../app/src/core/device-records.js').Workout;

/**
 * The callback given to useServerAndBrowser assigns both variables, so helpers may read them when
 * a test calls them, but not while the module is loading.
 */
let server: RunningServer;
let browser: Browser;

const env: Record<string, string> = { GUESTS_PER_HOUR: '100000' };
// An unset or empty E2E_APP_DIR leaves APP_DIR out of the settings altogether, instead of passing
// it on as an empty string.
if (process.env.E2E_APP_DIR) env.APP_DIR = process.env.E2E_APP_DIR;
useServerAndBrowser(env, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };

/**
 * The fields of the server's answer that the tests read. The answer is cast to this shape without
 * a check, so a renamed field shows up as undefined.
 */
interface Candidate {
  exercise_id: string;
  names: { fa: string };
  required_equipment: string[];
}

/**
 * What startDay hands to a test. The workout is a snapshot from the moment the day was started and
 * is not refreshed: its revision is the baseline for later comparisons, and serverWorkout fetches
 * the current state.
 */
interface Journey {
  device: Device;
  page: Page;
  api: APIRequestContext;
  headers: Record<string, string>;
  workoutId: string;
  workout: Workout;
}

/**
 * Tells which candidates the machine filter of the dialog should keep. One matching item is
 * enough: ['bench', 'leg_press_machine'] counts, ['cable_machine'] alone does not, and neither
 * does an empty list.
 */
const isMachine = (c: Candidate) => c.required_equipment.some((k) => k.endsWith('_machine') && k !== 'cable_machine');

/** A registered account with a whole gym, a built program and its first day started on the workout screen. */
async function startDay(phone: string, scheme: 'light' | 'dark' = 'light'): Promise<Journey> {
  const device = await openDevice(browser, server.origin, { viewport: PHONE, colorScheme: scheme });
  const identity: Identity = await registerOnDevice(server, device, phone);
  const api = device.context.request;
  // Requests made through the context share its cookies, but these two scope headers have to be
  // passed by hand with each call.
  const headers = { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope };
  // The revision is handed from step to step: the questionnaire returns one, the equipment write
  // expects it and returns the next, and the program is generated from that. Reordering the steps
  // would send a stale number.
  let revision = await writeQuestionnaire(api, identity);
  const equipment = await api.put('/v1/profile/equipment', {
    headers,
    data: { expected_revision: revision, operation_id: randomUUID(), value: { ids: [], mode: 'full_gym' } },
  });
  revision = ((await equipment.json()) as { revision: number }).revision;
  const program = await generateProgram(api, identity, revision);

  // Opening the address with a program and a day starts the workout. The app then moves to the
  // workout's own address, which the next line waits for before the id is read.
  const page = await device.openWindow(`/workout?program=${program.id}&day=${program.days[0]!.key}`);
  await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
  await section(page).waitFor();
  // The id is the last part of the path, and using pathname keeps a query string out of it.
  const workoutId = new URL(page.url()).pathname.split('/').at(-1)!;
  return { device, page, api, headers, workoutId, workout: await serverWorkout({ api, headers, workoutId }) };
}

/**
 * It asks for just three fields of the journey, because startDay calls it before a whole Journey
 * exists.
 */
async function serverWorkout(j: Pick<Journey, 'api' | 'headers' | 'workoutId'>): Promise<Workout> {
  const answer = await j.api.get(`/v1/workouts/${j.workoutId}`, { headers: j.headers });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { workout: Workout }).workout;
}

async function candidatesOf(j: Journey, exerciseId: string): Promise<Candidate[]> {
  // The expected revision comes from the snapshot in the journey, so this is meant for a workout
  // that the test has not changed yet.
  const answer = await j.api.post(`/v1/workouts/${j.workoutId}/replacement-options`, {
    headers: j.headers,
    data: { exercise_log_id: exerciseId, expected_revision: j.workout.revision, reason: 'other', blocked_equipment_ids: [] },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { candidates: Candidate[] }).candidates;
}

/** The first exercise whose stand-ins hold machines and others, with their list. */
async function mixedExercise(j: Journey): Promise<{ at: number; candidates: Candidate[] }> {
  // The exercises are asked about one after another, and the search stops at the first that fits.
  for (const [at, exercise] of j.workout.exercises.entries()) {
    const candidates = await candidatesOf(j, exercise.id);
    // Of five candidates, two machines fit; none or all five do not. An empty list fails the first
    // half. The mix guarantees that the machine filter leaves something and also removes
    // something.
    if (candidates.some(isMachine) && !candidates.every(isMachine)) return { at, candidates };
  }
  // Failing here names the real cause when the generated program offers no suitable exercise,
  // instead of a confusing failure later in the dialog.
  throw new Error('no exercise of the day has both machine and other stand-ins');
}

/**
 * Sections marked hidden are left out, so the locator means the exercise on screen.
 */
const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');
const replacementDialog = (page: Page) => page.locator('dialog.replacement-dialog');
const pendingPanel = (page: Page) => page.getByRole('region', { name: 'درخواست جایگزینی در انتظار' });

/** Opens the workout at one exercise and its replacement dialog, and waits for the list and its equipment. */
async function openReplacement(page: Page, workoutId: string, exerciseId: string): Promise<void> {
  await page.goto(`/workout/${workoutId}?exercise=${exerciseId}`);
  await section(page).getByRole('button', { name: 'جایگزینی حرکت' }).click();
  await replacementDialog(page).getByRole('heading', { name: 'جایگزینی حرکت' }).waitFor();
  await replacementDialog(page).locator('.candidate-row').first().waitFor();
  // The rows can be there before the machine filter is usable, so its radio is polled for up to 15
  // seconds. Checking it earlier would race with the loading.
  await expect.poll(() => replacementDialog(page).getByRole('radio', { name: 'دستگاه' }).isEnabled(), { timeout: 15_000 }).toBe(true);
}

/**
 * Counts the stored replacement operations by reading the server's database directly, so the tests
 * can tell what was applied even when the page never got an answer.
 */
async function replacementRows(workoutId: string): Promise<number> {
  const handle = openDatabase({ dataDir: server.dataDir });
  try {
    const rows = await handle.db.selectFrom('workout_operations').select('operation_id').where('workout_id', '=', workoutId).where('kind', '=', 'replacement').execute();
    return rows.length;
  } finally {
    // Closed even when the query throws, so that no handle stays open on the running server's
    // data.
    await handle.close();
  }
}

const count = (n: number) => `${persian(n)} جایگزین`;

/** Logs the shown exercise through the record form: every set as one row of the values asked for. */
async function logShownExercise(page: Page): Promise<void> {
  await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
  const form = page.locator('#records-dialog');
  await form.locator('fieldset').first().waitFor();
  // Fills the inputs of the first row with 10, except the one for the number of sets. That one
  // keeps the form's own value, so the row still stands for all the sets.
  for (const input of await form.locator('input[id^="record-0-"]:not([id$="-count"])').all()) await input.fill('10');
  // The form is not awaited to close, because one test expects the entry to be refused and then
  // closes the form itself.
  await form.getByRole('button', { name: 'تأیید' }).click();
}

describe('exercise replacement', () => {
  it('lists, searches, filters and swaps an untouched exercise in its place', async () => {
    // Each test registers its own phone number, so no workout or receipt is shared between
    // accounts.
    const j = await startDay('09371110001');
    const { page } = j;
    try {
      const { at, candidates } = await mixedExercise(j);
      const exercise = j.workout.exercises[at]!;
      await openReplacement(page, j.workoutId, exercise.id);
      const dialog = replacementDialog(page);
      await dialog.getByText(`به‌جای ${(exercise.snapshot.names as { fa: string }).fa}`).waitFor();
      expect(await dialog.locator('.match-count').textContent()).toBe(count(candidates.length));
      // The list shows six rows at first: 4 candidates give 4 rows, 20 give 6, while the count
      // above it covers them all.
      expect(await dialog.locator('.candidate-row').count()).toBe(Math.min(6, candidates.length));
      await screenshot(page, 'replacement-list-light');

      // Written with the Arabic letters, the name is found all the same.
      const named = candidates.find((c) => /[یک]/.test(c.names.fa))!;
      // The name was picked for having at least one of the two letters; without one, the
      // replacement would change nothing and the search would prove nothing.
      const arabic = named.names.fa.replace(/ی/g, 'ي').replace(/ک/g, 'ك');
      await dialog.getByLabel('جست‌وجو در جایگزین‌ها').fill(arabic);
      await dialog.getByRole('button', { name: `انتخاب ${named.names.fa}` }).waitFor();
      // The search is cleared first, because otherwise it would narrow the filtered count checked
      // below.
      await dialog.getByLabel('جست‌وجو در جایگزین‌ها').fill('');

      await dialog.getByRole('radio', { name: 'دستگاه' }).check();
      const machines = candidates.filter(isMachine);
      await expect.poll(() => dialog.locator('.match-count').textContent()).toBe(count(machines.length));
      expect(machines.length).toBeLessThan(candidates.length);

      // The clip view and back, with Escape as the way back.
      const chosen = machines[0]!;
      await dialog.getByRole('button', { name: `دیدن کلیپ ${chosen.names.fa}` }).click();
      await dialog.getByRole('heading', { name: chosen.names.fa }).waitFor();
      await dialog.getByText('روش اجرا').waitFor();
      await screenshot(page, 'replacement-candidate-light');
      await page.keyboard.press('Escape');
      await dialog.getByRole('heading', { name: 'جایگزینی حرکت' }).waitFor();
      // Going back must return to the same list with its filter still set, not to a fresh one or
      // to the workout.
      expect(await dialog.getByRole('radio', { name: 'دستگاه' }).isChecked()).toBe(true);

      await dialog.getByRole('button', { name: `انتخاب ${chosen.names.fa}` }).click();
      await section(page).getByText('حرکت برای همین جلسه جایگزین شد').waitFor();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => section(page).locator('h1').textContent()).toBe(chosen.names.fa);

      const after = await serverWorkout(j);
      // Exactly one step up, so the swap counted as a single change of the workout.
      expect(after.revision).toBe(j.workout.revision + 1);
      // The same log ids in the same order show that the swap replaced the content of the entry
      // and did not remove and add one.
      expect(after.exercises.map((e) => e.id)).toEqual(j.workout.exercises.map((e) => e.id));
      expect(after.exercises[at]!.snapshot.exercise_id).toBe(chosen.exercise_id);
      const receipts = (await storedRecord(page))?.replacementReceipts as { outcome: string }[];
      expect(receipts.map((r) => r.outcome)).toEqual(['server-acknowledged']);
    } finally {
      await j.device.close();
    }
  });

  it('holds a request whose answer was lost, refuses entries meanwhile, and settles it by following it up once', async () => {
    const j = await startDay('09371110002');
    const { page } = j;
    try {
      const exercise = j.workout.exercises[0]!;
      await openReplacement(page, j.workoutId, exercise.id);
      // The server applies the swap; its answer never reaches the page.
      await page.route('**/v1/workouts/*/replacements', async (route) => {
        // The fetch really sends the request, so the server commits the swap before the abort
        // makes the page see a network failure. With the abort alone, the row count below would be
        // 0.
        await route.fetch();
        await route.abort('failed');
      });
      await replacementDialog(page).getByRole('button', { name: /^انتخاب / }).first().click();
      await pendingPanel(page).waitFor();
      await replacementDialog(page).waitFor({ state: 'detached' });
      await screenshot(page, 'replacement-pending-light');
      expect(await replacementRows(j.workoutId)).toBe(1);

      await logShownExercise(page);
      await page.locator('.workout-error').waitFor();
      // The refused entry must leave no trace in the queue, or it would be sent later against an
      // exercise that has been swapped.
      expect((await storedRecord(page))?.workouts?.[j.workoutId]?.queue).toEqual([]);
      await page.locator('#records-dialog').getByRole('button', { name: 'بستن' }).click();

      // The server says it was applied: the request is kept, to be followed up.
      await pendingPanel(page).getByRole('checkbox').check();
      await pendingPanel(page).getByRole('button', { name: 'لغو درخواست اعمال‌نشده و بایگانی' }).click();
      await pendingPanel(page)
        .getByText('این درخواست روی سرور اعمال شده یا با رسید موجود اختلاف دارد؛ همان درخواست را پیگیری کن. اصل آن محفوظ است.')
        .waitFor();
      expect((await storedRecord(page))?.replacement).toBeTruthy();

      // The route has to go before the follow-up, or that answer would be lost as well.
      await page.unroute('**/v1/workouts/*/replacements');
      await pendingPanel(page).getByRole('button', { name: 'پیگیری همان جایگزینی' }).click();
      await page.getByText('نتیجهٔ جایگزینی دریافت شد').waitFor();
      await pendingPanel(page).waitFor({ state: 'detached' });
      // Still one row after the follow-up: the server recognised the same request and did not
      // apply it a second time.
      expect(await replacementRows(j.workoutId)).toBe(1);
      const record = await storedRecord(page);
      expect(record?.replacement).toBeUndefined();
      expect((record?.replacementReceipts as { outcome: string }[]).map((r) => r.outcome)).toEqual(['server-acknowledged']);
      // The device's copy has caught up too, by one revision and not two.
      expect(record?.workouts?.[j.workoutId]?.workout.revision).toBe(j.workout.revision + 1);
    } finally {
      await j.device.close();
    }
  });

  it('shows a definite refusal in the panel and archives the request with the server receipt', async () => {
    const j = await startDay('09371110003');
    const { page } = j;
    try {
      await openReplacement(page, j.workoutId, j.workout.exercises[0]!.id);
      // The catalog moved on between the list and the choice: the server refuses the candidate.
      await page.route('**/v1/workouts/*/replacements', async (route) => {
        // The body is passed on as it was, with just the candidate's source revision overwritten,
        // so the refusal comes from the real server.
        const body = route.request().postDataJSON() as Record<string, unknown>;
        await route.continue({ postData: JSON.stringify({ ...body, candidate_source_revision: 'changed' }) });
      });
      await replacementDialog(page).getByRole('button', { name: /^انتخاب / }).first().click();
      await pendingPanel(page).getByText('این گزینه دیگر معتبر نیست؛ فهرست تازه را دریافت کن.').waitFor();
      expect((await storedRecord(page))?.replacement?.error).toBe('REPLACEMENT_CANDIDATE_UNAVAILABLE');

      const cancel = pendingPanel(page).getByRole('button', { name: 'لغو درخواست اعمال‌نشده و بایگانی' });
      // The archive button stays disabled until the checkbox is ticked, so the request cannot be
      // dropped by one stray press.
      expect(await cancel.isDisabled()).toBe(true);
      await pendingPanel(page).getByRole('checkbox').check();
      await cancel.click();
      await pendingPanel(page).waitFor({ state: 'detached' });
      const record = await storedRecord(page);
      expect(record?.replacement).toBeUndefined();
      expect((record?.replacementReceipts as { outcome: string }[]).map((r) => r.outcome)).toEqual(['explicit-unapplied-archive']);
      // No row and an unchanged revision confirm that the archived request had no effect on the
      // server.
      expect(await replacementRows(j.workoutId)).toBe(0);
      expect((await serverWorkout(j)).revision).toBe(j.workout.revision);
    } finally {
      await j.device.close();
    }
  });

  it('in two windows: a set logged in one fails the other one\u2019s choice, and no sync runs while a window holds both locks', async () => {
    const j = await startDay('09371110004');
    const a = j.page;
    try {
      const [first, second] = j.workout.exercises;
      // The list is opened in A before B logs anything, so A's choice rests on the older revision.
      await openReplacement(a, j.workoutId, first!.id);
      const sentByA: string[] = [];
      // Listening starts before B is opened, so the later check covers each request A sends from
      // here on.
      a.on('request', (request) => sentByA.push(`${request.method()} ${new URL(request.url()).pathname}`));

      // Window B logs the second exercise; it reaches the server before A chooses.
      const b = await j.device.openWindow(`/workout/${j.workoutId}?exercise=${second!.id}`);
      await logShownExercise(b);
      // Every set of the exercise is its own operation; all of them sent and acknowledged.
      let logged = 0;
      await expect
        .poll(async () => {
          const entry = (await storedRecord(b))?.workouts?.[j.workoutId];
          logged = entry?.workout?.revision ?? 0;
          // Both conditions are needed: the queue is also empty before anything is logged, and the
          // revision can rise while some sets are still unsent. A missing record gives false and
          // the poll goes on.
          return entry?.queue?.length === 0 && logged > j.workout.revision;
        }, { timeout: 15_000 })
        .toBe(true);
      expect((await serverWorkout(j)).revision).toBe(logged);

      await replacementDialog(a).getByRole('button', { name: /^انتخاب / }).first().click();
      await replacementDialog(a).getByText('نسخه تمرین تغییر کرده؛ آن را دوباره باز کن و اختلاف را بررسی کن.').waitFor();
      // The choice was turned down on the device, without a request. The plural path does not
      // match the replacement-options call that fetched the list.
      expect(sentByA.filter((r) => r.includes('/replacements'))).toEqual([]);
      await a.keyboard.press('Escape');
      await replacementDialog(a).waitFor({ state: 'detached' });

      // A new list in A, and a choice whose request the server holds: A holds both locks meanwhile.
      await openReplacement(a, j.workoutId, first!.id);
      // A promise runs its executor at once, so both functions are assigned before the route can
      // use them; the exclamation mark tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      const atServer = new Promise<void>((resolve) => (arrived = resolve));
      await a.route('**/v1/workouts/*/replacements', async (route) => {
        // Arrival is signalled before the pause, so the test knows the request is under way and
        // goes on while it is held.
        arrived();
        await held;
        await route.continue();
      });
      await replacementDialog(a).getByRole('button', { name: /^انتخاب / }).first().click();
      // Without this wait the online events could fire before A has its locks, and a sync pass
      // could take them first.
      await atServer;
      // The connection's return starts both passes in both windows; each waits for its lock.
      for (const page of [a, b]) await page.evaluate(() => dispatchEvent(new Event('online')));
      await expect
        .poll(async () => {
          // Locks belong to the origin and not to one window, so B's query also lists those that A
          // holds.
          const { held: holding = [], pending = [] } = await b.evaluate(() => navigator.locks.query());
          // The request itself holds the shared login lock; only the sync locks are asked about.
          const sync = (names: (string | undefined)[]) => [...new Set(names.filter((n) => n?.endsWith('-sync')))].sort();
          // Both windows can wait for the same lock, so names are reduced to one each and sorted;
          // the comparison then depends on neither their number nor their order.
          return { held: sync(holding.map((l) => l.name)), waiting: sync(pending.map((l) => l.name)) };
        })
        .toEqual({ held: ['zalvint-feedback-sync', 'zalvint-workout-sync'], waiting: ['zalvint-feedback-sync', 'zalvint-workout-sync'] });
      // Released after the locks were compared, since letting the request finish earlier would
      // free them and leave nothing to see.
      release();
      await section(a).getByText('حرکت برای همین جلسه جایگزین شد').waitFor();
      // Once A is done, the waiting passes get their turn and no lock request is left pending in
      // either window.
      await expect.poll(async () => (await b.evaluate(() => navigator.locks.query())).pending?.length).toBe(0);
      // One row for two choices: the first never left the device.
      expect(await replacementRows(j.workoutId)).toBe(1);
    } finally {
      await j.device.close();
    }
  });
});
