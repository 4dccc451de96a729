/**
 * The training analysis in Chromium against the real server: the report's facts, charts and suggestions
 * in Persian digits, a readiness save, a goals preview published as a new version with its pack status,
 * a one-set change accepted once its box is ticked and then reverted, a lost answer followed up with the
 * same operation id, and the refusals offline and while a set is still queued.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { openDevice, screenshot, waitForWorker, type Device } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { fixtureProgram } from '../../server/test/fixtures/programs.js';
import { persian, seedFixtureProgram, writeQuestionnaire } from './program-helpers.js';
import { apiOf, startWorkout, type Api, type Json } from './account-api.js';
import { screenProblems } from './screens/checks.js';
import { registerOnDevice } from './sign-in-helpers.js';

/**
 * Every test begins with accountWithLogs, which gives it a device, an account, a program and two
 * finished workouts of its own. It then drives the page on that device and compares what is shown
 * with what the API answers for the same account. Programs are versioned, so most checks take the
 * version first and count how far it moved. The server and the browser are shared by the tests and
 * filled in by the setup callback, so they may be read inside tests and helpers but not while the
 * module loads.
 */
let server: RunningServer;
let browser: Browser;

// The harness option goes with the openHarness calls below, which run the app's own modules inside
// a browser window.
useServerAndBrowser({ GUESTS_PER_HOUR: '100000' }, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };
const SAVED = 'هدف و بازخورد ذخیره شد؛ برنامه فعلی تغییر نکرد.';
const NEW_VERSION = 'نسخه جدید ثبت شد. برای تمرین آفلاین، آمادگی بسته این نسخه را بررسی کن.';
const WAITING = 'نتیجه درخواست قبلی هنوز تأیید نشده است. تکرار، همان شناسه درخواست را استفاده می\u200Cکند.';
const OFFLINE = 'تحلیل Plus به اتصال نیاز دارد؛ برنامه و تاریخچه آفلاین شما همچنان در دسترس\u200Cاند.';
const PENDING = 'ابتدا لاگ\u200Cها و بازخوردهای در انتظار را همگام کن.';
const REVERT = 'بازگردانی آخرین تغییر Plus با ساخت نسخه جدید';

let phones = 0;
/**
 * Gives each call a number not used before in this run: the first is 09373330001, the second
 * 09373330002. The padding keeps eleven digits up to 9999 calls.
 */
const nextPhone = () => `0937333${String(++phones).padStart(4, '0')}`;


