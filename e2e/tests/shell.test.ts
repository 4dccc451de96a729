/*
 * Drives the app's frame in a real browser: the landing redirect, the theme, the header and
 * navigation, the offline line and a start from the worker's cache. The tests share one server and
 * one browser, but each opens a device of its own through withDevice, so stored values and network
 * state do not pass from one test to the next. The page helpers read what is rendered in the
 * document rather than the app's internal state.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice, screenshot, waitInPage, type Device } from '../support/browser.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({}, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * The text must match what the app renders, including the zero-width non-joiner, which is written
 * as an escape because it cannot be seen in an editor.
 */
const OFFLINE_LINE = 'به اینترنت وصل نیستی؛ ارسال\u200Cهای تأییدنشده رو بعد از اتصال بررسی کن';

/**
 * Opens a device, hands it to the test body and passes the body's result on. The device is closed
 * even when an assertion inside throws.
 */
async function withDevice<T>(
  options: Parameters<typeof openDevice>[2],
  run: (device: Device) => Promise<T>,
): Promise<T> {
  const device = await openDevice(browser, server.origin, options);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the device while the body is still using it.
    return await run(device);
  } finally {
    await device.close();
  }
}

/**
 * The init script runs before the page's own scripts on each later load, so this has to be called
 * before the window is opened. It also writes the value again on every load, undoing a change the
 * app might have stored.
 */
async function storeTheme(device: Device, theme: string): Promise<void> {
  await device.context.addInitScript((value) => localStorage.setItem('zalvint-theme', value), theme);
}

const theme = (page: Page) => page.getAttribute('html', 'data-theme');
const themeColour = (page: Page) => page.getAttribute('meta[name="theme-color"]', 'content');
const currentNavLabel = (page: Page) =>
  page.locator('nav[aria-label="منوی اصلی"] a[aria-current="page"]').innerText();

