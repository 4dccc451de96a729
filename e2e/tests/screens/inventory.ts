/*
 * Drives a browser through the app in four journeys and hands the page to the caller's `visit` at
 * each state worth looking at. `JOURNEYS` maps a name to a function taking an `InventoryWorld`;
 * each one opens a device of its own through `withDevice`, walks it and closes it, so journeys
 * share the server, the browser and the phone supply but no page. Within a journey the order of
 * steps matters, because later screens show what earlier steps created or left undone.
 * `routePaths` and `designPaths` read the source tree instead of the running app, which gives a
 * caller lists to hold the visited routes against.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { openDevice, type Device } from '../../support/browser.js';
import type { RunningServer } from '../../support/server.js';
import { fixtureProgram } from '../../../server/test/fixtures/programs.js';
import { generateProgram, seedFixtureProgram, startGuest, writeQuestionnaire } from '../program-helpers.js';
import { next, onStage } from '../questionnaire-helpers.js';
import { outboxCode, registerOnDevice } from '../sign-in-helpers.js';

/**
 * Every screen of the app in the states worth checking, with its dialogs and sheets open, reached the way a
 * user reaches them. Each entry names the route of the route table it shows, so a route without an entry is
 * found. The inventory runs in journeys: each journey is one device, walked entry by entry on one page, and
 * `visit` is called on every entry once it is on screen.
 */

export type Scheme = 'light' | 'dark';
/**
 * Used as the viewport by every journey here and by the keyboard walk, so both meet the same
 * narrow layout.
 */
export const PHONE = { width: 360, height: 640 };

/**
 * What a journey needs from its caller. Journeys return nothing, so `visit` is the way findings
 * get out. Each call is awaited before the next step, which keeps the screen in place while the
 * callback looks at it, and a rejected call ends the journey with its remaining entries unvisited.
 * One world carries one colour scheme; covering both takes two runs.
 */
export interface InventoryWorld {
  browser: Browser;
  server: RunningServer;
  scheme: Scheme;
  /** A phone number of its own for each registration, so that no code waits for an earlier one's resend time. */
  phone(): string;
  /** Called on every entry while it is on screen. */
  visit(entry: string, route: string, page: Page): Promise<void>;
}

/**
 * Three levels up from this folder, screens to tests to e2e to the repository root. Moving the
 * file to another depth means changing the number of steps, since the paths below are all joined
 * to this one.
 */
const root = resolve(new URL('.', import.meta.url).pathname, '../../..');

