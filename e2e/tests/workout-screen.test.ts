/**
 * The workout screen in Chromium against the real server: a day started online and run to its end
 * offline, a reload in the middle of the record form, the sync afterwards, a conflict with a second
 * device settled both ways, and screenshots of the screen at phone width.
 *
 * The program comes from the test fixtures, written through the server's own storage into the
 * running server's data folder: the browser journey is about the workout, not the program builder.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { request as apiContext, type APIRequestContext, type Browser, type Page } from 'playwright-core';
import { fixtureProgram, seedProgram } from '../../server/test/fixtures/programs.js';
import { openDatabase } from '../../server/src/storage/database.js';
import { openDevice, screenshot, waitForWorker, type Device } from '../support/browser.js';
import { CLIENT, outboxCode, registerOnDevice } from './sign-in-helpers.js';
import { writeQuestionnaire } from './program-helpers.js';
import { storedRecord } from '../support/device-record.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';

/**
 * Type-only imports vanish when compiled, so the test shares the app's record shapes without
 * loading app code.
 */
type Workout = import('../../app/src/core/device-records.js').Workout;
type WorkoutEntry = import('../../app/src/core/device-records.js').WorkoutEntry;

let server: RunningServer;
let browser: Browser;

// E2E_APP_DIR serves another build of the app (a developer's own) instead of app/dist.
const env: Record<string, string> = { GUESTS_PER_HOUR: '100000' };
// Added only when set, because the record takes strings and not undefined; it must happen before
// the hook below receives env.
if (process.env.E2E_APP_DIR) env.APP_DIR = process.env.E2E_APP_DIR;
useServerAndBrowser(env, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * The two scopes travel as request headers on workout calls. The draft scope is also the
 * owner_scope by which the account is found in the database.
 */
interface Identity {
  draft_scope: string;
  session_scope: string;
}

/** The same account signed in on a second device (an HTTP client with its own cookie). */
async function loginElsewhere(phone: string): Promise<{ client: APIRequestContext; headers: Record<string, string> }> {
  const client = await apiContext.newContext({ baseURL: server.origin });
  // Context, request and verify run in this order on one client, so the cookies of each step reach
  // the next. The code can be read from the outbox only after the request has produced it, and
  // challenge_id ties the two together. The account must already exist, and the caller disposes of
  // the client.
  await client.post('/v1/auth/login/context', { data: {} });
  const challenge = (await (
    await client.post('/v1/auth/login/request', { data: { phone, operation_id: crypto.randomUUID(), client: CLIENT } })
  ).json()) as { challenge_id: string };
  const verified = await client.post('/v1/auth/login/verify', { data: { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) } });
  expect(verified.status()).toBe(200);
  const { identity } = (await verified.json()) as { identity: Identity };
  return { client, headers: { 'X-Zalvint-Draft-Scope': identity.draft_scope, 'X-Zalvint-Session-Scope': identity.session_scope } };
}

/** A real clip of the catalog, so that the first exercise's video plays. */
async function catalogVideo(assetId: string) {
  const media = JSON.parse(await readFile(join(import.meta.dirname, '../../server/catalog/media.json'), 'utf8')) as {
    items: { asset_id: string; sha256: string; size_bytes: number }[];
  };
  const item = media.items.find((i) => i.asset_id === assetId);
  // Failing here names the missing clip, instead of leaving a video element that never appears
  // later in the test.
  if (!item) throw new Error(`no clip ${assetId} in the catalog`);
  // The path holds both the asset id and the hash, so the address follows the catalog entry when
  // the clip's content changes.
  return { url: `/v1/media/${item.asset_id}/${item.sha256}.mp4`, asset_id: item.asset_id, sha256: item.sha256, size_bytes: item.size_bytes };
}

type FixtureDay = ReturnType<typeof fixtureProgram>['days'][number];

