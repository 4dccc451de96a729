/*
 * Opens the program preview, compact review and plan entry pages in Chromium and checks their
 * texts, focus and ARIA states, for the preview largely against values worked out from the
 * scenario file. A test gets its page from openDesign, which installs listeners and routes before
 * loading the address, and hands it to finish at the end. There, recorded API requests and
 * security policy refusals become failures, so a test that left out finish would lose those
 * checks. The server and the browser are shared, while each opened page has a device of its own.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDevice, screenshot, type Device } from '../support/browser.js';
import { HARNESS_APP_DIR, startServer, type RunningServer } from '../support/server.js';

// The stand-alone design pages served by the real server, with every /v1/ request failing: they need
// nothing of the app or the Backend API. System Chromium.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the scenario file, read field by field
type Json = Record<string, any>;

/**
 * Two levels above this file's folder, so the path does not depend on where the tests are started
 * from.
 */
const root = resolve(new URL('.', import.meta.url).pathname, '../..');
const file = JSON.parse(readFileSync(resolve(root, 'app/src/design/data/scenarios.json'), 'utf8')) as { scenarios: Json[] };
/**
 * Keys name a combination of choices: 0-0-3-3 is the one the page starts with, and 2-0-4-4 is
 * reached with scope 2, 4 sessions and 60 minutes. An unknown key gives undefined and fails at the
 * first field read from it.
 */
const scenario = (key: string) => file.scenarios.find((s) => s.key === key)!;
/**
 * Writes numbers as the pages do, in Persian digits without a thousands separator: 45 becomes ۴۵.
 */
const fa = (n: number) => new Intl.NumberFormat('fa-IR', { useGrouping: false }).format(n);

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be undefined if the start-up failed, and the optional calls keep the clean-up from
  // hiding that first error. The browser closes before the server its pages talk to.
  await browser?.close();
  await server?.stop();
});

/**
 * The two arrays are live: listeners and routes go on adding to them after openDesign has
 * returned, and finish reads them at the end.
 */
interface DesignPage {
  device: Device;
  page: Page;
  /** Everything the page asked of the Backend API, and every refusal of the page's security policy. */
  api: string[];
  refused: string[];
}

async function openDesign(path: string, options: { dark?: boolean; width?: number; scenarios?: (text: string) => string | undefined } = {}): Promise<DesignPage> {
  const device = await openDevice(browser, server.origin, {
    colorScheme: options.dark ? 'dark' : 'light',
    viewport: { width: options.width ?? 390, height: 844 },
  });
  // An init script runs before the page's own scripts, so refusals during loading are caught too.
  // It has to be added before the page is opened.
  await device.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // The list lives on the page's window and is created at the first refusal, so it is missing
      // as long as nothing was refused.
      (window as unknown as { refused: string[] }).refused ??= [];
      (window as unknown as { refused: string[] }).refused.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await device.context.newPage();
  const api: string[] = [];
  const refused: string[] = [];
  // The second way to notice a refusal: the browser also reports it on the console. These messages
  // are collected on the Node side and joined with the page's own list in finish.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  await page.route('**/v1/**', async (route) => {
    // Recorded before it is aborted, so even a request whose failure the page handles quietly
    // makes the test fail in finish.
    api.push(route.request().url());
    await route.abort('failed');
  });
  if (options.scenarios) {
    // The check above does not carry into the callback for a property of options, so the function
    // is kept in a constant that TypeScript knows to be defined.
    const change = options.scenarios;
    await page.route('**/design/program-preview/scenarios.json', async (route) => {
      // The real file is fetched and its text handed to the test's function. A returned string
      // replaces the body under the original status and headers; undefined turns the answer into a
      // 500.
      const answer = await route.fetch();
      const body = change(await answer.text());
      if (body === undefined) await route.fulfill({ status: 500, body: 'failed' });
      else await route.fulfill({ response: answer, body });
    });
  }
  // Comes last, because the page may ask for its scenarios while loading and a route added later
  // would miss that request.
  await page.goto(path);
  return { device, page, api, refused };
}

