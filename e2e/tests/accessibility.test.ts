/**
 * The app's screens checked by axe-core in Chromium at phone width, in the light and the dark
 * appearance, each screen with its dialogs and panels open. axe is put into the page by evaluation, as the
 * page's own policy refuses inline scripts.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDevice, screenshot, type Device } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';
import { generateProgram, seedFixtureProgram, writeQuestionnaire } from './program-helpers.js';
import { registerOnDevice, type Identity } from './sign-in-helpers.js';
import { queueUnderEndedSession, section as shownSection, signInAgain } from './recovery-helpers.js';

/**
 * Only the type is taken, so the import is erased and no server module is loaded into the test
 * process.
 */
type Workout = import('../../server/src/areas/workouts/workouts.schemas.js').Workout;

/**
 * Set once in `beforeAll` and shared by the tests below. Each test opens a device of its own, so
 * cookies and storage start empty, but the accounts and workouts on the server stay for the tests
 * that follow.
 */
let server: RunningServer;
let browser: Browser;
let axeSource: string;

beforeAll(async () => {
  // These values become the child process's environment, so even numbers are strings.
  // `startServer` spreads them last, over its own defaults; `APP_DIR` is added only when
  // `E2E_APP_DIR` is set, since an undefined value is not a valid string here.
  server = await startServer({ GUESTS_PER_HOUR: '100000', PROGRAM_UPDATE_SESSIONS: '1', ...(process.env.E2E_APP_DIR ? { APP_DIR: process.env.E2E_APP_DIR } : {}) });
  browser = await launchBrowser();
  // An ES module has no `require`, so one is made from this file's address to find axe's bundle
  // among the installed packages. It is kept as text because it has to run in the page, not in
  // Node.
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});

// Either variable is still undefined when `beforeAll` failed before reaching it, hence the
// optional calls. The browser goes first, so no page is left talking to a server that is stopping
// and deleting its data folder.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * In CSS pixels, and narrower than the 390 by 844 that `openDevice` takes by default, so tight
 * layouts are the ones checked.
 */
const PHONE = { width: 360, height: 780 };

/**
 * The part of axe's answer that is read here; `impact` can be null, which the filter in
 * `seriousFindings` leaves out.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Plain data, because it is serialized on its way from the page to the test. It names every
 * failing element but keeps the explanation of the first one only, so a failed comparison stays
 * readable.
 */
interface Finding {
  id: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** axe's serious and critical findings on the page as it is now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // `evaluate` waits for the promise, so axe looks at the text in its final fonts and sizes, not
  // in a fallback that is about to be replaced.
  await page.evaluate(() => document.fonts.ready);
  // axe lives on the `window` of one document. After a `goto` it is gone and must be put in again;
  // after a move inside the app or an opened dialog it is still there and the second injection is
  // skipped.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    // This function runs in the page and can use nothing from the test's scope except types, which
    // are erased. The whole document is passed, so an open dialog and the page around it are
    // checked together.
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> } }).axe;
    const { violations } = await axe.run(document);
    // Moderate, minor and unrated violations are dropped. A target is a path of selectors, with
    // more than one step when the element lies in a frame: nodes with `['.a']` and `['#f', '.b']`
    // give the targets `.a` and `#f .b`.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => n.target.join(' ')),
        summary: v.nodes[0]?.failureSummary ?? '',
      }));
  });
}

/**
 * A locator is looked up again at each use, so this follows the exercise on show as the app moves
 * on. It must match one section at a time: Playwright refuses to click or wait on a locator that
 * matches several.
 */
const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');

/** A workout of the day run to its end through the Backend API, every squat set at `load` kg; its id. */
async function completedWorkout(device: Device, identity: Identity, program: { id: string; day: string }, load: number): Promise<string> {
  // `context.request` shares the cookies of the device's windows, so these calls act as the
  // account signed in on it; the two scopes are sent along from the same identity.
  const headers = { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope };
  // A refused call throws with its status and body, so a broken preparation shows up here and not
  // later as a screen that never appears.
  const send = async (method: 'POST' | 'PATCH', path: string, data: unknown) => {
    const answer = await device.context.request.fetch(path, { method, data, headers });
    if (!answer.ok()) throw new Error(`${method} ${path}: ${answer.status()} ${await answer.text()}`);
    return ((await answer.json()) as { workout: Workout }).workout;
  };
  // The ids are new on each call, so calling this twice for one day makes two separate workouts.
  let workout = await send('POST', '/v1/workouts/start', {
    workout_id: crypto.randomUUID(),
    program_id: program.id,
    day_key: program.day,
    occurrence_id: crypto.randomUUID(),
    operation_id: crypto.randomUUID(),
  });
  // The loop runs over the sets of the start answer, while `workout` is replaced by each reply.
  // The calls must go one after another, because each sends the revision the previous one
  // returned. Load, repetitions and unit are all given, as `summarizeSets` skips a set lacking any
  // of them: with `load` 60, the heaviest set is 60 kg for 8 repetitions.
  for (const set of workout.exercises[0]!.sets) {
    workout = await send('PATCH', `/v1/workouts/${workout.id}/sets/${set.id}`, {
      operation_id: crypto.randomUUID(),
      expected_revision: workout.revision,
      status: 'completed',
      actual: { reps: 8, load, load_unit: 'kg' },
    });
  }
  // Comes after the last set and carries the revision of that set's reply. Only the first exercise
  // has recorded sets by then; the others stay as they were started.
  await send('POST', `/v1/workouts/${workout.id}/complete`, { operation_id: crypto.randomUUID(), expected_revision: workout.revision });
  return workout.id;
}

