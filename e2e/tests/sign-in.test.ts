/*
 * Drives phone login through real pages and checks the outcome on the server as well as on screen.
 * Each test first makes an account in a separate request context, then opens a device with no
 * session, asks for a code, reads it from the outbox and types it. The server and browser are
 * shared by all the tests here, so each scenario has its own phone number to keep accounts and
 * outbox messages apart. The last test goes further and follows two windows of one device while a
 * code request is pending.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { request as apiContext, type Browser, type Page } from 'playwright-core';
import { openDevice, screenshot } from '../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { startGuest, writeQuestionnaire } from './program-helpers.js';
import { CLIENT, outboxCode, outboxCount, registerElsewhere, wrongCode, type Identity } from './sign-in-helpers.js';

// Phone sign-in at /login in Chromium, against the real server and its development SMS outbox.

let server: RunningServer;
let browser: Browser;

// The callback fills the two module variables, so they may be read inside test bodies and helpers
// but not while the describe blocks are being collected.
useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Locators are looked up again on each use, so these stay valid after a reload or a change of
 * step.
 */
const askForCode = (page: Page) => page.getByRole('button', { name: 'دریافت کد ورود' });
const confirm = (page: Page) => page.getByRole('button', { name: 'تأیید و ورود' });

/**
 * Returns only once the code field is present, so callers can go straight on to typeCode. A
 * refused request would end here as a timeout.
 */
async function requestCode(page: Page, phone: string): Promise<void> {
  await page.goto('/login');
  await page.locator('#login-phone').fill(phone);
  await askForCode(page).click();
  await page.locator('#login-code').waitFor();
}

/**
 * Filling is kept apart from confirming, which lets the screenshot test leave a code half typed.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#login-code').fill(code);
}

/** The seconds of the resend countdown, read back from its Persian digits. */
async function resendSeconds(page: Page): Promise<number> {
  const text = await page.getByRole('timer').innerText();
  // Persian digits run from U+06F0, so ۵ (U+06F5) gives 5 and ۵۸ becomes 58. With no digits at all
  // the result is NaN, which fails every comparison made on it.
  const latin = text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  return Number(/(\d+)/.exec(latin)?.[1]);
}

describe('login at /login', () => {
  it('signs an existing account in with the code from the SMS', async () => {
    const phone = '09121110001';
    // Registering first makes what follows a login to an existing account; its draft scope is kept
    // for the comparison at the end.
    const account = await registerElsewhere(server, phone);
    const device = await openDevice(browser, server.origin);
    const page = await device.openWindow();
    await requestCode(page, phone);
    // The first four and last four digits stay readable and the middle three are masked.
    await expect.poll(() => page.locator('.login-masked').innerText()).toBe('0912***0001');

    await typeCode(page, await outboxCode(server, phone));
    await confirm(page).click();
    await page.waitForURL('**/onboarding');

    // This request carries the device's cookies, so it proves that a session exists and not merely
    // that the page moved on. The matching draft scope shows it is the earlier account rather than
    // a new one.
    const answer = await device.context.request.get('/v1/account');
    const identity = ((await answer.json()) as { identity: { draft_scope: string; type: string } }).identity;
    expect(identity).toMatchObject({ type: 'registered', draft_scope: account.draft_scope });
    await device.close();
  });

  it('shows the refusal of a wrong code and stays on the code step', async () => {
    const phone = '09121110002';
    await registerElsewhere(server, phone);
    const device = await openDevice(browser, server.origin);
    const page = await device.openWindow();
    await requestCode(page, phone);
    // Derived from the code really sent, so the refusal cannot turn into a chance match.
    await typeCode(page, wrongCode(await outboxCode(server, phone)));
    await confirm(page).click();

    await expect.poll(() => page.getByRole('alert').innerText()).toBe('کد درست نیست. دوباره بررسی کن.');
    expect(new URL(page.url()).pathname).toBe('/login');
    // The code was cleared for the next try; the challenge is still there.
    expect(await page.locator('#login-code').inputValue()).toBe('');
    expect(await confirm(page).isDisabled()).toBe(true);
    await device.close();
  });

  it('returns to the code step after a reload, with the countdowns going on, and takes the code sent before it', async () => {
    const phone = '09121110003';
    await registerElsewhere(server, phone);
    const device = await openDevice(browser, server.origin);
    const page = await device.openWindow();
    await requestCode(page, phone);
    // Registration has already put a message in the outbox, so the later check compares with this
    // count rather than with a fixed number.
    const sent = await outboxCount(server, phone);
    const before = await resendSeconds(page);
    expect(before).toBeGreaterThan(50);

    // Just over two seconds, so a countdown that kept running has dropped by at least 2: from 58
    // to 56 or less. One restarted by the reload would be back near its first value and fail.
    await page.waitForTimeout(2200);
    await page.reload();
    await page.locator('#login-code').waitFor();
    const after = await resendSeconds(page);
    expect(after).toBeLessThanOrEqual(before - 2);
    expect(after).toBeGreaterThan(0);
    // Longer than one tick, to show that the restored countdown is moving and not just a saved
    // number on display.
    await page.waitForTimeout(1100);
    expect(await resendSeconds(page)).toBeLessThan(after);
    // The reload asked for no new code, and the number the code went to is still shown.
    expect(await outboxCount(server, phone)).toBe(sent);
    expect(await page.locator('.login-masked').innerText()).toBe('0912***0003');

    // The code asked for before the reload still signs in.
    await typeCode(page, await outboxCode(server, phone));
    await confirm(page).click();
    await page.waitForURL('**/onboarding');
    await device.close();
  });
});

