/*
 * Takes one guest per appearance from a program built over the API to pictures of the program
 * screen, an exercise, the info panel, the phone dialog and the building screen. Between the
 * pictures it checks which media were requested, the text direction and the order of characters in
 * a number range. A request listener fills one list of media extensions from before the first
 * load, and two later checks read it, so the steps depend on their order.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDevice, screenshot } from '../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { startGuest, writeQuestionnaire } from './program-helpers.js';

// Pictures of the program screen, its sheets, and the building screen, in light and dark, for a look at the
// right-to-left layout. They go to e2e/screenshots/ (not kept in the repository).

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

describe('program screens', () => {
  it.each(['light', 'dark'] as const)('in %s appearance', async (colorScheme) => {
    const device = await openDevice(browser, server.origin, { colorScheme });
    const identity = await startGuest(device.context.request);
    const revision = await writeQuestionnaire(device.context.request, identity);
    // The build goes through the API so that /program has a week to show on its first load. It
    // carries the revision returned by the questionnaire write, so that write has to finish first.
    const built = await device.context.request.post('/v1/programs/generate', {
      headers: { 'x-zalvint-draft-scope': identity.draft_scope },
      data: { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' },
    });
    expect(built.ok()).toBe(true);

    const page = await device.context.newPage();
    const media: string[] = [];
    // Registered before goto, or the first loads would go unrecorded. A path ending in squat.webp
    // is kept as .webp, so the later checks compare kinds and not files.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/v1/media/')) media.push(path.slice(path.lastIndexOf('.')));
    });
    await page.goto('/program');
    await page.getByRole('tab').first().waitFor();
    await page.waitForLoadState('networkidle');
    // The day's list shows stills of the rows in view; no video loads before an exercise is opened.
    const shownStills = () => page.locator('.exercise-thumbnail img').evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
    // An img element exists before its picture does: naturalWidth stays 0 until the image has
    // loaded, hence the polling.
    await expect.poll(shownStills).toBeGreaterThan(0);
    // Repeats collapse in the set, so the number of stills does not matter, while a single .mp4 or
    // an empty list fails.
    expect(new Set(media)).toEqual(new Set(['.webp']));
    const direction = await page.evaluate(() => getComputedStyle(document.querySelector('.program-view')!).direction);
    expect(direction).toBe('rtl');
    await screenshot(page, `program-${colorScheme}`);
    // A range such as 8–12 reads left to right inside the right-to-left line.
    const order = await page.evaluate(() => {
      const text = document.querySelector('.exercise-row .exercise-meta [dir="ltr"]')?.firstChild as Text | null;
      if (!text || text.data.length < 3) return 'no range';
      // Measures the box of one character. For 8–12 the indexes compared are 0 and 3, so the 8
      // must lie left of the final 2.
      const x = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().x;
      };
      return x(0) < x(text.data.length - 1) ? 'left to right' : 'right to left';
    });
    expect(order).toBe('left to right');

    await page.getByRole('tab').nth(1).click();
    await page.locator('.exercise-row').first().click();
    await page.getByRole('dialog', { name: 'جزئیات حرکت' }).waitFor();
    await expect.poll(() => media.filter((kind) => kind === '.mp4').length).toBeGreaterThan(0);
    // Size 1 means the video elements share one source; with no video on the page the set would be
    // empty and fail too.
    expect(new Set(await page.locator('video').evaluateAll((videos) => videos.map((v) => (v as HTMLVideoElement).currentSrc)))).toHaveProperty('size', 1);
    await page.getByText('راهنمای حرکت').click();
    await screenshot(page, `program-${colorScheme}-exercise`);
    await page.getByRole('dialog', { name: 'جزئیات حرکت' }).getByRole('button', { name: 'بستن' }).last().click();

    await page.getByRole('button', { name: 'اطلاعات بیشتر تمرین' }).click();
    const details = page.getByRole('region', { name: 'دلیل و جزئیات برنامه' });
    await details.waitFor();
    for (const part of ['چرا این چیدمان؟', 'حجم و دفعات تمرین', 'وسایل لازم برای این برنامه']) await details.getByText(part).click();
    await screenshot(page, `program-${colorScheme}-info`);
    await page.getByRole('button', { name: 'بستن اطلاعات تمرین' }).click();

    await page.locator('.program-top').getByRole('button', { name: 'شروع تمرین', exact: true }).click();
    await page.getByRole('dialog', { name: 'تأیید شماره' }).locator('#registration-phone').waitFor();
    await screenshot(page, `program-${colorScheme}-phone`);

    const building = await device.openWindow('/building');
    await building.getByRole('progressbar', { name: 'ساخت برنامه' }).waitFor({ state: 'attached' });
    // The picture is taken 2.5 seconds after the bar is attached, not at its first frame.
    await building.waitForTimeout(2500);
    await screenshot(building, `building-${colorScheme}`);
    await device.close();
  });
});
