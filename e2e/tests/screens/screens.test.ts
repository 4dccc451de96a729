import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HARNESS_APP_DIR, type RunningServer } from '../../support/server.js';
import { useServerAndBrowser } from '../../support/setup.js';
import { screenProblems } from './checks.js';
import { designPaths, JOURNEYS, routePaths, type Scheme } from './inventory.js';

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

describe('the inventory', () => {
  // Runs after the journeys above: every route of the route table and every design page was shown.
  it('shows every route and every design page', () => {
    expect([...routePaths(), ...designPaths()].filter((path) => !covered.has(path))).toEqual([]);
  });
});
