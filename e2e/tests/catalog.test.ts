/**
 * The exercise catalog at /exercises in Chromium against the real server: search with either spelling of
 * yeh and kaf, the pager's bounds, filters going back to page 1, late detail answers dropped, the video
 * playing, a failed detail keeping the summary, and pictures at phone width in both appearances.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { CATALOG_MUSCLES } from '@zalvint/contract/vocabulary';
import { openDevice, screenshot, type Device } from '../support/browser.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { persian } from './program-helpers.js';

let server: RunningServer;
let browser: Browser;

/**
 * APP_DIR is added only when the variable is set, so otherwise the key is absent rather than
 * undefined and the server's own choice applies.
 */
const env: Record<string, string> = {};
if (process.env.E2E_APP_DIR) env.APP_DIR = process.env.E2E_APP_DIR;
useServerAndBrowser(env, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Serves both as the viewport and as the limit in the check for sideways scrolling.
 */
const PHONE = { width: 360, height: 780 };

/**
 * The total counts the matches of the whole query, while items holds just the requested page: with
 * page_size=1 a query can report 48 and carry one item.
 */
interface Listed {
  total: number;
  items: { exercise_id: string; names: { fa: string } }[];
}

/**
 * Asks the server past the page, which gives the tests expected values of their own. These
 * requests do not raise the page's request event, so they never appear in listQueries.
 */
async function serverList(device: Device, query: string): Promise<Listed> {
  return (await (await device.context.request.get(`/v1/exercises?${query}`)).json()) as Listed;
}

/** Opens the catalog and waits for its first page. */
async function openCatalog(device: Device): Promise<{ page: Page; listQueries: URLSearchParams[] }> {
  // The window is opened without an address so that the listener is in place before the catalog
  // loads; the first list request is recorded too. The array keeps growing in sending order, so
  // its last entry is the latest query.
  const page = await device.openWindow();
  const listQueries: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/v1/exercises') listQueries.push(url.searchParams);
  });
  await page.goto('/exercises');
  await settled(page);
  return { page, listQueries };
}

/** Waits until the latest list load has been answered. */
async function settled(page: Page): Promise<void> {
  // A failed load ends the wait as well, so a test stops at its next check instead of running into
  // a timeout. The first match is taken because waitFor rejects a locator that matches several
  // elements.
  await page.locator('.catalog-total, .catalog-failure').first().waitFor();
}

/**
 * Reads the rows present at this moment without waiting, so callers must let the list settle
 * first.
 */
const rowNames = (page: Page) => page.locator('.catalog-row-name').allInnerTexts();
const pageNumber = (page: Page) => page.locator('.catalog-page').innerText();
/**
 * The escapes are zero-width non-joiners, which cannot be seen in an editor but belong to the
 * accessible name; without them the navigation is not found.
 */
const pagerButton = (page: Page, name: string) => page.getByRole('navigation', { name: 'صفحه\u200Cبندی حرکت\u200Cها' }).getByRole('button', { name });
const openRow = (page: Page, id: string) => page.locator(`.catalog-row[data-exercise="${id}"]`).click();
const exerciseHeading = (page: Page) => page.locator('.catalog-exercise h1');

/** Holds the detail answer of one exercise until `release` is called. */
async function holdDetail(page: Page, id: string): Promise<() => void> {
  // The promise's function runs immediately, so release is already the real resolver when it is
  // returned. The empty function only gives the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/v1/exercises/${id}`, async (route: Route) => {
    // The real answer is fetched first and then kept back, so release decides only when the page
    // gets it, not what it contains.
    const response = await route.fetch();
    await held;
    // The page may have dropped the request after leaving the exercise, and fulfilling it then
    // rejects. Swallowing that keeps an unhandled rejection from failing the test.
    await route.fulfill({ response }).catch(() => undefined);
  });
  return release;
}

