import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice, screenshot } from '../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { outboxCode, outboxCount, registerElsewhere, wrongCode } from './sign-in-helpers.js';

// Phone sign-in at /login in Chromium, against the real server and its development SMS outbox.

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const askForCode = (page: Page) => page.getByRole('button', { name: 'دریافت کد ورود' });
const confirm = (page: Page) => page.getByRole('button', { name: 'تأیید و ورود' });

async function requestCode(page: Page, phone: string): Promise<void> {
  await page.goto('/login');
  await page.locator('#login-phone').fill(phone);
  await askForCode(page).click();
  await page.locator('#login-code').waitFor();
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#login-code').fill(code);
}

/** The seconds of the resend countdown, read back from its Persian digits. */
async function resendSeconds(page: Page): Promise<number> {
  const text = await page.getByRole('timer').innerText();
  const latin = text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  return Number(/(\d+)/.exec(latin)?.[1]);
}

describe('login at /login', () => {
  it('signs an existing account in with the code from the SMS', async () => {
    const phone = '09121110001';
    const account = await registerElsewhere(server, phone);
    const device = await openDevice(browser, server.origin);
    const page = await device.openWindow();
    await requestCode(page, phone);
    await expect.poll(() => page.locator('.login-masked').innerText()).toBe('0912***0001');

    await typeCode(page, await outboxCode(server, phone));
    await confirm(page).click();
    await page.waitForURL('**/onboarding');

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
    const sent = await outboxCount(server, phone);
    const before = await resendSeconds(page);
    expect(before).toBeGreaterThan(50);

    await page.waitForTimeout(2200);
    await page.reload();
    await page.locator('#login-code').waitFor();
    const after = await resendSeconds(page);
    expect(after).toBeLessThanOrEqual(before - 2);
    expect(after).toBeGreaterThan(0);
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
    const phone = colorScheme === 'light' ? '09121110004' : '09121110005';
    await registerElsewhere(server, phone);
    await page.locator('#login-phone').fill(phone);
    await askForCode(page).click();
    await page.locator('#login-code').waitFor();
    await typeCode(page, '12');
    await screenshot(page, `sign-in-${colorScheme}-code`);

    // Screen-reader names of the code cells and the phone field.
    expect(await page.getByRole('group', { name: 'کد تأیید شش\u200Cرقمی' }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'رقم 6' }).count()).toBe(1);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await device.close();
  });
});
