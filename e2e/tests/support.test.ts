/*
 * Follows support tickets from both ends: a signed-in page writes and replies, while a child
 * process running the operator script answers and closes them on the same data directory. Each
 * signed-in test registers a fresh random number, so its ticket list starts empty and the first
 * ticket is the one it wrote. Tests alternate between changing the server behind the page's back
 * and checking how the open dialog copes, with a direct API read where the stored state matters.
 * The last two cases cover being offline and having no registered session.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDevice, screenshot, type Device } from '../support/browser.js';
import { HARNESS_APP_DIR, startServer, type RunningServer } from '../support/server.js';
import { CLIENT, registerOnDevice } from './sign-in-helpers.js';

// Support tickets of a registered user against the real server, answered and closed by the operator
// command over the same database. System Chromium.

const root = resolve(new URL('.', import.meta.url).pathname, '../..');
/**
 * The promise rejects on a non-zero exit, so a failing operator command fails the test that ran
 * it.
 */
const run = promisify(execFile);

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls let the teardown run even if startup failed before one of the two was assigned.
  await browser?.close();
  await server?.stop();
});

/** The operator command, as support runs it beside the server. */
async function operator(...args: string[]): Promise<string> {
  // Runs the script with the same Node binary as the tests; the tsx import lets Node load the
  // TypeScript source directly.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'server/scripts/support.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
  });
  return stdout;
}

/**
 * Always 11 digits: 0912 and seven more, padded on the left, so 42 gives 09120000042.
 */