describe('the exercise catalog', () => {
  it('finds the same exercises whether yeh and kaf are typed Arabic or Persian, sending the Persian letters', async () => {
    const device = await openDevice(browser, server.origin);
    const { page, listQueries } = await openCatalog(device);
    const search = page.getByLabel('جست\u200Cوجوی حرکت');

    await search.fill('سیم کش');
    await settled(page);
    const persianNames = await rowNames(page);
    const persianTotal = await page.locator('.catalog-total').innerText();
    // Two empty lists would also be equal, so the comparison below needs at least one match.
    expect(persianNames.length).toBeGreaterThan(0);

    // Looks like the search above but uses Arabic yeh (U+064A) and kaf (U+0643) in place of
    // Persian yeh (U+06CC) and kaf (U+06A9). Normalising this text would leave the test comparing
    // a search with itself.
    await search.fill('سيم كش');
    await settled(page);
    expect(listQueries.at(-1)?.get('q')).toBe('سیم کش');
    expect(await rowNames(page)).toEqual(persianNames);
    expect(await page.locator('.catalog-total').innerText()).toBe(persianTotal);

    await page.getByRole('button', { name: 'پاک\u200Cکردن فیلترها' }).click();
    await settled(page);
    expect(await search.inputValue()).toBe('');
    // The cleared search leaves the parameter out altogether instead of sending it empty.
    expect(listQueries.at(-1)?.has('q')).toBe(false);
    await device.close();
  });

  it('pages 48 matches as two full pages, and a filter changed on page 3 loads page 1', async () => {
    const device = await openDevice(browser, server.origin);
    let muscle: string | undefined;
    // Looks for a filter with exactly 48 matches, two pages of 24. One item per page keeps the
    // answers small, since only the total is read, and if several muscles fit, the last one is
    // used.
    for (const key of CATALOG_MUSCLES) {
      if ((await serverList(device, `page=1&page_size=1&muscle=${key}`)).total === 48) muscle = key;
    }
    if (!muscle) throw new Error('the catalog has no muscle with exactly 48 exercises; choose another filter for this case');
    const { page, listQueries } = await openCatalog(device);

    await page.getByLabel('عضله').selectOption(muscle);
    await settled(page);
    expect(await page.locator('.catalog-total').innerText()).toBe(`${persian(48)} حرکت`);
    expect(await pagerButton(page, 'قبلی').isDisabled()).toBe(true);
    expect(await pagerButton(page, 'بعدی').isEnabled()).toBe(true);
    await pagerButton(page, 'بعدی').click();
    await settled(page);
    expect(await pageNumber(page)).toBe(persian(2));
    // 48 − 24 leaves 24 rows, so the last page is full. A pager that took a full page as a sign of
    // more would still offer the next button, which the following check excludes.
    expect(await page.locator('.catalog-row').count()).toBe(24);
    expect(await pagerButton(page, 'بعدی').isDisabled()).toBe(true);

    // Lifts the muscle filter, because its 48 matches have no third page.
    await page.getByLabel('عضله').selectOption('');
    await settled(page);
    for (const step of [2, 3]) {
      await pagerButton(page, 'بعدی').click();
      // The page number must have changed before the next press, so that each click starts from
      // the page the one before it reached.
      await expect.poll(() => pageNumber(page)).toBe(persian(step));
      await settled(page);
    }
    expect(listQueries.at(-1)?.get('page')).toBe('3');
    await page.getByLabel('وسیله').selectOption('dumbbell');
    await settled(page);
    expect(await pageNumber(page)).toBe(persian(1));
    // Comparing the complete query shows both that the page went back to 1 and that nothing of the
    // muscle filter is left in it.
    expect(Object.fromEntries(listQueries.at(-1)!)).toEqual({ page: '1', page_size: '24', equipment: 'dumbbell' });
    await device.close();
  });

  it("shows the exercise opened last whichever detail answers last, and plays its video", async () => {
    const device = await openDevice(browser, server.origin);
    // Both exercises come from the start of the unfiltered list, so their rows are on the page the
    // catalog opens with.
    const first = (await serverList(device, 'page=1&page_size=2')).items;
    const [a, b] = [first[0]!, first[1]!];
    const { page } = await openCatalog(device);

    // Back to the list before A's detail comes: its late answer leaves the list on screen.
    const releaseA = await holdDetail(page, a.exercise_id);
    await openRow(page, a.exercise_id);
    // The detail is still held here, so the name can only have come from the row that was clicked.
    expect(await exerciseHeading(page).innerText()).toBe(a.names.fa);
    expect(await page.getByRole('status').filter({ hasText: 'در حال دریافت راهنما…' }).count()).toBe(1);
    await page.getByRole('button', { name: 'بازگشت به حرکت\u200Cها' }).click();
    await openRow(page, b.exercise_id);
    // This heading belongs to the detail, so B's answer is on screen before A's is let go.
    await page.getByRole('heading', { name: 'روش اجرا' }).waitFor();
    // The wait is set up before the release, or the answer could pass before anyone listens for
    // it.
    const lateA = page.waitForResponse((response) => response.url().endsWith(`/v1/exercises/${a.exercise_id}`));
    releaseA();
    await lateA;
    // A change that must not happen has no event to wait for. The pause gives the page time to
    // apply the late answer if it were going to, before the heading is checked.
    await page.waitForTimeout(100);
    expect(await exerciseHeading(page).innerText()).toBe(b.names.fa);
    const instructions = ((await (await device.context.request.get(`/v1/exercises/${b.exercise_id}`)).json()) as { instructions: { fa: string } })
      .instructions.fa;
    // Only the first line of the instructions is compared, as the page need not show the line
    // breaks the way the server stores them.
    expect(await page.locator('.catalog-guide p').innerText()).toContain(instructions.split('\n')[0]);

    // A video can be present and still stand still; time past 0 while not paused shows that it is
    // really playing.
    await expect
      .poll(() => page.locator('video.catalog-video').evaluate((video: HTMLVideoElement) => video.currentTime > 0 && !video.paused), { timeout: 10_000 })
      .toBe(true);

    // The first hold has been released for good, so its route is removed and a new one set up for
    // the second visit to A. This time no other exercise is opened, and the late answer must leave
    // the list on screen.
    await page.unroute(`**/v1/exercises/${a.exercise_id}`);
    const releaseAgain = await holdDetail(page, a.exercise_id);
    await page.getByRole('button', { name: 'بازگشت به حرکت\u200Cها' }).click();
    await openRow(page, a.exercise_id);
    await page.getByRole('button', { name: 'بازگشت به حرکت\u200Cها' }).click();
    const lateAgain = page.waitForResponse((response) => response.url().endsWith(`/v1/exercises/${a.exercise_id}`));
    releaseAgain();
    await lateAgain;
    await page.waitForTimeout(100);
    expect(await exerciseHeading(page).count()).toBe(0);
    expect(await page.locator('.catalog-row').count()).toBe(24);
    // The keyboard is back on the row it left from.
    expect(await page.evaluate(() => document.activeElement?.querySelector('.catalog-row-name')?.textContent)).toBe(a.names.fa);
    await device.close();
  });

  it('keeps the summary when the detail fails, and gets it on a retry', async () => {
    const device = await openDevice(browser, server.origin);
    const item = (await serverList(device, 'page=1&page_size=1')).items[0]!;
    const { page } = await openCatalog(device);
    // Only the detail of this exercise fails; the list still comes from the server, which is where
    // the name and the English line checked below come from.
    await page.route(`**/v1/exercises/${item.exercise_id}`, (route) => route.fulfill({ status: 500, body: '{}' }));

    await openRow(page, item.exercise_id);
    await page.getByRole('alert').filter({ hasText: 'راهنمای حرکت دریافت نشد. دوباره تلاش کن.' }).waitFor();
    expect(await exerciseHeading(page).innerText()).toBe(item.names.fa);
    expect(await page.locator('.catalog-english').innerText()).not.toBe('');

    // Lifted before the retry, so the same button press now reaches the real server.
    await page.unroute(`**/v1/exercises/${item.exercise_id}`);
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await page.getByRole('heading', { name: 'روش اجرا' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await device.close();
  });

  it.each(['light', 'dark'] as const)('reads well at phone width in the %s appearance', async (colorScheme) => {
    const device = await openDevice(browser, server.origin, { colorScheme, viewport: PHONE });
    const { page } = await openCatalog(device);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.catalog-view')!).direction)).toBe('rtl');
    // A document wider than the 360 pixels of the viewport would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    // Waits for the network to go quiet, so that the pictures are in the screenshot rather than
    // their empty places.
    await page.waitForLoadState('networkidle');
    await screenshot(page, `catalog-${colorScheme}`);
    await page.locator('.catalog-row').nth(1).click();
    await page.getByRole('heading', { name: 'روش اجرا' }).waitFor();
    // Opening an exercise moves the keyboard focus to its heading, so a screen reader starts at
    // the new content.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await screenshot(page, `catalog-${colorScheme}-exercise`);
    await device.close();
  });
});