async function finish(design: DesignPage): Promise<void> {
  // Must run before the device is closed, as the page's list disappears with the page.
  const inPage = await design.page.evaluate(() => (window as unknown as { refused?: string[] }).refused ?? []);
  expect([...design.refused, ...inPage]).toEqual([]);
  expect(design.api).toEqual([]);
  await design.device.close();
}

/**
 * Waits for the element to exist but not for its text to change, so a value that arrives later
 * needs expect.poll around it.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Gives an empty string when the focused element has no id, so a comparison with an expected id
 * simply fails.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Opens the editor if needed, sets the given fields and asks for the result. Fields left out keep
 * their earlier value, which lets a test change one choice at a time. The scope is set before the
 * reason, because the reason's row is hidden until scope 2 is chosen and a hidden select cannot be
 * used.
 */
async function choose(page: Page, settings: { sessions?: string; minutes?: string; scope?: string; equipment?: string; reason?: string }) {
  if (await page.locator('#editor').isHidden()) await page.getByRole('button', { name: 'ویرایش و مقایسه' }).click();
  if (settings.sessions) await page.selectOption('#sessions', settings.sessions);
  if (settings.minutes) await page.selectOption('#minutes', settings.minutes);
  if (settings.scope) await page.selectOption('#scope', settings.scope);
  if (settings.equipment) await page.selectOption('#equipment-set', settings.equipment);
  if (settings.reason) await page.selectOption('#reason', settings.reason);
  await page.getByRole('button', { name: 'دیدن نتیجه و مقایسه' }).click();
}