/** A move inside the app, without loading the page again. */
async function moveInApp(page: Page, path: string): Promise<void> {
  // A pushState call fires no popstate by itself, so the event is dispatched by hand to make the
  // router notice the move. The position goes up by one as for a forward step: 2 becomes 3, and a
  // missing state gives 1.
  await page.evaluate((to) => {
    const state = history.state as { position?: number } | null;
    history.pushState({ ...state, position: (state?.position ?? 0) + 1 }, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
  await page.waitForFunction((to) => location.pathname === to && document.querySelector('.app-shell'), path);
}

describe('landing and appearance', () => {
  it('sends / to /welcome', async () => {
    await withDevice({}, async (device) => {
      const page = await device.openWindow('/');
      await page.waitForURL('**/welcome');
      expect(new URL(page.url()).pathname).toBe('/welcome');
      await expect(page.locator('.app-shell.intro-shell').count()).resolves.toBe(1);
    });
  });

  it('lets intro routes follow a light system even when dark is stored, on load and on a move inside the app', async () => {
    await withDevice({ colorScheme: 'light' }, async (device) => {
      // Stored before the first load. The system is light and the stored choice dark, so the two
      // sources disagree and the result shows which one the route follows.
      await storeTheme(device, 'dark');
      const page = await device.openWindow('/onboarding/goal');
      expect(await theme(page)).toBe('light');
      expect(await themeColour(page)).toBe('#F7F8FA');

      await page.goto('/home');
      await page.locator('.app-shell').waitFor();
      expect(await theme(page)).toBe('dark');
      expect(await themeColour(page)).toBe('#181818');

      // Here the document stays loaded with the dark theme on it, so the light values can only
      // come from the app changing them during the move.
      await moveInApp(page, '/onboarding');
      expect(await theme(page)).toBe('light');
      expect(await themeColour(page)).toBe('#F7F8FA');
    });
  });
});

describe('frame of the screens', () => {
  it('shows the header but no bottom navigation on a workout route, and the offline line there', async () => {
    await withDevice({}, async (device) => {
      const page = await device.openWindow('/workout/x');
      await page.locator('.app-shell').waitFor();
      expect(await page.locator('.app-shell.intro-shell').count()).toBe(0);
      expect(await page.locator('.app-shell.workout-shell').count()).toBe(1);
      expect(await page.locator('nav[aria-label="منوی اصلی"]').count()).toBe(0);
      expect(await page.locator('header.app-header').count()).toBe(1);

      await device.setOnline(false);
      await page.getByText(OFFLINE_LINE).waitFor({ timeout: 2000 });
    });
  });

  // Routes without a link of their own still mark a section: a session counts as progress and
  // notifications as profile. An unknown path marks the same link as the exercises.
  it.each([
    ['/exercises', 'برنامه'],
    ['/session/1', 'پیشرفت'],
    ['/notifications', 'پروفایل'],
    ['/home', 'خانه'],
    ['/no-such-page', 'برنامه'],
  ])('marks the current navigation link on %s as %s', async (path, label) => {
    await withDevice({}, async (device) => {
      const page = await device.openWindow(path);
      expect(await currentNavLabel(page)).toBe(label);
      expect(await page.locator('nav[aria-label="منوی اصلی"] a[aria-current="page"]').count()).toBe(1);
    });
  });

  it('shows the offline line as soon as the network goes and hides it when it is back', async () => {
    await withDevice({}, async (device) => {
      const page = await device.openWindow('/home');
      await page.locator('.app-shell').waitFor();
      // Checked first, so that the wait below cannot be met by a line that was already on the
      // page.
      expect(await page.getByText(OFFLINE_LINE).count()).toBe(0);
      await device.setOnline(false);
      await page.getByText(OFFLINE_LINE).waitFor({ timeout: 1000 });
      await device.setOnline(true);
      // Detached means the line has left the document; hiding it with a style would not be enough.
      await page.getByText(OFFLINE_LINE).waitFor({ state: 'detached', timeout: 1000 });
    });
  });

  it('moves keyboard focus to the main region after a navigation', async () => {
    await withDevice({}, async (device) => {
      const page = await device.openWindow('/home');
      await page.getByRole('link', { name: 'پروفایل' }).click();
      await page.waitForURL('**/profile');
      // Focus may move after the address has changed, so it is waited for instead of read once.
      await page.waitForFunction(() => document.activeElement?.id === 'main');
    });
  });
});

describe('offline start', () => {
  it('opens the app from the worker cache after one visit, with the network off', async () => {
    await withDevice({}, async (device) => {
      const page = await device.openWindow('/home');
      // Going offline too early would make the reload fail. Three things must hold first: a worker
      // controls this page, the active worker has reached the activated state, and one of the
      // shell caches holds the index page.
      await waitInPage(page, async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!navigator.serviceWorker.controller || registration?.active?.state !== 'activated') return false;
        const names = (await caches.keys()).filter((name) => name.startsWith('zalvint-shell-'));
        for (const name of names) if (await (await caches.open(name)).match('/index.html')) return true;
        return false;
      });

      await device.setOnline(false);
      // With the network off, the document and its scripts can only be answered from what the
      // visit left behind.
      await page.reload();
      await page.locator('header.app-header').waitFor();
      // The screen itself came up from cached scripts: its heading and the bottom navigation are there.
      await page.getByRole('heading', { level: 1 }).waitFor();
      expect(await page.getByRole('navigation', { name: 'منوی اصلی' }).count()).toBe(1);
      expect(await page.getByText(OFFLINE_LINE).count()).toBe(1);
      // The typeface and style sheet came from the cache too: the Persian and Latin parts the screen uses loaded.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
      const faces = await page.evaluate(async () => {
        await document.fonts.ready;
        const seen: string[] = [];
        document.fonts.forEach((f) => {
          // Cuts the range at its first hyphen or comma, so U+600-6FF in a loaded face becomes
          // "U+600 loaded".
          if (f.family.includes('Vazirmatn')) seen.push(`${f.unicodeRange.split(/[-,]/)[0]} ${f.status}`);
        });
        return seen;
      });
      // Browsers fetch a face only when text needs its range, so other faces may stay unloaded.
      // Only the two named ones must be loaded, and none may have failed.
      expect(faces).toEqual(expect.arrayContaining(['U+600 loaded', 'U+20 loaded']));
      expect(faces.filter((f) => f.endsWith('error'))).toEqual([]);

      // Still offline: a new window on a route this test has not visited must start as well.
      const other = await device.openWindow();
      await other.goto('/profile');
      await other.locator('header.app-header').waitFor();
    });
  });
});

describe('screenshots for a look at the layout', () => {
  it.each(['light', 'dark'] as const)('takes %s pictures of a few routes', async (scheme) => {
    await withDevice({ colorScheme: scheme }, async (device) => {
      const page = await device.openWindow();
      for (const path of ['/welcome', '/home', '/program', '/workout/x', '/no-such-page']) {
        await page.goto(path);
        await page.locator('.app-shell').waitFor();
        // Waits for the fonts so that the picture shows the final typeface. A path such as
        // /workout/x in light gives the name shell-light-_workout_x.
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, `shell-${scheme}-${path.replaceAll('/', '_')}`);
      }
    });
  });
});
