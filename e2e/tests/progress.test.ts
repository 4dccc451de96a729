/**
 * Progress in Chromium against the real server: the program-update proposal on home (accepted once,
 * followed up with the same operation id after a lost or late answer, held back by a pain report,
 * stored reverts and decision answers settled), its design preview only on the development port,
 * and offline the progress list and a session's detail from what the device holds.
 */
import { randomUUID } from 'node:crypto';
import { connect, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { openDevice, screenshot, waitForWorker } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import { openHarness } from '../support/harness.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { seedFixtureProgram, writeQuestionnaire } from './program-helpers.js';
import { apiOf, startWorkout, type Api, type Json } from './account-api.js';
import { registerOnDevice } from './sign-in-helpers.js';

let server: RunningServer;
let browser: Browser;

// With PROGRAM_UPDATE_SESSIONS at 1, a single completed workout is enough for the proposal, which
// is why accountWithWorkout logs just one. The harness option goes with openHarness, used below to
// run the app's own modules in a page.
useServerAndBrowser({ GUESTS_PER_HOUR: '100000', PROGRAM_UPDATE_SESSIONS: '1' }, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };
const OFFERED = 'برنامه\u200Cات می\u200Cتونه به\u200Cروز بشه';
const UPDATE = 'به\u200Cروزرسانی برنامه';
const FOLLOW_UP = 'پیگیری به\u200Cروزرسانی';
const UPDATED = 'برنامه\u200Cات به\u200Cروز شد';
const LOST = 'ارتباط قطع شد؛ برای پیگیری نتیجه دوباره روی دکمه بزن';
const PAIN = 'با وجود درد، افزایش بار مجاز نیست. بازخورد درد و وضعیت رفع آن را ثبت کن.';
/**
 * Reading the proposal and accepting it share this path, so the route has to tell them apart by
 * method.
 */
const UPDATE_PATH = '**/v1/progression/program-update';

let phones = 0;
/**
 * The counter is shared by the tests here, so each account gets its own number: the first call
 * gives 09372220001, the next 09372220002. Padding keeps the length at 11 digits up to 9999 calls.
 */
const nextPhone = () => `0937222${String(++phones).padStart(4, '0')}`;


interface Logged {
  started_at?: string;
  unit?: 'kg' | 'lb';
  /** The first set of the first exercise is skipped. */
  skipFirst?: boolean;
}

/** Starts a workout of the program's first day, logs its first exercise and completes it; answers the completed copy. */
async function completeWorkout(api: Api, programId: string, day: string, logged: Logged = {}): Promise<Json> {
  let workout = await startWorkout(api, programId, day);
  // This list stays the one from the start answer and supplies the set ids; the revisions come
  // from the workout variable, which is replaced after each request.
  const sets = workout.exercises[0].sets as Json[];
  for (const [index, set] of sets.entries()) {
    const skipped = logged.skipFirst && index === 0;
    // Each answer becomes the workout for the next request, because the revision sent must be the
    // latest one. Sets of 8 are logged at 60, 62.5, 65 and so on by index; a skipped first set
    // sends no values, so the second still gets 62.5.
    ({ workout } = await api('PATCH', `/v1/workouts/${workout.id}/sets/${set.id}`, {
      operation_id: randomUUID(),
      expected_revision: workout.revision,
      actual: skipped ? {} : { reps: 8, load: 60 + index * 2.5, load_unit: logged.unit ?? 'kg' },
      status: skipped ? 'skipped' : 'completed',
    }));
  }
  ({ workout } = await api('POST', `/v1/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: workout.revision }));
  return workout;
}

/** A registered account on a new device with the fixture program and one completed workout of it. */
async function accountWithWorkout(colorScheme: 'light' | 'dark' = 'light') {
  const device = await openDevice(browser, server.origin, { viewport: PHONE, colorScheme });
  const identity = await registerOnDevice(server, device, nextPhone());
  // Home sends an account whose questionnaire is not done to it.
  await writeQuestionnaire(device.context.request, identity);
  // The program is seeded for the scope of the identity that registerOnDevice returned, so
  // registration comes first, and the workout can start only once the program exists.
  const program = await seedFixtureProgram(server, identity.draft_scope);
  const api = apiOf(device, identity);
  const workout = await completeWorkout(api, program.id, program.day);
  return { device, identity, program, api, workout };
}

const versionOf = async (api: Api) => (await api('GET', '/v1/programs/current')).version as number;
/**
 * The region and the button inside it share the same accessible name, so tests find the region
 * first and then the button within it.
 */
const proposal = (page: Page) => page.getByRole('region', { name: UPDATE });

/** Every acceptance the page sends, by its operation id, each passed to `handle`. */
function watchAcceptances(page: Page, handle: (route: Route) => Promise<void>): Promise<string[]> & { ids: string[] } {
  // The id is recorded before the handler runs, so inside a handler ids.length already counts the
  // current request: 1 for the first send, 2 for the follow-up.
  const ids: string[] = [];
  const ready = page.route(UPDATE_PATH, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    ids.push((route.request().postDataJSON() as { operation_id: string }).operation_id);
    await handle(route);
  });
  // Returns the route's setup promise with the live array attached. Callers await it before the
  // page can send an acceptance, yet can read ids at once, even from within their own handler.
  return Object.assign(ready.then(() => ids), { ids });
}

describe('the program-update proposal', () => {
  it('offers the update with the count in Persian digits; the button makes one new version and home says so', async () => {
    const { device, api } = await accountWithWorkout();
    try {
      const page = await device.openWindow('/home');
      const region = proposal(page);
      await region.getByRole('heading', { name: OFFERED }).waitFor();
      expect(await region.textContent()).toContain('با توجه به ۱ جلسه تمرینی که ثبت کردی');
      await screenshot(page, 'home-program-update-light');
      await region.getByRole('button', { name: UPDATE }).click();
      await page.getByText(UPDATED).waitFor();
      expect(await versionOf(api)).toBe(2);
      // Success is checked on both sides: the server went from version 1 to 2, and home has
      // withdrawn the proposal.
      expect(await proposal(page).count()).toBe(0);
    } finally {
      await device.close();
    }
  });

  // The two cases lose the answer differently. The first lets the server apply the update and then
  // cuts the connection; the second leaves the request unanswered, so it has not reached the
  // server when the page gives up.
  it.each([
    ['dropped after the server applied it', (route: Route) => route.fetch().then(() => route.abort('connectionreset'))],
    ['held past 12000 ms', 'held'],
  ] as const)('follows up an answer %s with the same operation id; one version is made', async (_name, handling) => {
    const { device, api } = await accountWithWorkout('dark');
    try {
      const page = await device.context.newPage();
      // The fake clock has to be in place before the page loads, so that the page's timers are
      // created on it. The dropped case needs no waiting and keeps real time.
      if (handling === 'held') await page.clock.install();
      let held: Route | undefined;
      // The first acceptance is lost or held; the follow-up goes through.
      const sent = watchAcceptances(page, async (route) => {
        if (sent.ids.length > 1) return route.fallback();
        if (handling !== 'held') return handling(route);
        // Returning without continuing, fulfilling or aborting the route leaves the request
        // pending in the page.
        held = route;
      });
      await sent;
      await page.goto('/home');
      await proposal(page).getByRole('button', { name: UPDATE }).click();
      if (handling === 'held') {
        // The time limit can only run out for a request already under way, so the send is awaited
        // before the clock moves.
        await expect.poll(() => sent.ids.length).toBe(1);
        await page.clock.runFor(12_000);
      }
      await proposal(page).getByText(LOST).waitFor();
      await screenshot(page, 'home-program-update-lost-dark');
      await proposal(page).getByRole('button', { name: FOLLOW_UP }).click();
      await page.getByText(UPDATED).waitFor();
      expect(sent.ids).toHaveLength(2);
      // Two sends with one distinct id: the follow-up repeats the first operation and does not
      // begin another.
      expect(new Set(sent.ids).size).toBe(1);
      // The held request's late end changes nothing.
      await held?.abort('connectionreset');
      await page.waitForTimeout(200);
      expect(await page.getByText(UPDATED).count()).toBe(1);
      expect(await versionOf(api)).toBe(2);
    } finally {
      await device.close();
    }
  });

  it('takes the follow-up of an acceptance settled first by its own late answer as the update it is', async () => {
    const { device, api } = await accountWithWorkout();
    try {
      const page = await device.context.newPage();
      await page.clock.install();
      const held: Route[] = [];
      // Unlike the test above, neither send is let through here; both routes are kept so the test
      // can choose when each is answered.
      const sent = watchAcceptances(page, async (route) => {
        held.push(route);
      });
      await sent;
      await page.goto('/home');
      await proposal(page).getByRole('button', { name: UPDATE }).click();
      await expect.poll(() => sent.ids.length).toBe(1);
      await page.clock.runFor(12_000);
      await proposal(page).getByText(LOST).waitFor();
      await proposal(page).getByRole('button', { name: FOLLOW_UP }).click();
      await expect.poll(() => held.length).toBe(2);

      // The first send reaches the server after all and its answer settles the action on the device;
      // only then is the follow-up answered, by the server's copy of that first result.
      await held[0]!.continue();
      // The action stays in the device's record until an answer settles it. Waiting for it to
      // vanish fixes the order: the follow-up's answer then arrives with no stored action left.
      await expect.poll(async () => (await storedRecord(page))?.feedback?.action).toBeUndefined();
      await held[1]!.continue();
      await page.getByText(UPDATED).waitFor();
      // The follow-up finds its action already gone, and that must end as a plain success with no
      // alert text beside it.
      expect(await page.getByRole('alert').allTextContents()).toEqual([]);
      expect(new Set(sent.ids).size).toBe(1);
      expect(await versionOf(api)).toBe(2);
    } finally {
      await device.close();
    }
  });

  it('refuses the acceptance with the pain text and sends nothing while an acknowledged pain report is unresolved', async () => {
    const { device, workout } = await accountWithWorkout();
    try {
      const harness = await openHarness(device);
      // The function runs inside the page, so it cannot see the test's variables; the workout id
      // is handed in as an argument. The typeof import parts are types and load nothing.
      await harness.evaluate(
        async ({ workoutId }) => {
          const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
          const operations = await window.appModule<typeof import('../../app/src/workouts/operations.js')>('workouts/operations');
          const queue = await window.appModule<typeof import('../../app/src/workouts/feedback/feedback-queue.js')>('workouts/feedback/feedback-queue');
          const feedback = await window.appModule<typeof import('../../app/src/workouts/feedback/feedback-sync.js')>('workouts/feedback/feedback-sync');
          await store.refreshAccount();
          const answer = await store.guardedDeviceRequest<{ workout: import('../../app/src/core/device-records.js').Workout }>(`/v1/workouts/${workoutId}`);
          // The workout was made through the API, so the device has to fetch and store it before
          // feedback can be given on one of its exercises.
          await operations.storeWorkoutResponse(answer);
          await queue.submitFeedback(workoutId, answer.workout.exercises[0]!.id, 'pain', { pain: true, location: 'knee' });
          // Submitting queues the report on the device and syncing sends it, which brings about
          // the acknowledged state the test is about.
          await feedback.syncFeedback();
        },
        { workoutId: workout.id as string },
      );
      const page = await device.openWindow('/home');
      const sent = watchAcceptances(page, (route) => route.fallback());
      await sent;
      await proposal(page).getByRole('button', { name: UPDATE }).click();
      await proposal(page).getByText(PAIN).waitFor();
      // Checked after the pain text is showing, when the click has been handled, so an empty list
      // means the refusal came without a request.
      expect(sent.ids).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it('settles a stored revert and a stored decision answer through the pending action', async () => {
    const { device, api } = await accountWithWorkout();
    try {
      // The acceptance names the program and state it expects, so both are read first. Its answer
      // supplies the change id and the decisions settled below.
      const current = await api('GET', '/v1/progression/program-update');
      const change = await api('POST', '/v1/progression/program-update', {
        operation_id: randomUUID(),
        expected_program_id: current.program_id,
        expected_state: current.state,
      });
      const harness = await openHarness(device);
      // Puts an action into the device's record as if it had been left over, runs it, and reports
      // what remains: null for a settled action, and the ids of the programs the device holds.
      const settle = (action: Json) =>
        harness.evaluate(async (stored) => {
          const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
          const queue = await window.appModule<typeof import('../../app/src/workouts/feedback/feedback-queue.js')>('workouts/feedback/feedback-queue');
          const progression = await window.appModule<typeof import('../../app/src/workouts/feedback/progression.js')>('workouts/feedback/progression');
          const record = (await store.refreshAccount())!;
          // Spreading the existing feedback state replaces the action alone and keeps the rest of
          // that state.
          await store.updateDevice(record.key, (r) => queue.withState(r!, { ...queue.feedbackStateOf(r!), action: stored as never }));
          await progression.runPendingAction();
          const after = store.currentDevice.value!;
          return { action: queue.feedbackStateOf(after).action ?? null, programs: Object.keys(after.programs) };
        }, action);

      // Prefers a decision whose code is not NO_DATA, and takes the first one if there is no
      // other.
      const declined = change.decisions.find((d: Json) => d.code !== 'NO_DATA') ?? change.decisions[0];
      const answered = await settle({ kind: 'response', id: declined.id, body: { operation_id: randomUUID(), action: 'decline' } });
      expect(answered.action).toBeNull();
      const afterDecline = await api('GET', '/v1/programs/current');
      // Settling must also leave the server's current program on the device, so its id is looked
      // up among the stored ones.
      expect(answered.programs).toContain(afterDecline.id);

      // The revert runs after the decline and names the change through the action's id; its body
      // carries just a new operation id.
      const reverted = await settle({ kind: 'revert', id: change.change_id, body: { operation_id: randomUUID() } });
      expect(reverted.action).toBeNull();
      const now = await api('GET', '/v1/programs/current');
      expect(reverted.programs).toContain(now.id);
      expect(now.reverted_change_id).toBe(change.change_id);
    } finally {
      await device.close();
    }
  });

  it('shows the design preview only on the development port with the query, and it asks nothing', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    // The same server, reached on the development server's port as that server would serve it.
    const port = new URL(server.origin).port;
    // Passes raw bytes both ways between the two ports, so the page sees a different origin while
    // the same server answers. The listening port is fixed and must be free on the machine running
    // the test.
    const relay = createServer((socket) => socket.pipe(connect(Number(port), '127.0.0.1')).pipe(socket));
    await new Promise<void>((resolve) => relay.listen(5200, '127.0.0.1', resolve));
    try {
      // The counterpart to the check below: same query, ordinary port. Waiting for the network to
      // go quiet gives the preview time to appear before its absence is asserted.
      const elsewhere = await device.openWindow('/home?preview=program-update');
      await elsewhere.waitForLoadState('networkidle');
      expect(await elsewhere.getByRole('region', { name: 'نمونه پیشنهاد به\u200Cروزرسانی' }).count()).toBe(0);

      const page = await device.context.newPage();
      const asked: string[] = [];
      // Listening starts before the load, so the empty list at the end covers opening the page as
      // well as the clicks.
      page.on('request', (request) => {
        if (request.url().includes('/v1/progression')) asked.push(request.url());
      });
      await page.goto('http://localhost:5200/home?preview=program-update');
      const region = page.getByRole('region', { name: 'نمونه پیشنهاد به\u200Cروزرسانی' });
      await region.getByRole('heading', { name: OFFERED }).waitFor();
      await region.getByRole('button', { name: UPDATE }).click();
      await region.getByText('نمونه: برنامه\u200Cات به\u200Cروز شد').waitFor();
      await region.getByRole('button', { name: 'تکرار نمونه' }).click();
      await region.getByRole('heading', { name: OFFERED }).waitFor();
      expect(asked).toEqual([]);
    } finally {
      // The device goes first because the relay's close callback waits for open connections to
      // end, and the browser may still be holding some.
      await device.close();
      await new Promise((resolve) => relay.close(resolve));
    }
  });
});

describe('progress offline', () => {
  it('lists the device’s completed workouts newest first; a session shows a skipped set and its loads in kg or lb', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const identity = await registerOnDevice(server, device, nextPhone());
      const program = await seedFixtureProgram(server, identity.draft_scope);
      const api = apiOf(device, identity);
      // The order of creation matters: the older workout has the skipped set, the newer one the
      // pound loads, and the links are later picked by position.
      const first = await completeWorkout(api, program.id, program.day, { skipFirst: true });
      const second = await completeWorkout(api, program.id, program.day, { unit: 'lb' });
      const harness = await openHarness(device);
      await harness.evaluate(async (ids) => {
        const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
        const operations = await window.appModule<typeof import('../../app/src/workouts/operations.js')>('workouts/operations');
        await store.refreshAccount();
        // Both workouts were completed through the API, so their copies are stored on the device
        // here, while there is still a network to fetch them.
        for (const id of ids) await operations.storeWorkoutResponse(await store.guardedDeviceRequest(`/v1/workouts/${id}`));
      }, [first.id as string, second.id as string]);
      const page = await device.openWindow('/progress');
      await page.getByRole('heading', { name: 'تمرین\u200Cهای قبلی' }).waitFor();
      // The reload below happens without a network, so the worker has to be ready while the device
      // is still online.
      await waitForWorker(page);
      await device.setOnline(false);
      await page.reload();

      const links = page.locator('.history-list a');
      await expect.poll(() => links.count()).toBe(2);
      expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')))).toEqual([`/session/${second.id}`, `/session/${first.id}`]);
      expect(await page.getByRole('status').filter({ hasText: 'دریافت تاریخچه سرور انجام نشد' }).count()).toBe(1);
      await screenshot(page, 'progress-offline-light');

      // The list is newest first, so index 1 is the older workout with the skipped set.
      await links.nth(1).click();
      await page.waitForURL(`**/session/${first.id}`);
      const block = page.locator('details').first();
      // Opening the block matters for the picture; textContent would give the cells' text even
      // while it is closed.
      await block.locator('summary').click();
      const rows = await block.locator('tbody tr').evaluateAll((all) => all.map((row) => Array.from(row.querySelectorAll('td'), (td) => td.textContent!.trim())));
      // For the skipped set the number and the skipped label are compared; the rest of the row is
      // left open.
      expect(rows[0]!.slice(0, 2)).toEqual(['۱', 'رد شده']);
      // The second set has index 1, so its load is 60 + 1 × 2.5 = 62.5, shown with Persian digits
      // and decimal sign.
      expect(rows[1]).toEqual(['۲', '۸', '۶۲٫۵ کیلوگرم']);
      await screenshot(page, 'session-detail-offline-light');

      await page.goBack();
      await links.first().click();
      await page.waitForURL(`**/session/${second.id}`);
      await page.locator('details summary').first().click();
      // The first set of the newer workout was logged as 60 lb and must read as 60 pounds, not
      // converted to kilograms.
      expect(await page.locator('details tbody tr').first().locator('td').nth(2).textContent()).toContain('۶۰ پوند');
    } finally {
      await device.close();
    }
  });
});