/** The paths of the app's route table, in its order. */
export function routePaths(): string[] {
  // The table is read as text and not imported. The pattern finds a route only where `path` is the
  // first property after the opening brace and its value stands in single quotes, so route entries
  // have to keep that form to be listed here.
  const source = readFileSync(join(root, 'app/src/shell/routes.ts'), 'utf8');
  return [...source.matchAll(/\{\s*path:\s*'([^']+)'/g)].map((m) => m[1]!);
}

/** The stand-alone design pages, each a folder with its own page. */
export function designPaths(): string[] {
  // Looks one level deep: a folder counts when it directly holds an index.html. A folder named
  // `cards` with that file gives `/design/cards/`, and the closing slash makes relative links on
  // the page resolve inside its own folder.
  const folder = join(root, 'app/src/design');
  return readdirSync(folder, { withFileTypes: true })
    .filter((d) => d.isDirectory() && readdirSync(join(folder, d.name)).includes('index.html'))
    .map((d) => `/design/${d.name}/`);
}

/**
 * Supplies the hardest name for the layout. Length is counted in string units, not in drawn width,
 * and the strict comparison keeps the first of equals: lengths 5, 9, 9 give the second name. The
 * reduce has no starting value, so an empty catalog throws.
 */
function longestExerciseName(): string {
  const catalog = JSON.parse(readFileSync(join(root, 'server/catalog/exercises.json'), 'utf8')) as { exercises: { names: { fa: string } }[] };
  return catalog.exercises.map((e) => e.names.fa).reduce((a, b) => (b.length > a.length ? b : a));
}

/**
 * Opens a path as a fresh page load. A screen opened that way may be made anew once the account's record
 * first loads (the shell drops kept screens when the account appears), so the screen is awaited again
 * after that moment.
 */
async function open(page: Page, path: string, ready: Locator): Promise<void> {
  await page.goto(path);
  await ready.first().waitFor();
  // The pause is a fixed time, not a signal from the page. It leaves room for the replacement of
  // the screen, and the wait after it then holds until the new one is visible. Without both, a
  // following click could land on an element that is about to be dropped.
  await page.waitForTimeout(750);
  await ready.first().waitFor();
}

/**
 * A route pattern and not an address: the newcomer journey loads a path that does not exist and
 * reports it under this string, which has to match the route table letter for letter to count as
 * that route's entry.
 */
const NOT_FOUND = '/:unknown(.*)*';
/**
 * Playwright refuses to act when a locator matches several elements. Leaving out sections with the
 * hidden attribute keeps the buttons of a hidden exercise, which may carry the same names, from
 * matching beside those of the current one.
 */
const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');

/**
 * Gives every journey the same conditions: phone viewport, the world's colour scheme, one page and
 * a limit of 15 seconds for each wait that sets none of its own.
 */
async function withDevice(world: InventoryWorld, walk: (device: Device, page: Page) => Promise<void>): Promise<void> {
  const device = await openDevice(world.browser, world.server.origin, { colorScheme: world.scheme, viewport: PHONE });
  try {
    const page = await device.context.newPage();
    page.setDefaultTimeout(15_000);
    // Asks pages for reduced motion, so that styles honouring the preference do not leave an entry
    // halfway through an animation when it is visited.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await walk(device, page);
  } finally {
    // Runs when the walk or a `visit` throws as well, so a failed journey does not leave its
    // device open in the browser that the other journeys use.
    await device.close();
  }
}

/** A newcomer on a fresh device: the front door, sign-in, the questionnaire, the previews, the catalog. */
async function newcomer(world: InventoryWorld): Promise<void> {
  await withDevice(world, async (_device, page) => {
    const visit = (entry: string, route: string) => world.visit(entry, route, page);
    await page.goto('/');
    await page.waitForURL('**/welcome');
    await page.locator('.welcome-form button[type="submit"]:not([disabled])').waitFor();
    // `evaluate` waits for the promise that `decode` returns, so the entry is visited with its
    // picture ready to paint. An image that cannot be loaded rejects here and fails the journey.
    await page.locator('.welcome-image.current').evaluate((image: HTMLImageElement) => image.decode());
    // One screen is reported twice because `/` leads on to `/welcome`. Without this first call the
    // route `/` would have no entry.
    await visit('welcome', '/');
    await world.visit('welcome', '/welcome', page);
    await page.locator('#welcome-phone').fill(world.phone());
    await page.getByRole('button', { name: 'ورود به زالوینت' }).click();
    await page.locator('#otp-code').waitFor();
    await visit('welcome, code sent', '/welcome');

    await page.goto('/login');
    await page.locator('main input').first().waitFor();
    await visit('login', '/login');
    await page.goto('/register');
    await page.locator('main input').first().waitFor();
    await visit('register', '/register');

    // The code requested earlier is not typed in, so the newcomer comes back here still signed out
    // and takes the way on without an account.
    await page.goto('/welcome');
    await page.getByRole('button', { name: 'فعلاً بدون ورود' }).click();
    await onStage(page, 'goal');
    await visit('questionnaire, goal', '/onboarding/:step?');
    await page.getByRole('radio', { name: 'عضله\u200Cسازی' }).check();
    await next(page, 'focus');
    await visit('questionnaire, focus', '/onboarding/:step?');
    await page.getByText('برنامه متعادل و بالانس').click();
    await visit('questionnaire, focus balanced', '/onboarding/:step?');
    await next(page, 'experience');
    await page.getByRole('radio', { name: /مبتدی/ }).check();
    await next(page, 'frequency');
    await visit('questionnaire, days not chosen', '/onboarding/:step?');
    // The answer of two days a week is matched by ticking two weekdays. The stage was visited
    // before this with nothing chosen, a state that cannot be shown once an answer is given.
    await page.getByRole('radio', { name: '۲ روز' }).check();
    await page.getByRole('checkbox', { name: 'یکشنبه' }).check();
    await page.getByRole('checkbox', { name: 'سه\u200Cشنبه' }).check();
    await visit('questionnaire, days chosen', '/onboarding/:step?');
    await next(page, 'duration');
    await page.getByRole('radio', { name: '۴۵ دقیقه' }).check();
    await next(page, 'location');
    await visit('questionnaire, place', '/onboarding/:step?');
    await page.getByRole('button', { name: /خانه/ }).click();
    await page.getByRole('button', { name: /افزودن وسایل من/ }).click();
    await page.getByRole('searchbox', { name: 'جست\u200Cوجوی وسیله' }).fill('دمبل');
    await visit('questionnaire, equipment search', '/onboarding/:step?');
    // `exact` matters because the search word may also sit inside the names of other items, and a
    // loose match on several checkboxes would be refused.
    await page.getByRole('checkbox', { name: 'دمبل', exact: true }).check();
    await next(page, 'safety-overview');
    await visit('questionnaire, safety', '/onboarding/:step?');
    await page.getByRole('radio', { name: 'خیر، هیچ\u200Cکدوم' }).check();
    await next(page, 'age');
    await visit('questionnaire, birth date', '/onboarding/:step?');
    await page.getByLabel('روز', { exact: true }).selectOption('15');
    await page.getByLabel('ماه', { exact: true }).selectOption('6');
    await page.getByLabel('سال', { exact: true }).selectOption('1370');
    await next(page, 'gender');
    await page.getByRole('radio', { name: 'زن' }).check();
    await next(page, 'body');
    // Types the word for sixty in letters where digits are expected. Separate key presses go
    // through whatever the field does with each key, while `fill` would set the value in one step.
    // The questionnaire is left at this stage, which the building entry further down depends on.
    await page.getByPlaceholder('وزن').pressSequentially('شصت');
    await visit('questionnaire, body with a refused number', '/onboarding/:step?');

    // These paths have no parameters, so the same string serves as the address to load and as the
    // route to report.
    for (const [path, name] of [
      ['/onboarding/focus-design', 'focus preview'],
      ['/onboarding/equipment-design', 'equipment preview (design)'],
      ['/onboarding/equipment-review', 'equipment review'],
    ] as const) {
      await page.goto(path);
      await page.locator('main h1, main h2').first().waitFor();
      await visit(name, path);
    }

    await page.goto('/building');
    // Either a heading or an alert will do, so the wait does not depend on how the screen words an
    // unfinished questionnaire.
    await page.locator('main h1, main [role="alert"]').first().waitFor();
    await visit('building, questionnaire unfinished', '/building');

    await page.goto('/exercises');
    await page.locator('.catalog-row').first().waitFor();
    await visit('catalog', '/exercises');
    await page.locator('.catalog-row').first().click();
    await page.getByRole('heading', { name: 'روش اجرا' }).waitFor();
    await visit('catalog, exercise open', '/exercises');

    await page.goto('/no-such-page');
    await page.getByRole('heading', { name: 'صفحه پیدا نشد' }).waitFor();
    await visit('not found', NOT_FOUND);
  });
}

/** A guest with a program: the program screen and the phone confirmation it asks for before a start. */
async function guestWithProgram(world: InventoryWorld): Promise<void> {
  await withDevice(world, async (device, page) => {
    const visit = (entry: string, route: string) => world.visit(entry, route, page);
    // Requests sent through the context share its cookies with its pages. The guest made here
    // without any screen is therefore the one the page opens as, and the questionnaire is written
    // first because its result is an argument of the generation.
    const identity = await startGuest(device.context.request);
    await generateProgram(device.context.request, identity, await writeQuestionnaire(device.context.request, identity));
    await open(page, '/home', page.locator('.session-link'));
    await visit('home, guest', '/home');
    await open(page, '/program', page.getByRole('tab').first());
    await visit('program, guest', '/program/:id?');
    await page.locator('.program-top').getByRole('button', { name: 'شروع تمرین', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'تأیید شماره' });
    await confirm.locator('#registration-phone').waitFor();
    await visit('program, phone confirmation', '/program/:id?');
    const phone = world.phone();
    await confirm.locator('#registration-phone').fill(phone);
    await confirm.getByRole('button', { name: 'دریافت کد تأیید' }).click();
    await confirm.locator('#otp-code').waitFor();
    await visit('program, phone code', '/program/:id?');
    await outboxCode(world.server, phone);
  });
}

/** A member with a program: home, program, a whole workout with its dialogs, completion and the profile area. */
async function member(world: InventoryWorld): Promise<void> {
  await withDevice(world, async (device, page) => {
    const visit = (entry: string, route: string) => world.visit(entry, route, page);
    const identity = await registerOnDevice(world.server, device, world.phone());
    await writeQuestionnaire(device.context.request, identity);
    // A program that differs from the answers (so the comparison has something to show), led by the longest name.
    const fixture = fixtureProgram();
    fixture.days[0]!.exercises[0]!.names.fa = longestExerciseName();
    // Seeded directly, unlike the guest's program, so that its content is known beforehand. The
    // exercise name has to be changed before this call, and the id that comes back is used below
    // to open the program by its own address.
    const program = await seedFixtureProgram(world.server, identity.draft_scope, fixture);

    await open(page, '/program', page.getByRole('tab').first());
    await visit('program', '/program/:id?');
    await page.locator('.exercise-row').first().click();
    await page.getByRole('dialog', { name: 'جزئیات حرکت' }).waitFor();
    await visit('program, exercise details', '/program/:id?');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'اطلاعات بیشتر تمرین' }).click();
    await page.getByRole('button', { name: 'بستن اطلاعات تمرین' }).waitFor();
    await visit('program, training information', '/program/:id?');
    await page.getByRole('button', { name: 'بستن اطلاعات تمرین' }).click();
    await open(page, `/program/${program.id}`, page.getByRole('tab').first());
    await visit('program by id', '/program/:id?');

    await page.locator('.program-top').getByRole('button', { name: 'شروع تمرین', exact: true }).click();
    const notice = page.getByRole('dialog', { name: 'وزنه مناسب خودتو حتما ثبت کن' });
    await notice.waitFor();
    await visit('program, load notice', '/program/:id?');
    await notice.getByRole('button', { name: 'شروع تمرین' }).click();
    // Waits for an address that ends in an id of 36 characters, 32 hex digits and 4 hyphens, so a
    // bare `/workout` does not pass for a started workout.
    await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
    await section(page).waitFor();
    await visit('workout', '/workout/:id?');
    // Kept while the page is still on the workout. After completion its last segment becomes the
    // id in the `/session/` path: `/workout/abc` splits into an empty part, `workout` and `abc`.
    const workoutPath = new URL(page.url()).pathname;

    await section(page).getByRole('button', { name: 'جایگزینی حرکت' }).click();
    const replacement = page.locator('dialog.replacement-dialog');
    // Candidates, no match and an error all count as the dialog having settled, so the entry does
    // not depend on what the catalog offers for this exercise.
    await replacement.locator('.candidate-row, .no-match, .replacement-error').first().waitFor();
    await visit('workout, replacement', '/workout/:id?');
    await page.keyboard.press('Escape');
    await replacement.waitFor({ state: 'hidden' });

    await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
    await page.locator('#records-dialog fieldset').first().waitFor();
    await visit('workout, record form', '/workout/:id?');
    // Takes the inputs whose id starts with `record-`, leaving out those ending in `-count`. Only
    // empty ones are filled, so values already there are kept: empty, 12, empty becomes 8, 12, 8.
    const fields = page.locator('#records-dialog input[id^="record-"]:not([id$="-count"])');
    for (let i = 0; i < (await fields.count()); i += 1) {
      if ((await fields.nth(i).inputValue()) === '') await fields.nth(i).fill('8');
    }
    await page.locator('#records-dialog').getByRole('button', { name: 'تأیید', exact: true }).click();
    await page.locator('#records-dialog').waitFor({ state: 'detached' });
    await visit('workout, exercise logged', '/workout/:id?');

    // The device goes back online and the line has to disappear before the journey moves on,
    // because the steps that follow need the server again.
    await device.setOnline(false);
    await page.locator('.offline-line').waitFor();
    await visit('workout, offline', '/workout/:id?');
    await device.setOnline(true);
    await page.locator('.offline-line').waitFor({ state: 'detached' });


    await section(page).getByRole('button', { name: 'ادامه بعداً' }).click();
    const pause = page.getByRole('dialog', { name: 'ادامه تمرین' });
    await pause.waitFor();
    await visit('workout, pause', '/workout/:id?');
    // Ends the session from the pause dialog after a single logged exercise, which reaches the
    // completion screen without walking through the rest of the program.
    await pause.getByText('پایان همین جلسه').click();
    await pause.getByRole('button', { name: 'پایان تمرین' }).click();
    await page.waitForURL('**/completion/**');
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    await visit('completion', '/completion/:id');
    const workoutId = workoutPath.split('/').at(-1)!;

    // Comes after the workout is finished, so that no workout is under way when the path is opened
    // without an id.
    await open(page, '/workout', page.locator('main h1, main [role="alert"], main [role="status"]').first());
    await visit('workout, none chosen', '/workout/:id?');

    await open(page, '/home', page.locator('.session-link'));
    await visit('home', '/home');

    await open(page, '/profile', page.getByRole('button', { name: 'خروج از حساب' }));
    await visit('profile', '/profile');
    await page.getByRole('button', { name: 'تغییر تم' }).click();
    await visit('profile, appearance menu', '/profile');
    await page.keyboard.press('Escape');

    await open(page, '/account', page.getByText('تأییدشده'));
    await visit('account', '/account');
    await page.getByRole('button', { name: /نام و نام خانوادگی/ }).click();
    await page.getByRole('dialog', { name: 'ویرایش اطلاعات' }).waitFor();
    await visit('account, editor', '/account');
    await page.keyboard.press('Escape');

    await open(page, '/profile/training', page.locator('.section-row').first());
    await visit('training information', '/profile/training');
    await page.locator('.section-row', { hasText: 'شرایط سلامتی' }).click();
    await page.getByRole('dialog', { name: 'شرایط سلامتی' }).waitFor();
    await visit('training information, section dialog', '/profile/training');
    // Cancels, so the answers stay as `writeQuestionnaire` left them. The comparison opened next
    // sets them against the seeded program.
    await page.getByRole('dialog').getByRole('button', { name: 'انصراف' }).click();
    await page.getByRole('button', { name: 'دیدن نتیجه و مقایسه' }).click();
    await page.getByRole('heading', { name: 'مقایسهٔ برنامه' }).waitFor();
    await visit('training information, comparison', '/profile/training');

    await open(page, '/notifications', page.getByRole('switch').first());
    await visit('notifications', '/notifications');
    await page.getByRole('button', { name: /روز و ساعت یادآوری/ }).click();
    await page.getByRole('dialog', { name: 'روز و ساعت یادآوری' }).waitFor();
    await visit('notifications, schedule', '/notifications');
    await page.keyboard.press('Escape');

    await open(page, '/support', page.getByRole('button', { name: 'پیام جدید' }));
    // Has to be visited before the message below is sent, since the account has a ticket from then
    // on.
    await visit('support, no tickets', '/support');
    await page.getByRole('button', { name: 'پیام جدید' }).click();
    const ticket = page.getByRole('dialog', { name: 'پیام جدید' });
    await ticket.waitFor();
    await visit('support, new ticket', '/support');
    // `count` further down does not wait, so the form must have a field on screen first; otherwise
    // a subject input that appears late would be taken for missing. With no such input the message
    // is sent without a subject.
    await ticket.locator('input, select').first().waitFor();
    await ticket.locator('textarea').fill('کد ورود دیر می\u200Cرسه و هر بار باید دوباره درخواست بدم');
    const subject = ticket.locator('input[type="text"], input:not([type])').first();
    if ((await subject.count()) > 0) await subject.fill('کد ورود');
    await ticket.getByRole('button', { name: 'ثبت پیام' }).click();
    const conversation = page.getByRole('dialog', { name: 'گفت‌وگوی پشتیبانی' });
    await conversation.waitFor();
    await visit('support, conversation', '/support');
    await conversation.getByRole('button', { name: 'بستن' }).click();
    await page.locator('.ticket-row').first().waitFor();
    await visit('support, tickets', '/support');

    // Screens still to come render as they are today; their developers' screens are checked once they land.
    for (const [path, route] of [
      ['/progress', '/progress'],
      ['/history', '/history'],
      [`/session/${workoutId}`, '/session/:id'],
      ['/recovery', '/recovery'],
    ] as const) {
      await open(page, path, page.locator('main h1').first());
      // Puts `:id` in place of the workout's id so that the entry keeps one name from run to run.
      // The other paths do not contain the id and pass through unchanged.
      await visit(path.replace(workoutId, ':id'), route);
    }

    // The training analysis with the server's report of the workout just completed, its details and dialogs open.
    await open(page, '/progress/plus', page.locator('.plus-facts'));
    // The facts can be visible while the progress part is still marked busy, so both are awaited
    // before the entry is visited.
    await page.locator('.plus-progress[aria-busy="false"]').waitFor();
    await page.locator('.plus-details > summary').first().click();
    await visit('training analysis', '/progress/plus');
    await page.getByRole('button', { name: /آمادگی و ریکاوری/ }).click();
    await page.getByRole('dialog', { name: 'آمادگی و ریکاوری' }).waitFor();
    await visit('training analysis, readiness', '/progress/plus');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /هدف‌ها و تمرکز/ }).click();
    const goals = page.getByRole('dialog', { name: 'هدف‌ها و تمرکز' });
    await goals.waitFor();
    await visit('training analysis, goals', '/progress/plus');
    await goals.getByLabel('هدف اصلی').selectOption('strength');
    await goals.getByLabel('هدف دوم').selectOption('hypertrophy');
    await goals.getByRole('button', { name: 'پیش‌نمایش هدف‌ها' }).click();
    const preview = page.getByRole('dialog', { name: 'پیش‌نمایش برنامه' });
    // The click waits by itself for the preview to arrive and for a day to be there, then opens
    // that day so the entry shows its content and not only closed rows.
    await preview.locator('.plus-day summary').first().click();
    await visit('training analysis, program preview', '/progress/plus');
    await preview.getByRole('button', { name: 'فعلاً نه' }).click();
    await preview.waitFor({ state: 'detached' });
  });
}

/** The stand-alone design pages. */
async function designPages(world: InventoryWorld): Promise<void> {
  await withDevice(world, async (_device, page) => {
    for (const path of designPaths()) {
      await page.goto(path);
      await page.locator('h1').first().waitFor();
      // A heading can be on screen before images and fonts have arrived. This waits until the
      // network has been quiet for half a second.
      await page.waitForLoadState('networkidle');
      await world.visit(`design ${path}`, path, page);
    }
  });
}

/**
 * All entries have the same shape, a function of the world that resolves when its walk is done, so
 * a caller can loop over them or run one by name. Each sets up its own guest or account, and none
 * relies on another having run.
 */
export const JOURNEYS = { newcomer, 'guest with a program': guestWithProgram, member, 'design pages': designPages } as const;