/** A workout of `day` whose first exercise is logged with its first set skipped, then completed. */
async function workoutMissingASet(api: Api, programId: string, day: string): Promise<Json> {
  let workout = await startWorkout(api, programId, day);
  // The loop walks the sets of the workout as it was started, although the variable is replaced
  // inside. That is enough, because only the set ids are taken from this older copy.
  for (const [index, set] of (workout.exercises[0].sets as Json[]).entries()) {
    // Each answer replaces the workout, so the next request carries the revision the server has
    // just reached. The changes must therefore go one after another; sent in parallel they would
    // all expect the same revision.
    ({ workout } = await api('PATCH', `/v1/workouts/${workout.id}/sets/${set.id}`, {
      operation_id: randomUUID(),
      expected_revision: workout.revision,
      actual: index === 0 ? {} : { reps: 8, load: 60, load_unit: 'kg', rir: 2 },
      status: index === 0 ? 'skipped' : 'completed',
    }));
  }
  // Completion expects the revision left by the last set change, so it has to come after the loop.
  ({ workout } = await api('POST', `/v1/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: workout.revision }));
  return workout;
}

/** A registered account with the fixture program and two workouts that each missed a set of the first exercise. */
async function accountWithLogs(colorScheme: 'light' | 'dark' = 'light') {
  const device = await openDevice(browser, server.origin, { viewport: PHONE, colorScheme });
  const identity = await registerOnDevice(server, device, nextPhone());
  // The context's request object shares its cookies with the device's pages, so these plain
  // requests act as the account that was just registered.
  await writeQuestionnaire(device.context.request, identity);
  // The first exercise is the catalog's, so its sets count for its muscle.
  const fixture = fixtureProgram();
  fixture.days[0]!.exercises[0]!.exercise_id = 'barbell_back_squat';
  // The program goes straight into the database under the account's draft scope. Registration must
  // come first, because seeding looks the account up by that scope and throws when there is none.
  const program = await seedFixtureProgram(server, identity.draft_scope, fixture);
  const api = apiOf(device, identity);
  // Both workouts are of the same day, and the second starts only after the first is completed.
  // Together they are the two sessions the report is expected to count.
  await workoutMissingASet(api, program.id, program.day);
  await workoutMissingASet(api, program.id, program.day);
  return { device, identity, program, api };
}

const current = (api: Api) => api('GET', '/v1/programs/current');
/**
 * Asks the server for the same analysis the page shows, as the value to compare with. It sends no
 * readiness of its own, so any recovery in the answer comes from what was saved earlier.
 */
const report = async (api: Api) => api('POST', '/v1/plus/analysis', { program_id: (await current(api)).id, muscle_priority: '', recovery: [] });

async function openAnalysis(device: Device): Promise<Page> {
  const page = await device.openWindow('/progress/plus');
  // Waits for the facts and then for the progress line to be idle, so that callers can click right
  // after this returns.
  await page.locator('.plus-facts').waitFor();
  await page.locator('.plus-progress[aria-busy="false"]').waitFor();
  return page;
}

/** The device's stored program and pack status of `programId`, read in a harness window. */
async function storedOnDevice(device: Device, programId: string): Promise<{ program?: Json; pack?: Json }> {
  const harness = await openHarness(device);
  try {
    // The callback runs in the browser and cannot see this function's variables, which is why the
    // id is passed as an argument. With no active record on the device both fields come back
    // undefined.
    return await harness.evaluate(async (id) => {
      const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
      const record = await store.readActiveDevice();
      return { program: record?.programs[id] as Json | undefined, pack: record?.packs[id] as Json | undefined };
    }, programId);
  } finally {
    await harness.close();
  }
}

/** Every action the page sends, by its operation id, each passed to `handle`. */
function watchActions(page: Page, handle: (route: Route) => Promise<void>): Promise<string[]> & { ids: string[] } {
  const ids: string[] = [];
  const ready = page.route('**/v1/plus/actions', async (route) => {
    // The id is noted before the handler runs, so inside the handler the length of the list tells
    // which attempt this is: 1 for the first, 2 for the follow-up.
    ids.push((route.request().postDataJSON() as { operation_id: string }).operation_id);
    await handle(route);
  });
  // The list is attached to the promise as well as being its result. Callers await the promise
  // only to know that the route is in place, and read the same growing list from it at any time,
  // even inside their own handler.
  return Object.assign(ready.then(() => ids), { ids });
}

describe('the training analysis', () => {
  it("shows the server's report in Persian digits, and saves readiness without changing the program", async () => {
    const { device, api } = await accountWithLogs();
    try {
      const page = await openAnalysis(device);
      // Fetched separately from the page's own request, so the numbers below are the server's and
      // not read back from the screen.
      const served = await report(api);
      const program = await current(api);
      expect(served.sessions).toBe(2);

      const facts = page.locator('.plus-facts');
      const done = served.samples.reduce((n: number, s: Json) => n + s.completed_sets, 0);
      const prescribed = served.samples.reduce((n: number, s: Json) => n + s.prescribed_sets, 0);
      expect(await facts.textContent()).toContain(persian(served.sessions));
      expect(await facts.textContent()).toContain(`${persian(done)} از ${persian(prescribed)}`);
      // A single Latin digit among the facts would mean that a number skipped the Persian
      // formatting.
      expect(await facts.textContent()).not.toMatch(/[0-9]/);

      // The server asks for one set less where every session missed one.
      const cut = served.suggestions.find((s: Json) => s.kind === 'volume_suggestion');
      expect(cut).toMatchObject({ set_delta: -1, day_key: program.days[0].key, exercise_id: program.days[0].exercises[0].exercise_id });
      const line = `پیشنهاد کاهش یک ست کمکی در ${program.days[0].title}، ${program.days[0].exercises[0].names.fa}؛ فقط پس از پذیرش صریح.`;
      await page.getByText(line).waitFor();

      await page.getByText('جزئیات بیشتر گزارش').click();
      // The first chart is the one by session: one row for each sample, in the order the server
      // lists them.
      const sessionRows = page.locator('.plus-chart').first().locator('.plus-chart-value');
      expect(await sessionRows.allTextContents()).toEqual(served.samples.map((s: Json) => `${persian(s.completed_sets)} / ${persian(s.prescribed_sets)}`));
      // The chart is expected to list the largest count first. Only the counts are compared, so
      // muscles with equal counts may stand in either order.
      const muscles = Object.values(served.direct_muscle_sets as Record<string, number>).sort((a, b) => b - a);
      // Without this check an empty report would match an empty chart and the comparison below
      // would prove nothing.
      expect(muscles.length, JSON.stringify(served)).toBeGreaterThan(0);
      const muscleChart = page.locator('.plus-chart', { hasText: 'حجم مستقیم ثبت‌شده به تفکیک عضله' });
      expect(await muscleChart.locator('.plus-chart-value').allTextContents()).toEqual(muscles.map((n) => `${persian(n)} ست`));
      await screenshot(page, 'plus-analysis-light');

      await page.getByRole('button', { name: /آمادگی و ریکاوری/ }).click();
      const dialog = page.getByRole('dialog', { name: 'آمادگی و ریکاوری' });
      // Only the first session gets an answer. The report afterwards must hold 'good' for that
      // sample and still an empty value for the other.
      await dialog.getByLabel(/آمادگی جلسه/).first().selectOption('good');
      await dialog.getByRole('button', { name: 'ذخیره هدف و آمادگی و تحلیل دوباره' }).click();
      await page.getByText(SAVED).waitFor();
      // This request sends no readiness, so finding 'good' in its answer shows that the server
      // stored the choice made in the dialog.
      const after = await report(api);
      expect(after.samples.map((s: Json) => s.recovery)).toEqual(['good', '']);
      expect((await current(api)).version).toBe(program.version);
    } finally {
      await device.close();
    }
  });

  it('publishes a preview of strength with hypertrophy as a new version with a not-prepared pack of its assets', async () => {
    const { device, api } = await accountWithLogs('dark');
    try {
      const before = await current(api);
      const page = await openAnalysis(device);
      await page.getByRole('button', { name: /هدف‌ها و تمرکز/ }).click();
      const goals = page.getByRole('dialog', { name: 'هدف‌ها و تمرکز' });
      await goals.getByLabel('هدف اصلی').selectOption('strength');
      await goals.getByLabel('هدف دوم').selectOption('hypertrophy');
      await goals.getByRole('button', { name: 'پیش‌نمایش هدف‌ها' }).click();
      const preview = page.getByRole('dialog', { name: 'پیش‌نمایش برنامه' });
      await preview.locator('.plus-day').first().waitFor();
      await screenshot(page, 'plus-preview-dark');
      await preview.getByRole('button', { name: 'پذیرش و ثبت این برنامه' }).click();
      // The confirmation has to be on screen before the program is read, or the old version could
      // still be the current one.
      await page.getByText(NEW_VERSION).waitFor();

      const after = await current(api);
      expect(after.version).toBe(before.version + 1);
      expect(after.adaptation).toMatchObject({ source: 'plus', kind: 'publish' });
      // Looks under the id of the program now current, to see that the device stored the new
      // version as well and not only the server.
      const stored = await storedOnDevice(device, after.id);
      expect(stored.program?.version).toBe(after.version);
      // Publishing downloads nothing: the total is already the number of assets in the new
      // manifest, while none is verified.
      expect(stored.pack).toEqual({ state: 'not_prepared', verified: 0, total: after.asset_manifest.assets.length, persistent: false });
    } finally {
      await device.close();
    }
  });

  it('accepts the suggested one-set change only once its box is ticked, then reverts it', async () => {
    const { device, api } = await accountWithLogs('dark');
    try {
      const before = await current(api);
      // Kept as a number from before the change. The count must go from this to one less, and back
      // to this after the revert.
      const sets = before.days[0].exercises[0].working_sets as number;
      const page = await openAnalysis(device);
      const name = before.days[0].exercises[0].names.fa as string;
      await page.locator('.plus-suggestions li', { hasText: name }).getByRole('button', { name: 'بررسی کاهش یک ست' }).click();
      const change = page.getByRole('dialog', { name: 'پیش‌نمایش تغییر' });
      await change.getByText(`یک ست از ${name} در ${before.days[0].title} کم می\u200Cشه`).waitFor();
      const confirm = change.getByRole('button', { name: 'تأیید تغییر' });
      // Checked before the box is touched, because the button must stay locked until the change is
      // explicitly confirmed.
      expect(await confirm.isDisabled()).toBe(true);
      expect(await screenProblems(page)).toEqual([]);
      await screenshot(page, 'plus-change-dark');
      await change.getByRole('checkbox', { name: 'تغییر رو بررسی کردم و تأیید می\u200Cکنم' }).check();
      await confirm.click();
      await page.getByText(NEW_VERSION).waitFor();
      const accepted = await current(api);
      expect(accepted.version).toBe(before.version + 1);
      expect(accepted.days[0].exercises[0].working_sets).toBe(sets - 1);

      // The acceptance must have settled before the next action is started.
      await page.locator('.plus-progress[aria-busy="false"]').waitFor();
      await page.getByRole('button', { name: REVERT }).click();
      // The confirmation text was already awaited for the acceptance, so seeing it again would not
      // prove the revert; the version is polled instead. Reverting makes a further version and
      // does not go back to the old number: from version 1, accepting gives 2 and reverting gives
      // 3, with the sets of 1.
      await expect.poll(async () => (await current(api)).version).toBe(before.version + 2);
      expect((await current(api)).days[0].exercises[0].working_sets).toBe(sets);
    } finally {
      await device.close();
    }
  });

  it('follows up an action whose answer was lost with the same operation id; one version is made', async () => {
    const { device, api } = await accountWithLogs();
    try {
      const before = await current(api);
      const page = await openAnalysis(device);
      // The first publish reaches the server, its answer does not.
      const sent = watchActions(page, async (route) => {
        // From the second attempt on, requests pass through untouched, so the follow-up gets the
        // server's real answer.
        if (sent.ids.length > 1) return route.fallback();
        // The fetch must finish before the abort: the server has then carried out the action while
        // the page sees only a reset connection. Aborting alone would test a request that never
        // arrived.
        await route.fetch();
        await route.abort('connectionreset');
      });
      // The route has to be in place before the click that publishes, or the first answer would
      // get through.
      await sent;
      await page.getByRole('button', { name: /هدف‌ها و تمرکز/ }).click();
      const goals = page.getByRole('dialog', { name: 'هدف‌ها و تمرکز' });
      await goals.getByLabel('هدف اصلی').selectOption('hypertrophy');
      await goals.getByLabel('هدف دوم').selectOption('strength');
      await goals.getByRole('button', { name: 'پیش‌نمایش هدف‌ها' }).click();
      await page.getByRole('dialog', { name: 'پیش‌نمایش برنامه' }).getByRole('button', { name: 'پذیرش و ثبت این برنامه' }).click();
      await page.getByText(WAITING).waitFor();
      await page.locator('.plus-progress[aria-busy="false"]').waitFor();
      await screenshot(page, 'plus-waiting-light');
      expect(await screenProblems(page)).toEqual([]);
      // The new version already exists on the server although the page still reports the result as
      // unconfirmed.
      expect((await current(api)).version).toBe(before.version + 1);

      await page.getByRole('button', { name: 'پیگیری همان درخواست' }).click();
      await page.getByText(NEW_VERSION).waitFor();
      // Two requests with one distinct id: the follow-up repeated the first operation, and the
      // version stays one above the start.
      expect(sent.ids).toHaveLength(2);
      expect(new Set(sent.ids).size).toBe(1);
      expect((await current(api)).version).toBe(before.version + 1);
    } finally {
      await device.close();
    }
  });

  it('asks nothing offline and shows the connection text; refuses the analysis while a set is still queued', async () => {
    const { device, api, program } = await accountWithLogs();
    try {
      const page = await device.openWindow('/home');
      await page.locator('.session-link').first().waitFor();
      // Offline the progress screen's code comes from the background worker.
      await waitForWorker(page);
      const asked: string[] = [];
      // Set on the context, so it covers the window opened later in this test too. The list is
      // never emptied, which makes the last check cover the time after reconnecting as well.
      await device.context.route('**/v1/plus/**', (route) => {
        asked.push(new URL(route.request().url()).pathname);
        return route.fallback();
      });
      await device.setOnline(false);
      await page.getByRole('navigation', { name: 'منوی اصلی' }).getByRole('link', { name: 'پیشرفت' }).click();
      await page.getByText(OFFLINE).waitFor();
      expect(asked).toEqual([]);
      await device.setOnline(true);

      // A set logged on the device whose sending never gets an answer stays queued.
      await device.context.route('**/v1/workouts/*/sets/*', () => new Promise<void>(() => undefined));
      // Started through the API and not on the screen, so the device does not know this workout
      // until the harness fetches it below.
      const workout = await startWorkout(api, program.id, program.day);
      const harness = await openHarness(device);
      await harness.evaluate(
        async ({ workoutId }) => {
          // Uses the app's own modules, so the queued set is stored the way the app stores it.
          const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
          const operations = await window.appModule<typeof import('../../app/src/workouts/operations.js')>('workouts/operations');
          // The order matters: the account is refreshed, the workout is fetched and stored, and
          // only then is a change queued, since the operation names a set id from that answer.
          await store.refreshAccount();
          const answer = await store.guardedDeviceRequest<{ workout: import('../../app/src/core/device-records.js').Workout }>(`/v1/workouts/${workoutId}`);
          await operations.storeWorkoutResponse(answer);
          await operations.queueWorkoutOperation({
            workoutId,
            kind: 'set',
            setId: answer.workout.exercises[0]!.sets[0]!.id,
            actual: { reps: 8, load: 60, load_unit: 'kg' },
            status: 'completed',
          });
        },
        { workoutId: workout.id as string },
      );
      // Opened after the set was queued, so the page meets the waiting change on loading. It must
      // refuse before any analysis request leaves the device.
      const analysis = await device.openWindow('/progress/plus');
      await analysis.getByRole('alert').getByText(PENDING).waitFor();
      expect(asked).toEqual([]);
    } finally {
      await device.close();
    }
  });
});