/** Stores the fixture program (or one with the first day given) for the account straight into the server's database. */
async function seedFixtureProgram(ownerScope: string, firstDay?: FixtureDay): Promise<{ id: string; day: string }> {
  // A second handle on the data folder that the running server is using; it is closed in the
  // finally block whether seeding succeeds or throws.
  const handle = openDatabase({ dataDir: server.dataDir });
  try {
    // Throws when no account has this scope, so registration has to come before seeding.
    const account = await handle.db.selectFrom('accounts').select('id').where('owner_scope', '=', ownerScope).executeTakeFirstOrThrow();
    const fixture = fixtureProgram();
    const squat = fixture.days[0]!.exercises[0]!;
    // Without firstDay, only the first exercise of the first day is replaced, by a copy that
    // carries a real clip; the other exercises and days stay as in the fixture. A firstDay passed
    // in is used as given, with no clip added.
    const first = firstDay ?? { ...fixture.days[0]!, exercises: [{ ...squat, video: await catalogVideo('barbell_back_squat') }, ...fixture.days[0]!.exercises.slice(1)] };
    const days = [first, ...fixture.days.slice(1)];
    const program = await seedProgram(handle.db, { accountId: account.id, ownerScope }, { ...fixture, days });
    // The id and day key come from the stored program, because the workout address has to name
    // what the server holds.
    return { id: program.id, day: program.days[0]!.key };
  } finally {
    await handle.close();
  }
}

async function receiptCounts(workoutId: string): Promise<Map<string, number>> {
  const handle = openDatabase({ dataDir: server.dataDir });
  try {
    // Start operations are left out so that the result can be compared with the device's queue,
    // which holds only what was logged after the start. An unknown workout gives an empty map.
    const rows = await handle.db
      .selectFrom('workout_operations')
      .select(['operation_id'])
      .where('workout_id', '=', workoutId)
      .where('kind', '!=', 'start')
      .execute();
    const counts = new Map<string, number>();
    // Counting rows per id, rather than collecting a set, keeps duplicates visible: an operation
    // stored twice shows up as 2.
    for (const row of rows) counts.set(row.operation_id, (counts.get(row.operation_id) ?? 0) + 1);
    return counts;
  } finally {
    await handle.close();
  }
}

async function storedEntry(page: Page, workoutId: string): Promise<WorkoutEntry | undefined> {
  // Undefined both when the device has no record yet and when the record lacks this workout, so
  // pollers can call it early.
  return (await storedRecord(page))?.workouts?.[workoutId] as WorkoutEntry | undefined;
}

async function serverWorkout(client: APIRequestContext, headers: Record<string, string>, id: string): Promise<Workout> {
  const answer = await client.get(`/v1/workouts/${id}`, { headers });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { workout: Workout }).workout;
}

/**
 * What startDay hands to a test. The device belongs to the test from then on and has to be closed
 * by it.
 */
interface Journey {
  device: Device;
  page: Page;
  identity: Identity;
  workoutId: string;
}

/** A device with a registered account that has started day 1 of its program on the workout screen. */
async function startDay(phone: string, options: Parameters<typeof openDevice>[2] = {}, firstDay?: FixtureDay): Promise<Journey> {
  // The order matters: registering creates the account that seeding looks up, and the program must
  // be stored before the window opens on its id and day.
  const device = await openDevice(browser, server.origin, options);
  const identity = await registerOnDevice(server, device, phone);
  const program = await seedFixtureProgram(identity.draft_scope, firstDay);

  const page = await device.openWindow(`/workout?program=${program.id}&day=${program.day}`);
  // The page opens with a program and a day in the query and then moves to an address ending in
  // the 36-character workout id. Waiting for that form means the workout exists before its id is
  // read.
  await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
  await section(page).waitFor();
  // The background worker keeps the app shell, so the page also reloads without a network.
  await waitForWorker(page);
  // The last path segment is the workout id, the key for both the device record and the server's
  // workout routes.
  const workoutId = new URL(page.url()).pathname.split('/').at(-1)!;
  return { device, page, identity, workoutId };
}

/**
 * Sections of other exercises can be in the document but hidden, so the filter picks the one on
 * screen. A locator is resolved at each use, so the same call finds the new exercise after moving
 * on.
 */
