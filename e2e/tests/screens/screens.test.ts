import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDevice } from '../../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../../support/server.js';
import { useServerAndBrowser } from '../../support/setup.js';
import { screenProblems } from './checks.js';
import { designPaths, JOURNEYS, PHONE, routePaths, type Scheme } from './inventory.js';

// Every screen of the inventory in both appearances at 360 by 640: axe (WCAG 2.2 A and AA), the fit, right to
// left and Persian digits, reduced motion. A failure lists, per screen, each rule with its element.

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const covered = new Set<string>();
let phones = 0;

describe.each(['light', 'dark'] as const)('every screen in the %s appearance', (scheme: Scheme) => {
  it.each(Object.keys(JOURNEYS) as (keyof typeof JOURNEYS)[])('%s', async (journey) => {
    const found: Record<string, string[]> = {};
    const seen: string[] = [];
    await JOURNEYS[journey]({
      browser,
      server,
      scheme,
      phone: () => `0936${scheme === 'light' ? 1 : 2}${String(++phones).padStart(6, '0')}`,
      async visit(entry, route, page) {
        covered.add(route);
        seen.push(entry);
        // Design pages follow the system's appearance through their style sheets alone.
        if (!route.startsWith('/design/')) expect(await page.evaluate(() => document.documentElement.dataset.theme), entry).toBe(scheme);
        const problems = await screenProblems(page);
        if (problems.length > 0) found[entry] = problems;
      },
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(found).toEqual({});
  }, 240_000);
});

describe('the screen checks', () => {
  // Each fault on a page of its own; a check that passes everything would pass the inventory too.
  it.each([
    ['a sideways scroll', '<div style="inline-size: 500px">متن</div>', /^fit: the page is/],
    ['cut text', '<p style="overflow: hidden; white-space: nowrap; inline-size: 60px">متنی بلند که در این جعبه جا نمی‌شود</p>', /^fit: text cut/],
    ['a small target', '<button style="inline-size: 16px; block-size: 16px; padding: 0">x</button>', /^fit: target .* is 16×16px/],
    ['a covered control', '<button>الف</button><a href="#" style="position: fixed; inset: 0; display: block">ب</a>', /covered by/],
    ['Latin digits', '<p>ساعت 18</p>', /^rtl: Latin digits/],
    ['an English word', '<p>برنامه Plus</p>', /^rtl: a Latin run/],
    ['a Gregorian date', '<p>۵ ژانویه ۲۰۲۶</p>', /^rtl: a Gregorian date/],
    ['a running animation', '<style>@keyframes s { to { rotate: 1turn } }</style><p style="animation: s 1s infinite">در حال دریافت</p>', /^motion:/],
  ])('finds %s', async (_fault, body, found) => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const page = await device.context.newPage();
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setContent(`<!doctype html><html lang="fa" dir="rtl"><body style="margin: 0">${body}</body></html>`);
      expect(await screenProblems(page)).toContainEqual(expect.stringMatching(found));
    } finally {
      await device.close();
    }
  });
});

describe('on a desktop', () => {
  it.each(['light', 'dark'] as const)('keeps the bottom bar within the column in the %s appearance', async (colorScheme) => {
    const device = await openDevice(browser, server.origin, { colorScheme, viewport: { width: 1280, height: 800 } });
    try {
      const page = await device.openWindow('/exercises');
      await page.locator('.catalog-row').first().waitFor();
      const [column, bar] = await Promise.all(['.app-shell', '.bottom-nav'].map((s) => page.locator(s).boundingBox()));
      expect(bar!.x).toBeGreaterThanOrEqual(column!.x - 1);
      expect(bar!.x + bar!.width).toBeLessThanOrEqual(column!.x + column!.width + 1);
    } finally {
      await device.close();
    }
  });
});

describe('the inventory', () => {
  // Runs after the journeys above: every route of the route table and every design page was shown.
  it('shows every route and every design page', () => {
    expect([...routePaths(), ...designPaths()].filter((path) => !covered.has(path))).toEqual([]);
  });
});