const randomPhone = () => `0912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

async function signedIn(options: { width?: number; dark?: boolean } = {}): Promise<{ device: Device; page: Page }> {
  const device = await openDevice(browser, server.origin, {
    colorScheme: options.dark ? 'dark' : 'light',
    viewport: { width: options.width ?? 390, height: 844 },
  });
  // The session must be in the cookie jar before the page opens, since /support offers no
  // new-message button without a registered account.
  await registerOnDevice(server, device, randomPhone());
  const page = await device.openWindow('/support');
  await page.getByRole('button', { name: 'پیام جدید' }).waitFor();
  return { device, page };
}

const conversation = (page: Page) => page.getByRole('dialog', { name: 'گفت‌وگوی پشتیبانی' });
/**
 * The button that opens this dialog has the same name; the role tells them apart.
 */
const newTicket = (page: Page) => page.getByRole('dialog', { name: 'پیام جدید' });
/**
 * Without grouping, 1234 becomes ۱۲۳۴ with no separator, so it can be matched as plain text in a
 * ticket row.
 */
const persianDigits = (n: number) => new Intl.NumberFormat('fa-IR', { useGrouping: false }).format(n);

async function writeTicket(page: Page, subject: string, message: string): Promise<void> {
  await page.getByRole('button', { name: 'پیام جدید' }).click();
  const dialog = newTicket(page);
  // The dialog opens on its first field, ready to type.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('ticket-subject');
  await dialog.getByLabel('موضوع').fill(subject);
  await dialog.getByLabel('درباره').selectOption('workout');
  await dialog.getByLabel('پیامت').fill(message);
  await dialog.getByRole('button', { name: 'ثبت پیام' }).click();
  // The form gives way to the conversation titled with the subject, so returning from here means
  // the ticket was accepted.
  await conversation(page).getByRole('heading', { name: subject }).waitFor();
}

/** The ticket as the server holds it now. */
async function serverTicket(device: Device): Promise<{ number: number; revision: number; messages: { role: string; body: string }[] }> {
  const list = (await (await device.context.request.get('/v1/support/tickets')).json()) as { tickets: { id: string; number: number }[] };
  // Relies on the account having a ticket, and takes the first when there are several. An empty
  // list makes this line throw.
  const id = list.tickets[0]!.id;
  return (await device.context.request.get(`/v1/support/tickets/${id}`)).json();
}

/**
 * Closes and opens the first ticket again, so that the dialog shows what the operator did while it
 * was open.
 */
async function reopen(page: Page): Promise<void> {
  await conversation(page).getByRole('button', { name: 'بستن' }).click();
  await page.locator('.ticket-row').first().click();
  await conversation(page).waitFor();
}

describe('support tickets', () => {
  it('writes a ticket, sees support’s answer from the operator, and follows up a reply whose answer was lost', async () => {
    const { device, page } = await signedIn({ width: 360 });
    await expect.poll(() => page.getByText('هنوز پیامی ندادی').isVisible()).toBe(true);
    await writeTicket(page, 'وزنه پیشنهادی', 'جلسه اول وزنه پیشنهادی نداشت.');
    await expect.poll(() => page.locator('.support-count').textContent()).toBe('۱ درخواست');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'پیام روی سرور ثبت شد.' }).count()).toBe(1);

    // The number ties the two sides together: the operator command takes it as an argument, and
    // the page shows it in Persian digits.
    const { number } = await serverTicket(device);
    expect(await operator('reply', String(number), 'برای شناخت توانت، وزنه واقعی رو ثبت کن.')).toContain(`#${number} answered`);
    await reopen(page);
    await conversation(page).getByText('پاسخ داده\u200Cشده').waitFor();
    const marks = await conversation(page).locator('.message-role').allTextContents();
    // The marks follow message order: the user's opening message, then support's answer.
    expect(marks).toEqual(['تو', 'پشتیبانی']);
    await page.reload();
    await page.locator('.ticket-row').filter({ hasText: `درخواست ${persianDigits(number)}` }).filter({ hasText: 'پاسخ داده\u200Cشده' }).waitFor();
    await screenshot(page, 'support-list-360-light');

    // The reply reaches the server, but its answer never comes back.
    await page.locator('.ticket-row').first().click();
    await page.route('**/v1/support/tickets/*/messages', async (route) => {
      // The fetch really delivers the reply, so the server stores it; the abort then shows the
      // page a network failure. Aborting alone would test a reply that was never received.
      await route.fetch();
      await route.abort('failed');
    });
    const dialog = conversation(page);
    await dialog.getByLabel('پاسخ تو').fill('ممنون، امتحان می\u200Cکنم');
    await dialog.getByRole('button', { name: 'ارسال پاسخ' }).click();
    const followUp = dialog.getByRole('button', { name: 'پیگیری همان پیام' });
    await followUp.waitFor();
    await screenshot(page, 'support-pending-360-light');
    // While the outcome is unknown the text is kept but locked, so the follow-up concerns exactly
    // the message already sent.
    expect(await dialog.getByLabel('پاسخ تو').isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'ارسال پاسخ' }).isDisabled()).toBe(true);
    expect(await dialog.getByLabel('پاسخ تو').inputValue()).toBe('ممنون، امتحان می\u200Cکنم');
    // Must come before the follow-up, which would otherwise lose its answer in the same way.
    await page.unroute('**/v1/support/tickets/*/messages');

    await followUp.click();
    await dialog.locator('.message-body', { hasText: 'ممنون، امتحان می\u200Cکنم' }).waitFor();
    expect(await dialog.getByLabel('پاسخ تو').inputValue()).toBe('');
    const stored = await serverTicket(device);
    // Three messages, not four: the follow-up settled the reply already stored instead of adding a
    // second copy.
    expect(stored.messages.map((m) => m.role)).toEqual(['user', 'support', 'user']);
    await device.close();
  });

  it('refuses a reply to a conversation that moved on, and shows a closed ticket without a reply form', async () => {
    const { device, page } = await signedIn({ width: 360, dark: true });
    await writeTicket(page, 'ورود', 'کد ورود دیر می\u200Cرسه');
    const { number } = await serverTicket(device);
    // The answer arrives while the dialog is open, so the page still holds the older state when it
    // sends its reply.
    await operator('reply', String(number), 'الان درست شد؟');

    const dialog = conversation(page);
    await dialog.getByLabel('پاسخ تو').fill('هنوز نه');
    await dialog.getByRole('button', { name: 'ارسال پاسخ' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'نسخه گفتگو تغییر کرده یا تیکت بسته است؛ آخرین وضعیت را دریافت کن.' }).waitFor();
    expect(await dialog.getByLabel('پاسخ تو').inputValue()).toBe('هنوز نه');
    // A refusal is a definite answer, unlike the lost one in the previous test, so there is
    // nothing to follow up and the text stays editable.
    expect(await dialog.getByRole('button', { name: 'پیگیری همان پیام' }).count()).toBe(0);
    await screenshot(page, 'support-conflict-360-dark');
    // The latest state comes from the dialog itself; the reply written stays and then goes.
    await dialog.getByRole('button', { name: 'دریافت وضعیت تازه' }).click();
    await dialog.getByText('پاسخ داده\u200Cشده').waitFor();
    expect(await dialog.getByLabel('پاسخ تو').inputValue()).toBe('هنوز نه');
    // The same text is accepted now because the dialog has caught up with support's answer.
    await dialog.getByRole('button', { name: 'ارسال پاسخ' }).click();
    await dialog.locator('.message-body', { hasText: 'هنوز نه' }).waitFor();

    await operator('close', String(number));
    // The dialog locator is resolved anew on each use, so it also finds the reopened conversation.
    await reopen(page);
    await dialog.getByText('بسته\u200Cشده').waitFor();
    expect(await dialog.locator('.message-body').allTextContents()).toEqual(['کد ورود دیر می\u200Cرسه', 'الان درست شد؟', 'هنوز نه']);
    expect(await dialog.getByLabel('پاسخ تو').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'ارسال پاسخ' }).count()).toBe(0);
    await device.close();
  });

  it('sends nothing offline and keeps the typed text', async () => {
    const { device, page } = await signedIn({ width: 360 });
    await screenshot(page, 'support-empty-360-light');
    const sent: string[] = [];
    // Attached after sign-in and limited to POST, so only attempts to write from this page are
    // collected.
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(request.url());
    });
    await device.setOnline(false);
    await page.getByRole('button', { name: 'پیام جدید' }).click();
    const dialog = newTicket(page);
    await dialog.getByLabel('موضوع').fill('بدون اینترنت');
    await dialog.getByLabel('پیامت').fill('این پیام نباید برود');
    await dialog.getByRole('button', { name: 'ثبت پیام' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'برای دریافت یا ارسال تیکت به اینترنت وصل شو؛ پیامی ارسال نشده است.' }).waitFor();
    // Checked after the alert has appeared, when the attempt is over; an earlier check could pass
    // before the page had tried.
    expect(sent).toEqual([]);
    expect(await dialog.getByLabel('موضوع').inputValue()).toBe('بدون اینترنت');
    expect(await dialog.getByLabel('پیامت').inputValue()).toBe('این پیام نباید برود');
    await screenshot(page, 'support-offline-360-light');
    await device.close();
  });

  it('offers sign-in without an active record, to a guest and to a visitor without a session', async () => {
    const guest = await openDevice(browser, server.origin);
    // Posting through the context puts the guest session in this device's cookies before the page
    // loads.
    expect((await guest.context.request.post('/v1/auth/guest', { data: CLIENT })).ok()).toBe(true);
    const page = await guest.openWindow('/support');
    await page.getByRole('alert').filter({ hasText: 'برای پشتیبانی، وارد حساب تأییدشده شو.' }).waitFor();
    expect(await page.getByRole('link', { name: 'ورود به حساب' }).getAttribute('href')).toBe('/login');
    expect(await page.getByRole('button', { name: 'پیام جدید' }).count()).toBe(0);
    await guest.close();

    // A new device has an empty cookie jar, so this page has no session at all and gets a
    // different message from the guest's.
    const visitor = await openDevice(browser, server.origin);
    const other = await visitor.openWindow('/support');
    await other.getByRole('alert').filter({ hasText: 'نشست معتبر نیست؛ دوباره وارد شو.' }).waitFor();
    expect(await other.getByRole('link', { name: 'ورود به حساب' }).count()).toBe(1);
    await visitor.close();
  });
});