const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');
const heading = (page: Page) => section(page).locator('h1');

async function fillRow(page: Page, row: number, values: Record<string, string>): Promise<void> {
  // Rows count from zero: row 1 with load "22.5" fills #record-1-load. Values are typed as text,
  // which lets tests enter Persian digits, and fill replaces what the field held.
  for (const [key, value] of Object.entries(values)) await page.locator(`#record-${row}-${key}`).fill(value);
}

async function waitForSynced(page: Page, workoutId: string): Promise<WorkoutEntry> {
  let entry: WorkoutEntry | undefined;
  await expect
    .poll(async () => {
      // Synced means an empty queue and no open conflict. A missing entry counts as not yet
      // synced, and the entry returned is the one that passed the check, so the caller reads the
      // state that was judged.
      entry = await storedEntry(page, workoutId);
      return entry ? entry.queue.length === 0 && entry.conflict === undefined : false;
    }, { timeout: 20_000 })
    .toBe(true);
  return entry!;
}

/** What both sides must agree on once everything is sent. */
function essentials(workout: Workout) {
  // Picks only the fields compared between device and server; anything else in the two copies may
  // differ without failing a test. Revisions are included for the workout and for each set, so
  // equal values at different revisions still count as a mismatch.
  return {
    status: workout.status,
    revision: workout.revision,
    exercises: workout.exercises.map((e) => ({
      id: e.id,
      status: e.status,
      performed_confirmed: e.performed_confirmed,
      sets: e.sets.map((s) => ({ id: s.id, status: s.status, actual: s.actual, revision: s.revision })),
    })),
  };
}