describe('the sign-in screen', () => {
  it.each(['light', 'dark'] as const)('reads well in the %s appearance', async (colorScheme) => {
    const device = await openDevice(browser, server.origin, { colorScheme });
    const page = await device.openWindow();
    await page.goto('/login');
    await page.locator('#login-phone').waitFor();
    await screenshot(page, `sign-in-${colorScheme}-phone`);
    // Both appearances run against the same server, so each registers its own number.
    const phone = colorScheme === 'light' ? '09121110004' : '09121110005';
    await registerElsewhere(server, phone);
    await page.locator('#login-phone').fill(phone);
    await askForCode(page).click();
    await page.locator('#login-code').waitFor();
    // Two of six digits, so the picture shows filled and empty cells together.
    await typeCode(page, '12');
    await screenshot(page, `sign-in-${colorScheme}-code`);

    // Screen-reader names of the code cells and the phone field.
    expect(await page.getByRole('group', { name: 'کد تأیید شش\u200Cرقمی' }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'رقم 6' }).count()).toBe(1);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await device.close();
  });
});

/** An account with a finished questionnaire and a program, made on another device. */
async function trainedElsewhere(phone: string): Promise<void> {
  const other = await apiContext.newContext({ baseURL: server.origin });
  try {
    const post = async (path: string, data: unknown) => {
      const answer = await other.post(path, { data });
      if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${await answer.text()}`);
      // One cast serves two answers: callers take challenge_id from the request step and identity
      // from the verify step.
      return (await answer.json()) as { identity: Identity; challenge_id: string };
    };
    const guest = await startGuest(other);
    await post('/v1/auth/entry/context', { draft_scope: guest.draft_scope });
    const challenge = await post('/v1/auth/entry/request', { phone, operation_id: randomUUID(), client: CLIENT });
    const { identity } = await post('/v1/auth/entry/verify', { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) });
    // From here the registered identity replaces the guest's. The revision returned is what the
    // generate call must name as the profile it expects, so the questionnaire has to be written
    // first.
    const revision = await writeQuestionnaire(other, identity);
    await post('/v1/programs/generate', { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' });
  } finally {
    await other.dispose();
  }
}

describe('leaving /login without signing in', () => {
  it('keeps the account signed in before working in every window; a code request holds them until the screen is left', async () => {
    const phone = '09121110006';
    await trainedElsewhere(phone);
    const device = await openDevice(browser, server.origin);
    try {
      const a = await device.openWindow();
      await requestCode(a, phone);
      await typeCode(a, await outboxCode(server, phone));
      await confirm(a).click();
      // This account already has a program, so login lands on /home, where the accounts without
      // one above land on /onboarding.
      await a.waitForURL('**/home');
      await a.getByRole('heading', { name: 'این هفته' }).waitFor();

      const programShown = (page: Page) => page.getByRole('tablist', { name: 'روزهای برنامه' }).waitFor();
      const sentByA: string[] = [];
      // Listens to window A alone, so B's calls never enter the list. Media paths are left out.
      a.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/v1/') && !path.startsWith('/v1/media/')) sentByA.push(path);
      });

      // Window B opens the sign-in screen and leaves by typing another address.
      const b = await device.openWindow('/login');
      await b.locator('#login-phone').waitFor();
      await b.goto('/program');
      await programShown(b);
      await a.goto('/program');
      await programShown(a);

      // A code requested in B holds every window: A sends nothing and says so.
      await b.goto('/login');
      await b.locator('#login-phone').fill(phone);
      await askForCode(b).click();
      await b.locator('#login-code').waitFor();
      // Emptied in place because the listener holds this same array; what it contains afterwards
      // comes from A's reload onwards.
      sentByA.length = 0;
      await a.reload();
      // The alert is awaited before the list is read, so the page has had its chance to send
      // something.
      await expect.poll(() => a.locator('.program-error [role="alert"]').count()).toBe(1);
      expect(sentByA.filter((path) => path !== '/v1/welcome-slides')).toEqual([]);

      // B leaves through the history: A's retry works again, and B's own screens too.
      await b.goBack();
      await b.waitForURL('**/program');
      await programShown(b);
      await a.getByRole('button', { name: 'تلاش دوباره' }).click();
      await programShown(a);
      // The list held no account call at the check above, so this one was made after B left the
      // sign-in screen.
      expect(sentByA).toContain('/v1/account');

      // Back at /login, B is at the code step still, and the code signs in.
      await b.goForward();
      await b.locator('#login-code').waitFor();
      await typeCode(b, await outboxCode(server, phone));
      await confirm(b).click();
      await b.waitForURL('**/home');
      await a.goto('/home');
      await a.getByRole('heading', { name: 'این هفته' }).waitFor();
    } finally {
      await device.close();
    }
  });
});