describe('program preview page', () => {
  it('starts at 0-0-3-3 and moves between days with the arrow keys, right to left, focus following', async () => {
    const design = await openDesign('/design/program-preview');
    const { page } = design;
    // The address was opened without its final slash, so the server or the page must have added
    // it.
    expect(new URL(page.url()).pathname).toBe('/design/program-preview/');
    const start = scenario('0-0-3-3');
    // The text appears once the scenario file has been loaded and drawn, so it is polled. After
    // that, the checks below can read the page directly.
    await expect.poll(() => text(page, '#overview')).toBe(`عضله\u200Cسازی · ${fa(start.input.sessions_per_week)} جلسه در هفته · ${fa(start.input.session_minutes)} دقیقه`);
    expect(await text(page, '#title')).toBe('برنامهٔ پیشنهادی تو');
    const tabs = page.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['روز اول', 'روز دوم', 'روز سوم']);
    const firstDay = start.draft.days[0];
    expect(await page.locator('.exercise-name').allTextContents()).toEqual(firstDay.exercises.map((e: Json) => e.names.fa));
    // Minutes are rounded up, so a day never looks shorter than its estimate: 2641 seconds are
    // 44.02 minutes and shown as 45.
    expect(await text(page, '.day-minutes')).toBe(`حدود ${fa(Math.ceil(firstDay.estimated_seconds / 60))} دقیقه`);
    expect(await page.locator('#compare').isHidden()).toBe(true);
    await screenshot(page, 'design-preview-360-light');

    await tabs.first().focus();
    // Read right to left, the next day is on the left, so ArrowLeft goes forward. The selected tab
    // alone has tabindex 0 and the first drops to -1, which makes the row of tabs a single stop
    // for the Tab key.
    await page.keyboard.press('ArrowLeft');
    expect([await focusedId(page), await tabs.nth(1).getAttribute('aria-selected'), await tabs.nth(1).getAttribute('tabindex')]).toEqual(['day-tab-1', 'true', '0']);
    expect(await tabs.first().getAttribute('tabindex')).toBe('-1');
    // The first press goes from the second day back to the first; the second goes past the start
    // and wraps round to the third, whose id is day-tab-2 because ids count from 0.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('day-tab-2');
    expect(await page.locator('.exercise-name').allTextContents()).toEqual(start.draft.days[2].exercises.map((e: Json) => e.names.fa));
    await finish(design);
  });

  it('blocks scope 2 for a medical reason and renders it for a preference; compares with the base as the file says', async () => {
    const design = await openDesign('/design/program-preview/', { dark: true, width: 360 });
    const { page } = design;
    await page.getByRole('button', { name: 'ویرایش و مقایسه' }).click();
    expect(await focusedId(page)).toBe('sessions');
    expect(await page.locator('#reason-row').isHidden()).toBe(true);

    // Set directly rather than through choose, which would also submit, so that the appearance of
    // the reason's row can be seen on its own.
    await page.selectOption('#scope', '2');
    expect(await page.locator('#reason-row').isVisible()).toBe(true);
    await choose(page, { reason: 'medical' });
    await page.getByRole('heading', { name: 'پیش از ساخت برنامه، بررسی پزشکی لازمه' }).waitFor();
    expect(await page.locator('#program').isHidden()).toBe(true);

    await page.getByRole('button', { name: 'ویرایش انتخاب‌ها' }).click();
    // Scope 2 is still selected from before. Together with the preference, 4 sessions and 60
    // minutes this leads to the scenario 2-0-4-4 that is compared below.
    await choose(page, { reason: 'preference', sessions: '4', minutes: '60' });
    expect(await focusedId(page)).toBe('title');
    expect(await text(page, '#title')).toBe('مقایسهٔ برنامه');
    expect(await text(page, '#scope-line')).toBe('تمرین مستقیم فقط برای سینه، پشت');
    await screenshot(page, 'design-compare-360-dark');

    const [base, next] = [scenario('0-0-3-3'), scenario('2-0-4-4')];
    // Adds up the working sets of every exercise on every day, which is the weekly figure in the
    // comparison table.
    const sets = (s: Json) => s.draft.days.flatMap((d: Json) => d.exercises).reduce((sum: number, e: Json) => sum + e.working_sets, 0);
    // A set of ids, so an exercise that appears on two days counts once. With a base of A, B, C
    // and a next program of B, C, D, E, two exercises are added and one is removed.
    const ids = (s: Json) => new Set<string>(s.draft.days.flatMap((d: Json) => d.exercises.map((e: Json) => e.exercise_id)));
    const added = [...ids(next)].filter((id) => !ids(base).has(id)).length;
    const removed = [...ids(base)].filter((id) => !ids(next).has(id)).length;
    // Reads the cells row by row and includes header cells, so the label of each row is compared
    // together with its two values.
    const rows = await page.locator('#compare-rows tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent)));
    expect(rows).toEqual([
      ['جلسه در هفته', fa(3), fa(4)],
      ['زمان هر جلسه', `${fa(45)} دقیقه`, `${fa(60)} دقیقه`],
      ['چیدمان', expect.any(String), 'گروه\u200Cهای انتخابی'],
      ['ست تمرینی در هفته', fa(sets(base)), fa(sets(next))],
    ]);
    expect(await text(page, '#compare-changes')).toBe(`${fa(added)} حرکت اضافه و ${fa(removed)} حرکت حذف می\u200Cشه`);
    expect(await page.getByRole('button', { name: 'اعمال در نمونه' }).isVisible()).toBe(true);

    // Leaving scope 2 resets the reason; applying makes the preview the base.
    await page.getByRole('button', { name: 'اعمال در نمونه' }).click();
    expect(await text(page, '#message')).toBe('تغییر فقط در همین نمونه اعمال شد؛ برنامهٔ واقعی تغییر نکرد');
    expect(await text(page, '#title')).toBe('برنامهٔ پیشنهادی تو');
    // The editor is filled from the current base, so 4 sessions show that the applied preview has
    // taken its place.
    await page.getByRole('button', { name: 'ویرایش و مقایسه' }).click();
    expect(await page.inputValue('#sessions')).toBe('4');
    await page.selectOption('#scope', '0');
    expect(await page.inputValue('#reason')).toBe('preference');
    await finish(design);
  });

  it('shows the last day when the remembered one is past it', async () => {
    const design = await openDesign('/design/program-preview/');
    const { page } = design;
    await choose(page, { sessions: '5' });
    // The fifth day has index 4, while the base has only the days 0 to 2. On the way back the
    // remembered day has to be cut to 2, or no tab would be selected.
    await page.getByRole('tab', { name: 'روز پنجم' }).click();
    await page.getByRole('button', { name: 'برگشت به برنامهٔ فعلی' }).click();
    expect(await page.getByRole('tab').count()).toBe(3);
    expect(await page.getByRole('tab', { name: 'روز سوم' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.exercise-name').allTextContents()).toEqual(scenario('0-0-3-3').draft.days[2].exercises.map((e: Json) => e.names.fa));
    await finish(design);
  });

  it('names the slot of a limitation', async () => {
    const design = await openDesign('/design/program-preview/', {
      scenarios: (body) => {
        const changed = JSON.parse(body) as { scenarios: Json[] };
        // Only the copy sent to the page is changed, in the scenario it starts with, so the
        // limitation shows without any choice being made. The slot squat must be worded as leg
        // training in the message.
        changed.scenarios.find((s) => s.key === '0-0-3-3')!.limitation = { slot: 'squat' };
        return JSON.stringify(changed);
      },
    });
    const { page } = design;
    await page.getByRole('heading', { name: 'با این وسایل، پوشش کافی نداریم' }).waitFor();
    expect(await text(page, '#blocked-text')).toBe('برای تمرین پا حرکت قابل استفاده پیدا نشد؛ وسایل یا دامنه رو بررسی کن');
    await finish(design);
  });

  it('says so when the scenario file cannot be fetched', async () => {
    // Returning undefined makes the route answer with status 500.
    const design = await openDesign('/design/program-preview/', { scenarios: () => undefined });
    const { page } = design;
    await expect.poll(() => text(page, '#overview')).toBe('نمونه\u200Cها دریافت نشدن؛ صفحه رو دوباره باز کن');
    expect(await page.locator('#result').isHidden()).toBe(true);
    await finish(design);
  });
});

describe('compact review and goal entry pages', () => {
  it('moves from the details dialog to the training information tab, focus on its button', async () => {
    const design = await openDesign('/design/compact-review/', { width: 360 });
    const { page } = design;
    const training = page.getByRole('button', { name: 'اطلاعات تمرینی' });
    expect(await training.getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'جزئیات برنامه' }).click();
    const dialog = page.getByRole('dialog', { name: 'چرا این برنامه؟' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'ویرایش و مقایسه' }).click();
    // isHidden does not wait, so the dialog must already be closed when the click returns.
    expect(await dialog.isHidden()).toBe(true);
    expect(await training.getAttribute('aria-pressed')).toBe('true');
    // Without exact, the name would also match longer ones that contain it, such as the button for
    // the program's details, and the locator would be ambiguous.
    expect(await page.getByRole('button', { name: 'برنامه', exact: true }).getAttribute('aria-pressed')).toBe('false');
    // The button that was pressed vanished with the dialog, so focus has to be placed on the tab
    // that is now active, or keyboard users would lose their position.
    expect(await focusedId(page)).toBe('tab-training');
    expect(await page.locator('#section-training').isVisible()).toBe(true);
    expect(await page.locator('#section-program').isHidden()).toBe(true);
    await screenshot(page, 'design-compact-review-360-light');
    await finish(design);
  });

  it('enables the goal entry’s continue only with a goal chosen, and moves focus to each shown step', async () => {
    const design = await openDesign('/design/plan-entry/', { dark: true, width: 360 });
    const { page } = design;
    const next = page.getByRole('button', { name: 'ادامه' });
    expect(await next.isDisabled()).toBe(true);
    expect(await page.getByRole('radio').count()).toBe(5);
    await page.getByLabel('افزایش قدرت').check();
    expect(await next.isEnabled()).toBe(true);
    await next.click();
    // Each shown step puts the focus on its heading, which tells a screen reader that the content
    // has changed.
    expect(await focusedId(page)).toBe('session-heading');
    await screenshot(page, 'design-plan-entry-360-dark');
    await page.getByRole('button', { name: 'بازگشت به هدف' }).click();
    expect(await focusedId(page)).toBe('goal-heading');
    // A second way to the session step, through a link instead of the continue button, which has
    // to move the focus just the same.
    await page.getByRole('link', { name: 'دیدن نمونهٔ جلسه' }).click();
    expect(await focusedId(page)).toBe('session-heading');
    await finish(design);
  });
});