describe('workout screen', () => {
  it('runs a started day to its end offline, survives a reload mid-form, and syncs every entry once', async () => {
    const { device, page, workoutId, identity } = await startDay('09351110001');
    try {
      // Everything until the network returns has to work from the device alone, which is possible
      // because startDay waited for the worker first.
      await device.setOnline(false);
      // Offline, one line says so: the shell's, not a second banner of the workout's own above the exercise.
      await expect.poll(() => page.locator('.offline-line').textContent()).toContain('به اینترنت وصل نیستی');
      expect(await page.locator('.pending-line').count()).toBe(0);

      // 1. Squat, with a suggested load: done as prescribed. Its clip came while online.
      expect(await heading(page).textContent()).toBe('اسکوات با هالتر');
      await page.locator('#movement-video').waitFor();
      expect(await page.locator('#movement-video').evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.controls, v.preload])).toEqual([true, true, true, 'metadata']);
      expect(await section(page).textContent()).toContain('وزنه پیشنهادی: ۶۰ کیلوگرم');
      // Moving on stays locked until the exercise is recorded; ticking the checkbox unlocks it.
      await expect.poll(() => section(page).getByRole('button', { name: 'حرکت بعد' }).isDisabled()).toBe(true);
      // One tick confirms the whole exercise as prescribed, which later shows up as a single
      // "exercise" operation instead of one per set.
      await section(page).getByRole('checkbox').click();
      await section(page).getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
      expect(await section(page).getByRole('checkbox').isChecked()).toBe(true);
      await section(page).getByRole('button', { name: 'حرکت بعد' }).click();

      // 2. Bench press, three sets: single rows, one set more, typed partly in Persian digits.
      await expect.poll(() => heading(page).textContent()).toBe('پرس سینه با دمبل');
      await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
      const dialog = page.locator('#records-dialog');
      // The three prescribed sets start as one grouped row with a count of 3. Adding a set splits
      // them, giving 3 + 1 = 4 rows with their own values.
      expect(await page.locator('#record-0-count').inputValue()).toBe('3');
      await dialog.getByRole('button', { name: 'افزودن ست' }).click();
      expect(await dialog.locator('fieldset').count()).toBe(4);
      await fillRow(page, 0, { reps: '۱۲', load: '۲۰' });
      await fillRow(page, 1, { reps: '10', load: '22.5' });
      // The draft is written one change after another; give the last write a moment before the reload.
      await expect
        .poll(async () => JSON.stringify((await storedRecord(page))?.record_drafts ?? {}))
        .toContain('22.5');

      await page.reload();
      await section(page).waitFor();
      expect(await heading(page).textContent()).toBe('پرس سینه با دمبل');
      await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
      expect(await dialog.locator('fieldset').count()).toBe(4);
      // The draft keeps the text exactly as typed, Persian digits included; it becomes the number
      // 12 only once the form is confirmed.
      expect(await page.locator('#record-0-reps').inputValue()).toBe('۱۲');
      expect(await page.locator('#record-1-load').inputValue()).toBe('22.5');
      await fillRow(page, 2, { reps: '8', load: '25' });
      // A load of 0 is a valid entry and has to be stored as 0, not treated as an empty field.
      await fillRow(page, 3, { reps: '6', load: '0' });
      await dialog.getByRole('button', { name: 'تأیید' }).click();
      await dialog.waitFor({ state: 'detached' });
      await section(page).getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
      await section(page).getByRole('button', { name: 'حرکت بعد' }).click();

      // 3. Plank, a hold: one grouped row for both sets.
      await expect.poll(() => heading(page).textContent()).toBe('پلانک');
      await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
      expect(await page.locator('#record-0-count').inputValue()).toBe('2');
      // This one row stands for two sets, so confirming it queues two "set" operations.
      await fillRow(page, 0, { hold_seconds: '۴۰' });
      await dialog.getByRole('button', { name: 'تأیید' }).click();
      await dialog.waitFor({ state: 'detached' });
      await section(page).getByRole('button', { name: 'پایان تمرین' }).click();
      await page.waitForURL(`**/completion/${workoutId}`);

      // Read before the network returns, while the queue still holds everything logged; the ids in
      // it are compared later with what was sent.
      const offline = await storedEntry(page, workoutId);
      expect(offline?.workout.status).toBe('completed');
      // exercise + 4 sets (one appended) + 2 sets + complete
      expect(offline?.queue.map((op) => op.kind)).toEqual(['exercise', 'set', 'set', 'set', 'set', 'set', 'set', 'complete']);
      const bench = offline!.workout.exercises[1]!;
      // Every typed value arrives as a number with its unit, whichever digits were used.
      expect(bench.sets.map((s) => s.actual)).toEqual([
        { reps: 12, load: 20, load_unit: 'kg' },
        { reps: 10, load: 22.5, load_unit: 'kg' },
        { reps: 8, load: 25, load_unit: 'kg' },
        { reps: 6, load: 0, load_unit: 'kg' },
      ]);

      await device.setOnline(true);
      const synced = await waitForSynced(page, workoutId);
      const sent = synced.audit.filter((a) => a.outcome === 'acknowledged').map((a) => a.operation.body.operation_id);
      // Compared without sorting: the operations must be acknowledged in the order they were
      // queued.
      expect(sent).toEqual(offline!.queue.map((op) => op.body.operation_id));
      const receipts = await receiptCounts(workoutId);
      // Both lists are sorted because the database query sets no order; this checks only that the
      // same operations arrived.
      expect([...receipts.keys()].sort()).toEqual([...sent].sort());
      expect([...receipts.values()].every((n) => n === 1)).toBe(true);

      // A separate HTTP client that borrows the device's cookies, so the server's answer is read
      // without going through the page or its worker.
      const other = await apiContext.newContext({ baseURL: server.origin, storageState: await device.context.storageState() });
      try {
        const scopes = { 'X-Zalvint-Draft-Scope': identity.draft_scope, 'X-Zalvint-Session-Scope': identity.session_scope };
        const onServer = await serverWorkout(other, scopes, workoutId);
        // Three copies have to agree: the server's answer, the workout the device shows, and the
        // device's own copy of the server state.
        expect(essentials(onServer)).toEqual(essentials(synced.workout));
        expect(essentials(onServer)).toEqual(essentials(synced.server));
        expect(onServer.status).toBe('completed');
      } finally {
        await other.dispose();
      }
    } finally {
      await device.close();
    }
  });

  it('shows a change made on a second device as a conflict; both buttons end in a consistent workout', async () => {
    const phone = '09351110002';
    const { device, page, workoutId } = await startDay(phone);
    const second = await loginElsewhere(phone);
    try {
      // Builds a conflict in a fixed order: the device logs a change offline, the second client
      // changes the same workout, then the device reconnects. The device's queued change rests on
      // a revision the server has since left, so sending it brings up the conflict heading.
      const conflictRound = async (logOnDevice: () => Promise<void>, setIndex: number) => {
        await device.setOnline(false);
        await logOnDevice();
        // Read just before the change, so that expected_revision is current and the server accepts
        // the second client's edit.
        const current = await serverWorkout(second.client, second.headers, workoutId);
        const target = current.exercises[1]!.sets[setIndex]!;
        const changed = await second.client.patch(`/v1/workouts/${workoutId}/sets/${target.id}`, {
          headers: second.headers,
          data: {
            operation_id: crypto.randomUUID(),
            expected_revision: current.revision,
            actual: { reps: 5, load: 30, load_unit: 'kg' },
            status: 'completed',
          },
        });
        expect(changed.status()).toBe(200);
        await device.setOnline(true);
        await page.getByRole('heading', { name: 'این تمرین روی سرور تغییر کرده' }).waitFor({ timeout: 20_000 });
      };

      // Re-applying: the device's confirmation goes on top of the other device's set.
      await conflictRound(async () => {
        // The device confirms the first exercise while the other client edits a set of the second.
        // The two don't overlap, so both can survive when the device's changes are applied again.
        await section(page).getByRole('checkbox').click();
        await section(page).getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
      }, 0);
      await page.getByRole('button', { name: 'ثبت تغییرهای من' }).click();
      await page.getByRole('heading', { name: 'این تمرین روی سرور تغییر کرده' }).waitFor({ state: 'detached' });
      let settled = await waitForSynced(page, workoutId);
      let onServer = await serverWorkout(second.client, second.headers, workoutId);
      expect(essentials(onServer)).toEqual(essentials(settled.workout));
      // Both sides of the merge are checked on the server: the device's confirmation and the other
      // client's 5 repetitions at 30 kg.
      expect(onServer.exercises[0]!.performed_confirmed).toBe(true);
      expect(onServer.exercises[1]!.sets[0]!.actual).toEqual({ reps: 5, load: 30, load_unit: 'kg' });

      // Keeping the server's copy: the device's skipped plank is dropped for the other device's set.
      await section(page).getByRole('button', { name: 'حرکت بعد' }).click();
      await expect.poll(() => heading(page).textContent()).toBe('پرس سینه با دمبل');
      // Here both sides touch the same exercise: the device records 9 repetitions at 35 kg, while
      // the other client writes 5 at 30 kg to its second set.
      await conflictRound(async () => {
        await section(page).getByRole('button', { name: /ثبت تعداد|ویرایش تعداد/ }).click();
        await fillRow(page, 0, { count: '1', reps: '9', load: '35' });
        await page.locator('#records-dialog').getByRole('button', { name: 'تأیید' }).click();
        await page.locator('#records-dialog').waitFor({ state: 'detached' });
      }, 1);
      await page.getByRole('button', { name: 'نگه‌داشتن نسخه سرور' }).click();
      await page.getByRole('heading', { name: 'این تمرین روی سرور تغییر کرده' }).waitFor({ state: 'detached' });
      settled = await waitForSynced(page, workoutId);
      onServer = await serverWorkout(second.client, second.headers, workoutId);
      expect(essentials(settled.workout)).toEqual(essentials(onServer));
      // Equal copies show only that both sides agree. The audit entry shows that they came to
      // agree by accepting the server's version, and the next check confirms the second set holds
      // the other client's values.
      expect(settled.audit.some((a) => a.outcome === 'accepted-server')).toBe(true);
      expect(onServer.exercises[1]!.sets[1]!.actual).toEqual({ reps: 5, load: 30, load_unit: 'kg' });
    } finally {
      await second.client.dispose();
      await device.close();
    }
  });
});