// The whole block runs once per appearance. Phone numbers and screenshot names depend on `scheme`,
// so the dark run neither signs in to the light run's accounts nor overwrites its pictures.
describe.each(['light', 'dark'] as const)('axe on the main road in the %s appearance', (scheme) => {
  it('finds nothing serious on the welcome and questionnaire screens', async () => {
    // Each test closes its device in `finally`, so a failed expectation does not leave a browser
    // context open for the tests after it.
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      const page = await device.openWindow('/welcome');
      await page.locator('.welcome-form button[type="submit"]:not([disabled])').waitFor();
      // Proves that the page took the emulated appearance; otherwise the dark run could check
      // light colours and still pass.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      // Findings are gathered under the screen's name and compared once at the end, so one failure
      // lists the findings of all the screens visited and not just the first bad one.
      const found: Record<string, Finding[]> = { welcome: await seriousFindings(page) };

      await page.getByRole('button', { name: 'فعلاً بدون ورود' }).click();
      await page.waitForURL('**/onboarding/goal');
      await page.getByRole('radio').first().check();
      found.questionnaire = await seriousFindings(page);
      expect(found).toEqual({ welcome: [], questionnaire: [] });
    } finally {
      await device.close();
    }
  });

  it('finds nothing serious on the exercise catalog and an open exercise', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      const page = await device.openWindow('/exercises');
      await page.locator('.catalog-row').first().waitFor();
      const found: Record<string, Finding[]> = { catalog: await seriousFindings(page) };
      await page.locator('.catalog-row').first().click();
      await page.getByRole('heading', { name: 'روش اجرا' }).waitFor();
      found.exercise = await seriousFindings(page);
      expect(found).toEqual({ catalog: [], exercise: [] });
    } finally {
      await device.close();
    }
  });

  it('finds nothing serious on the program, workout, completion, home and training information screens', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      const identity = await registerOnDevice(server, device, scheme === 'light' ? '09361110001' : '09361110002');
      // The order matters: the identity comes from the registration, and both the questionnaire
      // and the seeded program are stored for it.
      await writeQuestionnaire(device.context.request, identity);
      const program = await seedFixtureProgram(server, identity.draft_scope);
      const found: Record<string, Finding[]> = {};

      const page = await device.openWindow('/program');
      await page.getByRole('tab').first().waitFor();
      found.program = await seriousFindings(page);

      // An earlier workout of the same day, on the device too: the one this run beats.
      const earlier = await completedWorkout(device, identity, program, 60);
      await page.goto(`/workout/${earlier}`);
      await section(page).waitFor();

      await page.goto(`/workout?program=${program.id}&day=${program.day}`);
      // The address opened has no workout id; the app moves on to one that does. The pattern takes
      // the 36 characters of a UUID, 32 hexadecimal digits and 4 hyphens, at the very end, so the
      // query address itself cannot match.
      await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
      await section(page).waitFor();
      found.workout = await seriousFindings(page);
      await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
      await page.locator('#records-dialog fieldset').first().waitFor();
      found['record form'] = await seriousFindings(page);
      // Heavier than the earlier workout: the rest runs, and the completion lists the new records.
      await page.locator('#record-0-reps').fill('8');
      // The repetitions equal those of the earlier workout, so the weight alone makes the
      // difference: 100 against 60.
      await page.locator('#record-0-load').fill('100');
      await page.locator('#records-dialog').getByRole('button', { name: 'تأیید' }).click();
      // Waits until the dialog has left the document, so that the next check sees the rest timer
      // without it.
      await page.locator('#records-dialog').waitFor({ state: 'detached' });
      await section(page).locator('.rest-timer [role="timer"]').waitFor();
      found['rest timer'] = await seriousFindings(page);
      await screenshot(page, `rest-timer-${scheme}`);

      await section(page).getByRole('button', { name: 'ادامه بعداً' }).click();
      const pause = page.getByRole('dialog', { name: 'ادامه تمرین' });
      await pause.getByText('پایان همین جلسه').click();
      await pause.getByRole('button', { name: 'پایان تمرین' }).click();
      await page.waitForURL('**/completion/**');
      await page.getByRole('heading', { level: 1 }).first().waitFor();
      // The heading alone would also be there without records; this wait makes sure that the list
      // is part of what is checked.
      await page.locator('.new-records').waitFor();
      found.completion = await seriousFindings(page);
      await screenshot(page, `completion-records-${scheme}`);

      await page.goto('/home');
      // Either selector is enough, and `first()` is needed because both can match at once.
      await page.locator('.home-view, main h1').first().waitFor();
      found.home = await seriousFindings(page);

      await page.goto('/profile/training');
      await page.locator('.section-row').first().waitFor();
      found['training information'] = await seriousFindings(page);
      await page.locator('.section-row', { hasText: 'شرایط سلامتی' }).click();
      await page.getByRole('dialog', { name: 'شرایط سلامتی' }).waitFor();
      found['training dialog'] = await seriousFindings(page);
      // Cancelling leaves the answers as they were and uncovers the page, whose comparison button
      // is clicked next.
      await page.getByRole('dialog').getByRole('button', { name: 'انصراف' }).click();
      await page.getByRole('button', { name: 'دیدن نتیجه و مقایسه' }).click();
      await page.getByRole('heading', { name: 'مقایسهٔ برنامه' }).waitFor();
      found['program comparison'] = await seriousFindings(page);
      // A screen missing from `found` fails as well as one with findings, so a new check above
      // needs its name here too.
      expect(found).toEqual({
        program: [],
        workout: [],
        'record form': [],
        'rest timer': [],
        completion: [],
        home: [],
        'training information': [],
        'training dialog': [],
        'program comparison': [],
      });
    } finally {
      await device.close();
    }
  });

  it('finds nothing serious on the program-update proposal, the progress screen and a session detail', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      // A number apart from the other tests' keeps the history to the two workouts made below.
      const identity = await registerOnDevice(server, device, scheme === 'light' ? '09361110011' : '09361110012');
      await writeQuestionnaire(device.context.request, identity);
      const program = await seedFixtureProgram(server, identity.draft_scope);
      await completedWorkout(device, identity, program, 60);
      // A second session gives the history its second entry and the trend two points, 60 and then
      // 62.5. Both are finished before the first window opens.
      await completedWorkout(device, identity, program, 62.5);
      const found: Record<string, Finding[]> = {};

      const page = await device.openWindow('/home');
      // The name holds a zero-width non-joiner, written as an escape because it cannot be seen in
      // the source.
      await page.getByRole('region', { name: 'به\u200Cروزرسانی برنامه' }).getByRole('button').waitFor();
      found['program update'] = await seriousFindings(page);
      await screenshot(page, `home-program-update-${scheme}`);

      await page.goto('/progress');
      // `nth` counts from zero, so this waits for the second link, when both workouts are listed.
      await page.locator('.history-list a').nth(1).waitFor();
      found.progress = await seriousFindings(page);
      // The progress screen's own trends come first; the analysis below it has a compact copy.
      await page.getByLabel('تکرار').first().check();
      found['progress repetitions'] = await seriousFindings(page);
      await screenshot(page, `progress-${scheme}`);

      await page.locator('.history-list a').first().click();
      // The rows of a closed `details` are not rendered and axe would pass over them, so it is
      // opened and its first row awaited.
      await page.locator('details summary').first().click();
      await page.locator('details tbody tr').first().waitFor();
      found['session detail'] = await seriousFindings(page);
      await screenshot(page, `session-detail-${scheme}`);
      expect(found).toEqual({ 'program update': [], progress: [], 'progress repetitions': [], 'session detail': [] });
    } finally {
      await device.close();
    }
  });

  it('finds nothing serious on the profile and account screens', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      // The notification and replacement tests use this same number in the same appearance, so
      // what is changed on the account here is still there for them.
      await registerOnDevice(server, device, scheme === 'light' ? '09361110003' : '09361110004');
      const found: Record<string, Finding[]> = {};

      const page = await device.openWindow('/profile');
      await page.getByRole('button', { name: 'خروج از حساب' }).waitFor();
      await page.getByRole('button', { name: 'تغییر تم' }).click();
      await page.locator('.save-state summary').click();
      found.profile = await seriousFindings(page);

      await page.goto('/account');
      await page.getByText('تأییدشده').waitFor();
      found.account = await seriousFindings(page);
      await page.getByRole('button', { name: /نام و نام خانوادگی/ }).click();
      await page.getByRole('dialog', { name: 'ویرایش اطلاعات' }).waitFor();
      found['account editor'] = await seriousFindings(page);
      expect(found).toEqual({ profile: [], account: [], 'account editor': [] });
    } finally {
      await device.close();
    }
  });

  it('finds nothing serious on the notification settings screen and its schedule dialog', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      await registerOnDevice(server, device, scheme === 'light' ? '09361110003' : '09361110004');
      const page = await device.openWindow('/notifications');
      await page.getByRole('switch').first().waitFor();
      const found: Record<string, Finding[]> = { settings: await seriousFindings(page) };
      await screenshot(page, `notification-settings-${scheme}`);
      await page.getByRole('button', { name: /روز و ساعت یادآوری/ }).click();
      await page.getByRole('dialog', { name: 'روز و ساعت یادآوری' }).waitFor();
      found.schedule = await seriousFindings(page);
      await screenshot(page, `notification-schedule-${scheme}`);
      expect(found).toEqual({ settings: [], schedule: [] });
    } finally {
      await device.close();
    }
  });

  // Going offline, losing the session and signing in again take several steps, so this test alone
  // gets 120 seconds.
  it('finds nothing serious on the recovery screen and its review dialog', { timeout: 120_000 }, async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      const phone = scheme === 'light' ? '09361110005' : '09361110006';
      // An exercise confirmed offline under a session that then ended: it waits for review after a new sign-in.
      const { page } = await queueUnderEndedSession(server, device, phone, async (p) => {
        await shownSection(p).getByRole('checkbox').click();
        // The callback returns only after the app confirms the record, so the session does not end
        // before there is something to review.
        await shownSection(p).getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
      });
      // The same number as before, so the waiting record meets the account it was made under.
      await signInAgain(server, page, phone);
      await page.goto('/recovery');
      await page.getByRole('button', { name: 'بررسی ثبت‌های روی گوشی' }).click();
      await page.locator('.recovery-card').getByText('در انتظار ارسال').waitFor();
      const found: Record<string, Finding[]> = { recovery: await seriousFindings(page) };
      await screenshot(page, `recovery-${scheme}`);
      // Opens the review without confirming it, so the record is still unsent when the dialog is
      // checked.
      await page.getByRole('button', { name: 'بررسی و ارسال' }).click();
      await page.getByRole('dialog', { name: 'بررسی ثبت تمرین' }).waitFor();
      found['review dialog'] = await seriousFindings(page);
      await screenshot(page, `recovery-review-${scheme}`);
      expect(found).toEqual({ recovery: [], 'review dialog': [] });
    } finally {
      await device.close();
    }
  });

  it('finds nothing serious in the exercise replacement dialog and the pending replacement panel', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: scheme, viewport: PHONE });
    try {
      const identity = await registerOnDevice(server, device, scheme === 'light' ? '09361110003' : '09361110004');
      // The inner call runs first: the program is generated from the questionnaire's result.
      const program = await generateProgram(device.context.request, identity, await writeQuestionnaire(device.context.request, identity));
      const found: Record<string, Finding[]> = {};

      const page = await device.openWindow(`/workout?program=${program.id}&day=${program.days[0]!.key}`);
      await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
      await section(page).getByRole('button', { name: 'جایگزینی حرکت' }).click();
      const dialog = page.locator('dialog.replacement-dialog');
      await dialog.locator('.candidate-row').first().waitFor();
      // `count()` answers at once, so it is polled until no status line is left in the dialog, for
      // at most 15 seconds; the list is then checked in its settled state.
      await expect.poll(() => dialog.locator('.replacement-status').count(), { timeout: 15_000 }).toBe(0);
      found['replacement list'] = await seriousFindings(page);
      await screenshot(page, `replacement-list-${scheme}`);

      // The button's name continues with that of the exercise, so the pattern fixes only its
      // beginning and the first candidate is taken.
      await dialog.getByRole('button', { name: /^دیدن کلیپ / }).first().click();
      await dialog.getByText('روش اجرا').waitFor();
      found['replacement candidate'] = await seriousFindings(page);
      await screenshot(page, `replacement-candidate-${scheme}`);
      // The choice below is made in the same dialog, so this must leave the candidate's details
      // without closing the dialog itself.
      await page.keyboard.press('Escape');

      // The answer of the swap is lost on its way back: the request waits in the pending panel.
      await page.route('**/v1/workouts/*/replacements', (route) => route.abort('failed'));
      // The route has to be in place before this click. Its single `*` stands for the workout's
      // id, so just the replacement calls fail and the rest of the page keeps its network.
      await dialog.getByRole('button', { name: /^انتخاب / }).first().click();
      await page.getByRole('region', { name: 'درخواست جایگزینی در انتظار' }).waitFor();
      found['pending replacement'] = await seriousFindings(page);
      await screenshot(page, `replacement-pending-${scheme}`);
      expect(found).toEqual({ 'replacement list': [], 'replacement candidate': [], 'pending replacement': [] });
    } finally {
      await device.close();
    }
  });
});
