/*
 * Walks fresh guests through the onboarding questionnaire in a real page and checks the result
 * against the profile the server returns as well as the screen. Each test calls newGuest for its
 * own device, page and starting profile, answers the stages in order and closes the device in a
 * finally block. The server and browser are shared and filled in by the setup callback, while the
 * recorders of writes and equipment loads belong to one guest. The last group measures page widths
 * instead of answers.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openDevice, screenshot, type Device } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { answerFirstSections, answerPersonalStages, next, onStage } from './questionnaire-helpers.js';
import type { Browser } from 'playwright-core';

// A new user answers the whole questionnaire on a phone: every answer is kept across reloads, every
// write reaches the server once, and safety answers that need a doctor stop at the result stage.

let server: RunningServer;
/**
 * Like server, assigned by the setup callback below, so it may be read inside tests and helpers
 * but not while the module loads.
 */
let browser: Browser;

// The seven test runs here each start a guest of their own, so GUESTS_PER_HOUR is set far above
// that number.
useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * Used both as the viewport and as the width limit in the layout test, so the two cannot drift
 * apart.
 */
const PHONE = { width: 360, height: 780 };
/**
 * Exactly '1' turns the pictures on; a value such as 'true' leaves them off.
 */
const SHOTS = process.env.ONBOARDING_SCREENSHOTS === '1';

/**
 * The part of the /v1/profile answer these tests read. The answer is cast to it without a check,
 * so a renamed field shows up as undefined in an assertion.
 */
interface Profile {
  revision: number;
  goals: { primary: string | null };
  training: { experience: string | null; sessions_per_week: number | null; session_minutes: number | null; location: string | null };
  /**
   * training_days counts from Saturday as 0: the first test picks Saturday, Monday and Wednesday
   * and expects [0, 2, 4].
   */
  training_information: { birth_date: string | null; training_days: number[]; muscle_focus: string[]; training_scope?: { balanced: boolean; groups: string[]; selection_id: string } };
  personal: { sex: string | null; height_cm: number | null; weight_kg: number | null };
  equipment: { ids: number[]; mode: string };
  onboarding: { completed: boolean };
  readiness: { ready: boolean; reasons: string[] };
  safety_status: string;
}

/** A device with a fresh guest, made through the app's own guest start on the harness page. */
async function newGuest(colorScheme: 'light' | 'dark' = 'light'): Promise<{ device: Device; page: Page; writes: string[]; loads: string[]; start: Profile }> {
  const device = await openDevice(browser, server.origin, { viewport: PHONE, colorScheme });
  const page = await openHarness(device);
  await page.waitForFunction(() => typeof window.appModule === 'function');
  await page.evaluate(async () => {
    // Runs inside the page, so the guest's session lands in this device's browser context, where
    // both the later pages and the profile helper find it.
    const { bootstrapGuest } = await window.appModule<{ bootstrapGuest(): Promise<unknown> }>('onboarding/guest-bootstrap');
    await bootstrapGuest();
  });
  // Holds one entry per request, so a write sent again under the same id appears twice.
  // Comparisons with the revision must go through a Set.
  const writes: string[] = [];
  const loads: string[] = [];
  // Attached after the guest start and before the first onboarding page opens, so the lists hold
  // the questionnaire's own traffic from its first request.
  device.context.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/v1/equipment') loads.push(request.url());
    // Equipment loads are recorded above this line because it returns for anything but a PUT under
    // /v1/profile.
    if (request.method() !== 'PUT' || !new URL(request.url()).pathname.startsWith('/v1/profile')) return;
    const body = request.postDataJSON() as { operation_id?: string } | null;
    // A profile write without an operation id is left out, so if it raised the revision, the
    // comparison with the number of ids would fail.
    if (body?.operation_id) writes.push(body.operation_id);
  });
  page.setDefaultTimeout(10_000);
  // The baseline for counting revisions, read before any answer is given; tests compare the
  // difference, so a new guest's revision need not be zero.
  const start = await profile(device);
  await page.goto('/onboarding');
  return { device, page, writes, loads, start };
}

/**
 * Reads through the context's request client, which shares cookies with the device's pages and so
 * sees the same guest. A failed answer stops the test here, not later at a missing field.
 */