describe('the installed app opening at /workout', () => {
  it('leads to the program once the last workout is completed; the completed one still opens by its id', async () => {
    const { device, page, workoutId, identity } = await startDay('09351110005');
    try {
      // So that the program screen shows the program rather than sending the account to the questionnaire.
      await writeQuestionnaire(device.context.request, { ...identity, type: 'registered' });
      await section(page).getByRole('button', { name: 'ادامه بعداً' }).click();
      const pause = page.getByRole('dialog', { name: 'ادامه تمرین' });
      // Ends the session early from the pause dialog, with no exercise recorded, which is the
      // shortest way to a completed workout.
      await pause.getByText('پایان همین جلسه').click();
      await pause.getByRole('button', { name: 'پایان تمرین' }).click();
      await page.waitForURL(`**/completion/${workoutId}`);
      // The completion has to reach the server before the next navigation, so that device and
      // server agree that no workout is open.
      await waitForSynced(page, workoutId);

      await page.goto('/workout');
      // Comparing the pathname ignores any query string. It is checked again once a tab has
      // rendered, which would reveal a later redirect away from the program.
      await page.waitForURL((url) => url.pathname === '/program');
      await page.getByRole('tab').first().waitFor();
      expect(new URL(page.url()).pathname).toBe('/program');
      expect(await page.getByRole('alert').count()).toBe(0);

      await page.goto(`/workout/${workoutId}`);
      await section(page).waitFor();
      expect(new URL(page.url()).pathname).toBe(`/workout/${workoutId}`);
      // A completed workout can still be corrected: its record button stays enabled.
      expect(await section(page).getByRole('button', { name: 'ثبت تعداد' }).isEnabled()).toBe(true);
    } finally {
      await device.close();
    }
  });
});

