/*
 * Runs the welcome page in a real browser against a live server and checks what the visitor sees
 * and which requests the page makes. The setup hook fills the shared server and browser, and each
 * test opens its own device from them and closes it in a finally block, so cookies and caches
 * don't carry over. Most tests enter through openWelcome, then compare the heading with the first
 * slide read from the server's own JSON. Request listeners are attached before navigation, because
 * a request made earlier would go uncounted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice, screenshot, waitInPage } from '../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { startGuest, writeQuestionnaire } from './program-helpers.js';
import { CLIENT, outboxCode } from './sign-in-helpers.js';

// The front door in Chromium: the server's slides replace the built-in ones and stay on the device for an
// offline start, a verified account passes straight through, and the screen at phone width in both appearances.

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };
/**
 * Read once when the module loads, from a path relative to this test, so the expectations follow
 * the server's slides when they are edited. The cast is not checked at run time.
 */
const serverSlides = JSON.parse(readFileSync(join(import.meta.dirname, '../../server/welcome/slides.json'), 'utf8')) as {
  slides: { lines: [string, string] }[];
};
/**
 * The two lines are joined by one space to match what heading returns, so the slide text itself
 * must not hold double spaces.
 */
const firstServerSlide = serverSlides.slides[0]!.lines.join(' ');

/**
 * innerText puts a line break between the two lines; collapsing whitespace turns "a\nb" into "a
 * b", the form of firstServerSlide.
 */
const heading = (page: Page) => page.locator('.welcome-lines').innerText().then((text) => text.replace(/\s+/g, ' ').trim());

/** The welcome page with the automatic advance held, so that the first slide stays in view. */
async function openWelcome(page: Page, path = '/'): Promise<void> {
  // Set before navigation, so the page already sees the preference when its scripts first run.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(path);
  await page.waitForURL('**/welcome');
}