async function profile(device: Device): Promise<Profile> {
  const answer = await device.context.request.get('/v1/profile');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Profile;
}

const title = (page: Page) => page.locator('#onboarding-title').innerText();

/** Reloads once the device copy of the latest answer is written. */
async function reloadSaved(page: Page): Promise<void> {
  // The awaited notice says the draft is saved on this device and not yet on the server, so what
  // comes back after the reload rests on the device copy. Reloading before it appears could lose
  // the last answer.
  await page.getByText('پیش\u200Cنویس روی این دستگاه ذخیره شد؛ هنوز روی سرور ثبت نشده است.').waitFor();
  await page.reload();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await screenshot(page, name);
}

/** Answers the first two sections quickly and stops on the safety overview. */
async function answerPlanStages(page: Page): Promise<void> {
  // Enters by address, so it does not matter which stage the caller is on. Callers go straight on
  // to the yes or no of the safety overview.
  await page.goto('/onboarding/goal');
  await answerFirstSections(page, 'قدرت بیشتر');
}

describe('questionnaire on a phone', () => {
  it('walks every stage to program building, survives reloads and applies each write once', async () => {
    const { device, page, writes, loads, start } = await newGuest();
    try {
      await page.locator('#onboarding-title').waitFor();
      expect(await title(page)).toBe('هدفت از تمرین چیه؟');

      await page.getByRole('radio', { name: 'قدرت بیشتر' }).check();
      // Replaces the goal picked just before; the profile must end with 'hypertrophy', so only the
      // last choice may count.
      await page.getByRole('radio', { name: 'عضله\u200Cسازی' }).check();
      
      await next(page, 'focus');

      const groups = page.getByRole('group', { name: 'گروه\u200Cهای عضلانی' });
      await groups.getByRole('checkbox', { name: 'سینه' }).check();
      await groups.getByRole('checkbox', { name: 'پشت' }).check();
      // count() reads the page once without waiting, so this text must already be there when the
      // second group is checked.
      await expect(page.getByText('علت و مدت حذف گروه\u200Cها').count()).resolves.toBe(1);
      await next(page, 'experience');

      await page.getByRole('radio', { name: /متوسط/ }).check();
      await next(page, 'frequency');

      // Reload in the middle: the stage and its answers come back.
      await page.getByRole('radio', { name: '۴ روز' }).check();
      // The exact match is needed because the word for Saturday is also the ending of the other
      // weekday names used here; a partial match would find several boxes and Playwright would
      // refuse to choose.
      for (const day of ['شنبه', 'دوشنبه', 'چهارشنبه', 'جمعه']) await page.getByRole('checkbox', { name: day, exact: true }).check();
      // Going from four days to three drops the day picked last: Friday goes, Saturday, Monday and
      // Wednesday stay, and the counter reads 3 of 3.
      await page.getByRole('radio', { name: '۳ روز' }).check();
      await expect(page.getByText('۳ روز از ۳ روز انتخاب شده').count()).resolves.toBe(1);
      // With the count full, a day not yet picked cannot be added.
      await expect(page.getByRole('checkbox', { name: 'پنجشنبه' }).isDisabled()).resolves.toBe(true);
      await reloadSaved(page);
      await onStage(page, 'frequency');
      // The reload must bring back the trimmed choice, not the earlier four days: Wednesday is
      // still checked and Friday is not.
      await expect(page.getByRole('radio', { name: '۳ روز' }).isChecked()).resolves.toBe(true);
      await expect(page.getByRole('checkbox', { name: 'چهارشنبه' }).isChecked()).resolves.toBe(true);
      await expect(page.getByRole('checkbox', { name: 'جمعه' }).isChecked()).resolves.toBe(false);
      
      await next(page, 'duration');

      await page.getByRole('radio', { name: '۶۰ دقیقه' }).check();
      await next(page, 'location');

      // Home starts with nothing; one dumbbell is enough.
      await page.getByRole('button', { name: /خانه/ }).click();
      await page.getByRole('button', { name: /افزودن وسایل من/ }).click();
      await page.getByRole('searchbox', { name: 'جست\u200Cوجوی وسیله' }).fill('دمبل');
      await page.getByRole('checkbox', { name: 'دمبل', exact: true }).check();
      await reloadSaved(page);
      await onStage(page, 'location');
      await expect(page.getByRole('button', { name: /خانه/ }).getAttribute('aria-pressed')).resolves.toBe('true');
      // Moves on without picking the dumbbell again, so the single equipment id expected at the
      // end comes from the restored draft.
      await next(page, 'safety-overview');

      // A yes here opens the four safety questions; a no leads straight to the age stage, as the
      // next test shows.
      await page.getByRole('radio', { name: 'بله' }).check();
      
      await next(page, 'safety-pain');
      await page.getByRole('radio', { name: 'خیر' }).check();
      await next(page, 'safety-medical');
      await page.getByRole('radio', { name: 'خیر' }).check();
      await next(page, 'safety-injury');
      await page.getByRole('radio', { name: 'خیر' }).check();
      await next(page, 'safety-symptoms');
      // A plain reload, since nothing has been answered on this stage yet and there is no new
      // draft to wait for; only the stage itself must hold.
      await page.reload();
      await onStage(page, 'safety-symptoms');
      await page.getByRole('radio', { name: 'خیر' }).check();
      await next(page, 'age');

      // Supplies the birth date, sex, height and weight that the profile is checked for below.
      await answerPersonalStages(page);
      await page.waitForURL('**/building');

      const end = await profile(device);
      expect(end.readiness).toEqual({ ready: true, reasons: [] });
      expect(end).toMatchObject({
        goals: { primary: 'hypertrophy' },
        training: { experience: 'INTERMEDIATE', sessions_per_week: 3, session_minutes: 60, location: 'home' },
        personal: { sex: 'female', height_cm: 168, weight_kg: 61.5 },
        equipment: { mode: 'manual' },
        onboarding: { completed: true },
      });
      expect(end.equipment.ids).toHaveLength(1);
      expect(end.training_information).toMatchObject({ birth_date: '1991-09-06', training_days: [0, 2, 4] });
      // Arrays are compared in order, so the groups must come back as they were checked: chest,
      // then back.
      expect(end.training_information.training_scope).toMatchObject({ balanced: false, groups: ['chest', 'back'] });
      // Each write was sent under its own id and applied once: one revision per distinct id.
      const distinct = new Set(writes);
      // For example, five writes with one of them sent twice give six entries but five distinct
      // ids, and the revision must rise by five.
      expect(end.revision - start.revision).toBe(distinct.size);
      // The store loaded once per page load (the first and three reloads), not once per stage.
      expect(loads).toHaveLength(4);
    } finally {
      await device.close();
    }
  }, 120_000);

  it('skips the safety questions on a no, and back from the birth date returns to the overview', async () => {
    const { device, page, writes, start } = await newGuest();
    try {
      await page.locator('#onboarding-title').waitFor();
      await page.goto('/onboarding/safety-overview');
      await page.getByRole('radio', { name: 'خیر، هیچ\u200Cکدوم' }).check();
      await next(page, 'age');
      await page.getByRole('button', { name: 'برگشت' }).click();
      await onStage(page, 'safety-overview');
      expect(await title(page)).toBe('آیا یکی از این موارد رو داری؟');
      // The writes go on in the background after the move; wait for the server to hold them.
      const safety = async () => (await (await device.context.request.get('/v1/profile/safety')).json()) as Record<string, unknown>;
      // The single no on the overview must be stored as four explicit false answers, one for each
      // question that was skipped.
      await expect
        .poll(safety, { timeout: 10_000 })
        .toMatchObject({ limiting_pain: false, medical_restriction: false, recent_injury_or_surgery: false, activity_symptoms: false });
      // Each write applied once: the revision rose by exactly the number of distinct operation ids sent.
      await expect.poll(async () => (await profile(device)).revision - start.revision - new Set(writes).size, { timeout: 10_000 }).toBe(0);
    } finally {
      await device.close();
    }
  });

  it('asks for the acknowledgement after limiting pain, then offers program building', async () => {
    const { device, page } = await newGuest();
    try {
      await page.locator('#onboarding-title').waitFor();
      await answerPlanStages(page);
      await page.getByRole('radio', { name: 'بله' }).check();
      await next(page, 'safety-pain');
      await page.getByRole('radio', { name: 'بله' }).check();
      // After a yes the stage cannot be left until the painful area is named, which the next line
      // does.
      await expect(page.getByRole('button', { name: 'ادامه', exact: true }).isDisabled()).resolves.toBe(true);
      await page.getByPlaceholder('مثلاً زانو').fill('زانو');
      await next(page, 'safety-medical');
      // Each name is the stage reached after answering, so the three noes belong to the medical,
      // injury and symptoms questions.
      for (const stage of ['safety-injury', 'safety-symptoms', 'age']) {
        await page.getByRole('radio', { name: 'خیر' }).check();
        await next(page, stage);
      }
      // Skips age, gender and body. The profile must still be ready afterwards, so these answers
      // are optional for building a program.
      for (const stage of ['gender', 'body', 'done']) {
        await page.getByRole('button', { name: 'فعلاً رد می\u200Cکنم' }).click();
        await onStage(page, stage);
      }
      await page.getByRole('heading', { name: 'چطور ادامه می\u200Cدهی؟' }).waitFor();
      await shot(page, 'onboarding-result-acknowledge');
      const send = page.getByRole('button', { name: 'ادامه با برنامه استاندارد' });
      await expect(send.isDisabled()).resolves.toBe(true);
      await page.getByRole('checkbox').check();
      await send.click();
      // The click returns before its write has to be finished; waiting for the link keeps the
      // profile from being read too early.
      await page.getByRole('link', { name: 'ساخت و مشاهده برنامه پایه' }).waitFor();
      const end = await profile(device);
      // The acknowledgement does not change the status itself; it shows in base_acknowledged and
      // in the profile being ready.
      expect(end.safety_status).toBe('caution_ack_required');
      expect(end.readiness).toEqual({ ready: true, reasons: [] });
      const safety = (await (await device.context.request.get('/v1/profile/safety')).json()) as { pain_area: string; base_acknowledged: boolean };
      expect(safety).toMatchObject({ pain_area: 'زانو', base_acknowledged: true });
    } finally {
      await device.close();
    }
  });

  // Each case names only the stage whose answer differs; the other questions after the overview
  // get a no, so the block can be traced to one answer. 'prohibited' is just a marker that picks
  // the branch below, while the value for symptoms is the radio's own label.
  it.each([
    ['symptoms during activity', { 'safety-symptoms': 'بله' }],
    ['a doctor forbids exercise', { 'safety-medical': 'prohibited' }],
  ])('stops at the result stage when %s', async (_name, answers: Record<string, string>) => {
    const { device, page } = await newGuest();
    try {
      await page.locator('#onboarding-title').waitFor();
      await answerPlanStages(page);
      await page.getByRole('radio', { name: 'بله' }).check();
      await next(page, 'safety-pain');
      await page.getByRole('radio', { name: 'خیر' }).check();
      await next(page, 'safety-medical');
      if (answers['safety-medical']) {
        await page.getByRole('radio', { name: 'بله' }).check();
        await page.getByRole('radio', { name: 'پزشک فعلاً ورزش رو ممنوع کرده' }).check();
      } else {
        await page.getByRole('radio', { name: 'خیر' }).check();
      }
      await next(page, 'safety-injury');
      await page.getByRole('radio', { name: 'خیر' }).check();
      await next(page, 'safety-symptoms');
      await page.getByRole('radio', { name: answers['safety-symptoms'] ?? 'خیر' }).check();
      await next(page, 'age');
      await page.getByRole('button', { name: 'فعلاً رد می\u200Cکنم' }).click();
      await onStage(page, 'gender');
      await page.getByRole('button', { name: 'فعلاً رد می\u200Cکنم' }).click();
      await onStage(page, 'body');
      await page.getByRole('button', { name: 'فعلاً رد می\u200Cکنم' }).click();
      await onStage(page, 'done');
      await page.getByRole('heading', { name: 'پیش از ساخت برنامه، بررسی پزشکی لازم است' }).waitFor();
      // Checked after the heading has appeared, so a count of zero means the link is withheld and
      // not that the page is still loading.
      await expect(page.getByRole('link', { name: 'ساخت و مشاهده برنامه پایه' }).count()).resolves.toBe(0);
      // The case's only key names its picture, for example onboarding-result-safety-medical, so
      // the two cases do not overwrite each other.
      await shot(page, `onboarding-result-${Object.keys(answers)[0]}`);
      const end = await profile(device);
      expect(end.safety_status).toBe('hard_block');
      expect(end.readiness.ready).toBe(false);
      // Looks for this one reason and leaves room for others in the list.
      expect(end.readiness.reasons).toContain('SAFETY_MEDICAL_CLEARANCE_REQUIRED');
      // A reload keeps the result stage.
      await page.reload();
      await onStage(page, 'done');
      await page.getByRole('heading', { name: 'پیش از ساخت برنامه، بررسی پزشکی لازم است' }).waitFor();
    } finally {
      await device.close();
    }
  });
});