describe('the record form of an exercise without a weight', () => {
  it('asks a band or body-weight exercise for repetitions only, and names what a refused field takes', async () => {
    const fixture = fixtureProgram().days[0]!;
    const [, bench] = fixture.exercises;
    // Prescribes repetitions, effort and rest but no load. Together with equipment that has no
    // weight to enter, it should give a form without a load field.
    const repetitions = { mode: 'reps_rir', reps: { min: 12, max: 20 }, rir: { min: 1, max: 3 }, rest_seconds: 60 };
    // The first two exercises are the bench press with its name, equipment and prescription
    // replaced, so the rest of their data stays valid. The third keeps its dumbbells and serves as
    // the contrast.
    const day: FixtureDay = {
      ...fixture,
      exercises: [
        { ...bench!, exercise_id: 'band_row', names: { fa: 'زیربغل با کش' }, working_sets: 2, prescription: repetitions, required_equipment: ['resistance_band', 'anchor_point'] },
        { ...bench!, exercise_id: 'push_up', names: { fa: 'شنا سوئدی' }, working_sets: 2, prescription: repetitions, required_equipment: [] },
        { ...bench!, required_equipment: ['dumbbell', 'flat_bench'] },
      ],
    };
    const { device, page, workoutId } = await startDay('09351110005', {}, day);
    try {
      const dialog = page.locator('#records-dialog');
      expect(await heading(page).textContent()).toBe('زیربغل با کش');
      await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
      // The exact list of inputs is compared, so an unexpected extra field fails the test as
      // surely as a missing one.
      expect(await dialog.locator('input').evaluateAll((inputs) => inputs.map((i) => i.id))).toEqual(['record-0-count', 'record-0-reps']);

      // A refused field says what it takes, under it and tied to it.
      await fillRow(page, 0, { count: '۲', reps: '' });
      await dialog.getByRole('button', { name: 'تأیید' }).click();
      const reps = page.locator('#record-0-reps');
      await expect.poll(() => reps.getAttribute('aria-invalid')).toBe('true');
      // The locator is built from the id in aria-describedby, so finding the message also proves
      // that it is linked to the field. It is reused for the second refusal, which must therefore
      // appear under the same id.
      const refusal = page.locator(`#${await reps.getAttribute('aria-describedby')}`);
      expect(await refusal.innerText()).toBe('این خانه رو پر کن');
      // Focus has to move to the refused field, so keyboard and screen reader users land where the
      // correction is needed.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('record-0-reps');
      // This is 15.5 in Persian digits with the Persian decimal separator. It has to be understood
      // as a number and refused for its fraction, which gives a different message from the empty
      // field.
      await fillRow(page, 0, { reps: '۱۵٫۵' });
      await dialog.getByRole('button', { name: 'تأیید' }).click();
      await expect.poll(() => refusal.innerText()).toBe('عدد بدون اعشار وارد کن');

      // These are Arabic digits, which look like the Persian ones above but are other characters;
      // they too must be read as 15.
      await fillRow(page, 0, { reps: '١٥' });
      await dialog.getByRole('button', { name: 'تأیید' }).click();
      await dialog.waitFor({ state: 'detached' });
      await section(page).getByRole('button', { name: 'حرکت بعد' }).click();

      await expect.poll(() => heading(page).textContent()).toBe('شنا سوئدی');
      await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
      expect(await dialog.locator('#record-0-load').count()).toBe(0);
      await dialog.getByRole('button', { name: 'بستن' }).click();
      await section(page).getByRole('button', { name: 'ادامه بعداً' }).click();
      await page.getByRole('dialog', { name: 'ادامه تمرین' }).getByRole('button', { name: 'ادامه تمرین' }).click();

      // Dumbbells keep their weight field.
      const entry = await waitForSynced(page, workoutId);
      // A count of 2 with 15 repetitions becomes two equal sets. Neither has a load key, because
      // toEqual would fail on a load of 0.
      expect(entry.workout.exercises[0]!.sets.map((set) => set.actual)).toEqual([{ reps: 15 }, { reps: 15 }]);
      // The query opens the form of the third exercise directly, so the second one needn't be
      // recorded first just to move past it.
      await page.goto(`/workout/${workoutId}?exercise=${entry.workout.exercises[2]!.id}&edit=1`);
      await dialog.waitFor();
      expect(await dialog.locator('#record-0-load').count()).toBe(1);
    } finally {
      await device.close();
    }
  });
});