describe('welcome screen', () => {
  it('shows the server slides, keeps them and shows them again offline', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const page = await device.context.newPage();
      const pictures: string[] = [];
      page.on('request', (request) => {
        // Only the pathname is kept, so the same picture requested with another query still counts
        // as a repeat in the checks below.
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/design/welcome-') || path.startsWith('/v1/welcome-images/')) pictures.push(path);
      });
      await openWelcome(page);
      await expect.poll(() => heading(page), { timeout: 10_000 }).toBe(firstServerSlide);
      expect(await page.getByRole('button', { name: /^تصویر / }).count()).toBe(serverSlides.slides.length);
      // One set of pictures on a first visit: the server's, each once; the built-in ones are not fetched.
      await page.waitForLoadState('networkidle');
      expect(pictures.filter((path) => path.startsWith('/design/'))).toEqual([]);
      expect(pictures).toHaveLength(new Set(pictures).size);
      expect(pictures).toHaveLength(serverSlides.slides.length);
      // The reload below works offline only if the slide configuration is cached and an activated
      // worker already controls this page. A worker that is merely registered would leave the
      // reload to the missing network.
      await waitInPage(page, async () => {
        const cache = await caches.open('zalvint-welcome-v1');
        const kept = await cache.match('/__zalvint_welcome/config');
        const registration = await navigator.serviceWorker.getRegistration();
        return !!kept && !!navigator.serviceWorker.controller && registration?.active?.state === 'activated';
      });

      await device.setOnline(false);
      await page.reload();
      await page.locator('.welcome-lines').waitFor();
      // The limit is shorter than the 10 seconds allowed online, since the stored slides need no
      // network.
      await expect.poll(() => heading(page), { timeout: 3000 }).toBe(firstServerSlide);
      const shown = page.locator('.welcome-image.current');
      // The expression yields false until the picture has loaded and its pixel width afterwards,
      // so polling for 720 covers both loading and size.
      await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(720);
      // A blob address shows that the picture was built from bytes held in the page, not loaded
      // from a server URL.
      expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    } finally {
      await device.close();
    }
  });

  it('asks for the account once on a first visit', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const page = await device.openWindow();
      const accountReads: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/v1/account') accountReads.push(request.url());
      });
      await openWelcome(page);
      await page.locator('#welcome-phone').waitFor();
      // Counting waits for a quiet network; otherwise a second, later account request could slip
      // past the check.
      await page.waitForLoadState('networkidle');
      expect(accountReads).toHaveLength(1);
    } finally {
      await device.close();
    }
  });

  it('sends a verified account with a finished questionnaire to /home with one account request', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      // This request client shares its cookies with the device's pages, so signing in through the
      // API also signs in the window opened later.
      const api = device.context.request;
      const guest = await startGuest(api);
      await writeQuestionnaire(api, guest);
      const phone = '09127770001';
      // The guest's draft scope goes in before the code is requested, linking the entry to the
      // guest whose questionnaire was just written.
      await api.post('/v1/auth/entry/context', { data: { draft_scope: guest.draft_scope } });
      const challenge = (await (await api.post('/v1/auth/entry/request', { data: { phone, operation_id: crypto.randomUUID(), client: CLIENT } })).json()) as {
        challenge_id: string;
      };
      const verified = await api.post('/v1/auth/entry/verify', { data: { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) } });
      expect(verified.ok()).toBe(true);

      const page = await device.openWindow();
      const accountReads: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/v1/account') accountReads.push(request.url());
      });
      await page.goto('/welcome');
      await page.waitForURL('**/home');
      await page.getByText('این هفته').first().waitFor();
      await page.waitForLoadState('networkidle');
      expect(accountReads).toHaveLength(1);
      // the phone form and the guest button never showed
      expect(await page.locator('#welcome-phone').count()).toBe(0);
    } finally {
      await device.close();
    }
  });

  it('registers a newcomer from the inline phone entry and goes to the first question', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const page = await device.openWindow();
      await openWelcome(page);
      const phone = '09127770003';
      await page.locator('#welcome-phone').fill(phone);
      await page.getByRole('button', { name: 'ورود به زالوینت' }).click();
      await page.locator('#otp-code').waitFor({ timeout: 10_000 });
      await page.locator('#otp-code').fill(await outboxCode(server, phone));
      await page.getByRole('button', { name: 'تأیید و ورود' }).click();
      await page.waitForURL('**/onboarding/goal', { timeout: 15_000 });
      // Asked of the server with the page's cookies, so it proves the registration itself and not
      // just the navigation.
      const account = (await (await device.context.request.get('/v1/account')).json()) as {
        identity: { type: string };
        account: { phone_verified: boolean };
      };
      expect(account).toMatchObject({ identity: { type: 'registered' }, account: { phone_verified: true } });
    } finally {
      await device.close();
    }
  });

  it.each(['light', 'dark'] as const)('fits a 360 px phone in the %s appearance', async (colorScheme) => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE, colorScheme });
    try {
      const page = await device.openWindow();
      await openWelcome(page, '/welcome');
      await expect.poll(() => heading(page), { timeout: 10_000 }).toBe(firstServerSlide);
      // Waits until the picture can be painted, so the screenshot doesn't catch an empty frame.
      await page.locator('.welcome-image.current').evaluate((image: HTMLImageElement) => image.decode());
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
      // An element wider than the viewport raises scrollWidth above 360, so this catches sideways
      // scrolling. It is repeated after the code field appears, because that step changes the
      // layout.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
      await page.getByRole('button', { name: 'فعلاً بدون ورود' }).waitFor();
      await screenshot(page, `welcome-${colorScheme}`);

      // A number of its own per appearance: a second code to one number waits for the first one's resend time.
      await page.locator('#welcome-phone').fill(colorScheme === 'light' ? '09127770002' : '09127770004');
      await page.getByRole('button', { name: 'ورود به زالوینت' }).click();
      await page.locator('#otp-code').waitFor({ timeout: 10_000 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
      await screenshot(page, `welcome-${colorScheme}-code`);
    } finally {
      await device.close();
    }
  });
});