describe('questionnaire layout at 360 pixels', () => {
  const STAGE_SHOTS = ['goal', 'focus', 'frequency', 'location', 'safety-overview', 'safety-pain', 'age', 'body'];

  it.each(['light', 'dark'] as const)('fits every section and preview in the %s appearance', async (scheme) => {
    const { device, page } = await newGuest(scheme);
    try {
      await page.locator('#onboarding-title').waitFor();
      // Widths are collected first and compared once at the end, so one failure lists every page
      // that is too wide.
      const widths: Record<string, number> = {};
      for (const stage of STAGE_SHOTS) {
        await page.goto(`/onboarding/${stage}`);
        await page.locator('#onboarding-title').waitFor();
        if (stage === 'focus') {
          await page.getByRole('group', { name: 'گروه\u200Cهای عضلانی' }).getByRole('checkbox', { name: 'سینه' }).check();
          await page.getByText('علت و مدت حذف گروه\u200Cها').click();
        }
        if (stage === 'location') await page.getByRole('button', { name: /بررسی و ویرایش تجهیزات/ }).click();
        // A yes brings up the field for the painful area, so the stage is measured in its longer
        // form.
        if (stage === 'safety-pain') await page.getByRole('radio', { name: 'بله' }).check();
        // A refused size with the text under it.
        if (stage === 'body') await page.getByPlaceholder('وزن').fill('۷۲ کیلو');
        // scrollWidth is never less than the visible width: a page that fits gives 360, and
        // content that sticks out by 20 pixels gives 380.
        widths[stage] = await page.evaluate(() => document.documentElement.scrollWidth);
        await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
        await shot(page, `onboarding-${stage}-${scheme}`);
      }
      // equipment-review has to stay last, because the steps after the loop continue from the page
      // it leaves open.
      for (const preview of ['focus-design', 'equipment-design', 'equipment-review']) {
        await page.goto(`/onboarding/${preview}`);
        await page.locator('h1').first().waitFor();
        widths[preview] = await page.evaluate(() => document.documentElement.scrollWidth);
        await shot(page, `onboarding-${preview}-${scheme}`);
      }
      // The preview's sample of a built program, with the dialog of a missing item.
      await page.getByRole('button', { name: 'ادامه', exact: true }).click();
      await page.getByRole('heading', { name: 'تجهیزات برنامه\u200Cات' }).waitFor();
      await page.getByRole('button', { name: 'در دسترس نیست' }).first().click();
      await page.getByRole('dialog').waitFor();
      // Measured while the dialog is open, so the page behind it and the dialog are covered
      // together.
      widths['equipment-sample'] = await page.evaluate(() => document.documentElement.scrollWidth);
      await shot(page, `onboarding-equipment-sample-${scheme}`);
      // The computed style gives the declared font list, so this checks that the app's style sheet
      // applies to the body.
      const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      expect(font).toContain('Vazirmatn');
      // Keeps the pages wider than 360 pixels with their widths, so a failure names them directly,
      // for example ['body', 380].
      expect(Object.entries(widths).filter(([, width]) => width > PHONE.width)).toEqual([]);
    } finally {
      await device.close();
    }
  }, 90_000);
});