describe('screenshots of the workout screen for a look at the layout', () => {
  it.each(['light', 'dark'] as const)('at 360 px in %s', async (scheme) => {
    // Both runs share one server, so each appearance registers its own account.
    const phone = scheme === 'light' ? '09351110003' : '09351110004';
    const { device, page } = await startDay(phone, { colorScheme: scheme, viewport: { width: 360, height: 780 } });
    try {
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await screenshot(page, `workout-${scheme}-screen`);
      await section(page).getByRole('button', { name: 'ادامه بعداً' }).click();
      const pause = page.getByRole('dialog', { name: 'ادامه تمرین' });
      await pause.getByRole('heading', { name: 'بعداً ادامه می‌دی؟' }).waitFor();
      await pause.getByText('پایان همین جلسه').click();
      await screenshot(page, `workout-${scheme}-pause`);
      // Escape closes the dialog even with ending the session already chosen, and must not carry
      // out that choice: the record form is opened on the same workout right after.
      await page.keyboard.press('Escape');
      await pause.waitFor({ state: 'detached' });
      // Closing the dialog returns focus to the button that opened it, so a keyboard user doesn't
      // lose their place.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('ادامه بعداً');
      await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
      await page.locator('#records-dialog').getByRole('button', { name: 'افزودن ست' }).click();
      // The empty row added is refused, with the text under each field.
      await page.locator('#records-dialog').getByRole('button', { name: 'تأیید' }).click();
      await page.locator('#records-dialog .field-refusal').first().waitFor();
      await screenshot(page, `workout-${scheme}-record-form`);
      // Nothing may stick out sideways at phone width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    } finally {
      await device.close();
    }
  });
});
