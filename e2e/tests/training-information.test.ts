/*
 * Edits the answers a program is built from and checks that page, device draft and server agree at
 * each stage. Every test starts from a guest who already has a program; edits made in section
 * dialogs stay on the device until they are saved alone or applied through a comparison. Route
 * handlers alter or drop real server answers to produce a stale preview and a lost save. Direct
 * API reads then show what was really stored.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice, screenshot, type Device } from '../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { readJson, startGuest, writeQuestionnaire } from './program-helpers.js';

// Editing what the program is built from, against the real server: sections, the device draft and its
// pending save, saving alone, comparing and applying. System Chromium at phone width.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

/**
 * Screenshots are opt-in: without the variable set to 1, shot does nothing and the dark test is
 * skipped.
 */
const SHOTS = process.env.TRAINING_SCREENSHOTS === '1';
const PHONE = { width: 360, height: 780 };

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

/** A guest with a finished questionnaire (3 sessions, gym, six items) and its first program in force. */
async function userWithProgram(device: Device): Promise<Json> {
  // The order is fixed: the questionnaire needs the guest's identity, and generation needs the
  // revision that writing it returns.
  const identity = await startGuest(device.context.request);
  const revision = await writeQuestionnaire(device.context.request, identity);
  const built = await device.context.request.post('/v1/programs/generate', {
    headers: { 'x-zalvint-draft-scope': identity.draft_scope },
    data: { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' },
  });
  // The second argument is the failure message, so a refusal shows the server's own text.
  // Playwright keeps the body, so it can be read again as JSON below.
  expect(built.ok(), await built.text()).toBe(true);
  return (await built.json()) as Json;
}

/**
 * Matches on contained text, so a row is still found by its title after its summary changes.
 */
const row = (page: Page, name: string) => page.locator('.section-row', { hasText: name });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function openTraining(page: Page): Promise<void> {
  await page.goto('/profile/training');
  await page.locator('.section-row').first().waitFor();
}

async function applyDialog(page: Page, name: string): Promise<void> {
  // Names match by substring unless exact is set, and this label is also the beginning of the
  // longer one on the comparison screen.
  await dialog(page, name).getByRole('button', { name: 'اعمال تغییر', exact: true }).click();
  // Waiting for removal proves the section was accepted, since a dialog with an error stays open.
  // It also clears the way for clicks on the rows beneath.
  await dialog(page, name).waitFor({ state: 'detached' });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await screenshot(page, `training-${name}`);
}

describe('training information', () => {
  it('changes sessions, weekdays and place, saves them alone, then compares and applies the new program', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      // Kept so that later steps can tell whether the program in force is still this one.
      const first = await userWithProgram(device);
      const page = await device.openWindow();
      await openTraining(page);
      await shot(page, 'light-sections');

      await row(page, 'جلسه\u200Cها و روزها').click();
      const schedule = dialog(page, 'جلسه\u200Cها و روزها');
      await schedule.getByRole('radio', { name: '۲ جلسه' }).check();
      // Dropping Wednesday leaves Saturday and Monday, which fits the two sessions just chosen.
      await schedule.getByRole('checkbox', { name: 'چهارشنبه' }).uncheck();
      await shot(page, 'light-dialog');
      await applyDialog(page, 'جلسه\u200Cها و روزها');
      await expect.poll(() => row(page, 'جلسه\u200Cها و روزها').innerText()).toContain('۲ جلسه · شنبه، دوشنبه');

      await row(page, 'محل تمرین').click();
      await dialog(page, 'محل تمرین').getByRole('radio', { name: 'خانه' }).check();
      await applyDialog(page, 'محل تمرین');
      // Changing the place discards the equipment answer, which belonged to the old one.
      expect(await row(page, 'وسایل در دسترس').innerText()).toContain('ثبت نشده');
      await page.getByText('تغییرها هنوز روی سرور ذخیره نشده\u200Cاند').waitFor();

      // Saving waits until the equipment is answered for the new place, no item being an answer too.
      await page.getByRole('button', { name: 'فقط ذخیره اطلاعات' }).click();
      await page.getByRole('alert').getByText('وسایل محل تازه رو مشخص کن؛ بدون وسیله هم قابل انتخابه').waitFor();
      await row(page, 'وسایل در دسترس').click();
      await dialog(page, 'وسایل در دسترس').getByText('بدون وسیله').waitFor();
      // Nothing is ticked: applying the dialog as it stands is what turns a missing answer into an
      // explicit "no equipment".
      await applyDialog(page, 'وسایل در دسترس');
      expect(await row(page, 'وسایل در دسترس').innerText()).toContain('بدون وسیله');

      await page.getByRole('button', { name: 'فقط ذخیره اطلاعات' }).click();
      await page.getByText('اطلاعات ذخیره شد؛ برنامه قبلیت تغییر نکرد').waitFor();
      const saved = await readJson(device.context.request, '/v1/profile');
      expect(saved).toMatchObject({
        training: { sessions_per_week: 2, location: 'home' },
        training_information: { training_days: [0, 2] },
        equipment: { ids: [], mode: 'none', answered: true },
      });
      // Saving alone must leave the current program in place, so its id is still that of the
      // first.
      expect((await readJson(device.context.request, '/v1/programs/current')).id).toBe(first.id);
      await page.getByText('برنامه فعلی هنوز با تنظیمات قبلیه').waitFor();

      // A preview that no longer comes out the same is refused on applying: back to the sections, with why.
      await page.route('**/v1/programs/preview', async (route) => {
        const answer = await route.fetch();
        // The real preview passes through with only its hash replaced, so the comparison is
        // displayed normally and the mismatch comes to light on applying.
        await route.fulfill({ response: answer, json: { ...((await answer.json()) as Json), preview_hash: '0'.repeat(64) } });
      });
      await page.getByRole('button', { name: 'دیدن نتیجه و مقایسه' }).click();
      await page.getByRole('heading', { name: 'مقایسهٔ برنامه' }).waitFor();
      await page.getByRole('button', { name: 'اعمال تغییرها' }).click();
      await page.getByRole('alert').getByText('نتیجهٔ برنامه عوض شده؛ دوباره مقایسه رو ببین و بعد اعمال کن').waitFor();
      await page.getByRole('heading', { name: 'اطلاعات تمرینی' }).waitFor();
      expect(await page.locator('.section-row').count()).toBe(9);
      // Removed so that the second comparison carries the server's own hash and can be applied.
      await page.unroute('**/v1/programs/preview');

      await page.getByRole('button', { name: 'دیدن نتیجه و مقایسه' }).click();
      await page.getByRole('heading', { name: 'مقایسهٔ برنامه' }).waitFor();
      await page.getByText('چه چیزی عوض می\u200Cشه؟').waitFor();
      await shot(page, 'light-comparison');
      await page.getByRole('button', { name: 'اعمال تغییرها' }).click();
      // The id is matched as 36 hexadecimal digits and hyphens, the length of a UUID in text form,
      // and must end the address.
      await page.waitForURL(/\/program\/[0-9a-f-]{36}$/);
      const next = await readJson(device.context.request, '/v1/programs/current');
      expect(page.url()).toContain(`/program/${next.id}`);
      // The program made during setup was the first version, so applying once gives 2, built from
      // the answers saved above.
      expect(next).toMatchObject({ version: 2, input: { sessions_per_week: 2, location: 'home', equipment: [] } });
      await expect.poll(() => page.getByRole('tab').count()).toBe(next.days.length);
      // The earlier program can still be read by its id, but it is no longer the one in force.
      expect((await readJson(device.context.request, `/v1/programs/${first.id}`)).status).toBe('superseded');
    } finally {
      await device.close();
    }
  });

  it('keeps a save whose answer was lost, and on the next visit finds it on the server without sending it again', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      await userWithProgram(device);
      const page = await device.openWindow();
      // Every save passes here on its way to the server; the first one's answer is dropped on the way back.
      let sent = 0;
      // The handler stays in place across the reload below, so a repeated save would raise the
      // counter.
      await page.route('**/v1/profile/training-information', async (route) => {
        sent += 1;
        await route.fetch();
        if (sent === 1) await route.abort('failed');
        else await route.continue();
      });
      await openTraining(page);
      await row(page, 'زمان هر جلسه').click();
      await dialog(page, 'زمان هر جلسه').getByRole('radio', { name: '۴۵ دقیقه' }).check();
      await applyDialog(page, 'زمان هر جلسه');
      await page.getByRole('button', { name: 'فقط ذخیره اطلاعات' }).click();
      await page.getByRole('alert').getByText('نتیجه عملیات تأیید نشد؛ درخواست قبلی حفظ شده تا دوباره بررسیش کنیم').waitFor();
      await page.getByRole('button', { name: 'بررسی نتیجه ذخیره قبلی' }).waitFor();
      // The server already holds 45 minutes while the page reports an unconfirmed result, which is
      // the disagreement the next visit has to settle.
      expect((await readJson(device.context.request, '/v1/profile')).training.session_minutes).toBe(45);

      // Leaving with an unconfirmed save asks first.
      const asked = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.type()), void d.accept())));
      await page.reload();
      expect(await asked).toBe('beforeunload');
      await page.locator('.section-row').first().waitFor();
      await page.getByText('ذخیره قبلی روی سرور تأیید شد').waitFor();
      expect(await row(page, 'زمان هر جلسه').innerText()).toContain('۴۵ دقیقه');
      // With the earlier save confirmed, no edit is left to send and the button is disabled.
      await expect.poll(() => page.getByRole('button', { name: 'فقط ذخیره اطلاعات' }).isDisabled()).toBe(true);
      // Still one, so the confirmation came from reading the server and not from saving again.
      expect(sent).toBe(1);
    } finally {
      await device.close();
    }
  });

  it.runIf(SHOTS)('looks right in the dark appearance', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE, colorScheme: 'dark' });
    try {
      await userWithProgram(device);
      const page = await device.openWindow();
      await openTraining(page);
      await shot(page, 'dark-sections');
      await row(page, 'شرایط سلامتی').click();
      await dialog(page, 'شرایط سلامتی').getByRole('radio', { name: 'بله' }).first().check();
      await shot(page, 'dark-dialog');
      // Clicked directly because applyDialog would wait for the dialog to go, and here it stays
      // open with an error.
      await dialog(page, 'شرایط سلامتی').getByRole('button', { name: 'اعمال تغییر', exact: true }).click();
      await dialog(page, 'شرایط سلامتی').getByRole('alert').waitFor();
      await shot(page, 'dark-dialog-error');
    } finally {
      await device.close();
    }
  });
});
