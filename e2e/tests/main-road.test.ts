import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice } from '../support/browser.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { outboxCode } from './sign-in-helpers.js';
import { answerFirstSections, answerPersonalStages, next, onStage } from './questionnaire-helpers.js';
import { logExercise } from './recovery-helpers.js';

// The project's main road, in the app alone on a fresh browser profile: from the front door as a guest,
// through the whole questionnaire, program building and the phone confirmation, to the first workout
// logged exercise by exercise and its completion screen. Real server, system Chromium, phone width.

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };
const WORKOUT_PATH = /^\/workout\/[0-9a-f-]{36}$/;

async function answerQuestionnaire(page: Page): Promise<void> {
  await onStage(page, 'goal');
  await answerFirstSections(page, 'عضله\u200Cسازی');
  await page.getByRole('radio', { name: 'خیر، هیچ\u200Cکدوم' }).check();
  await next(page, 'age');
  await answerPersonalStages(page);
}

const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');

describe('main road', () => {
  it('takes a newcomer from / to the completion of the first workout', async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const page = await device.openWindow();
      page.setDefaultTimeout(15_000);

      // The front door, as a guest.
      await page.goto('/');
      await page.waitForURL('**/welcome');
      await page.getByRole('button', { name: 'فعلاً بدون ورود' }).click();

      // The whole questionnaire, then the building screen.
      await answerQuestionnaire(page);
      await page.waitForURL('**/building');
      await page.getByRole('heading', { name: 'برنامه\u200Cات ساخته شد' }).waitFor({ timeout: 30_000 });
      await page.waitForURL((url) => url.pathname === '/program', { timeout: 15_000 });
      await page.getByRole('tab').first().waitFor();

      // The first start asks a guest to confirm a phone number, with the code from the development outbox.
      const start = page.locator('.program-top').getByRole('button', { name: 'شروع تمرین', exact: true });
      await start.click();
      const confirm = page.getByRole('dialog', { name: 'تأیید شماره' });
      const phone = '09128880001';
      await confirm.locator('#registration-phone').fill(phone);
      await confirm.getByRole('button', { name: 'دریافت کد تأیید' }).click();
      await confirm.locator('#otp-code').waitFor();
      await confirm.locator('#otp-code').fill(await outboxCode(server, phone));
      await confirm.getByRole('button', { name: 'تأیید و ادامه' }).click();
      await confirm.waitFor({ state: 'detached' });

      await start.click();
      await page.getByRole('dialog', { name: 'وزنه مناسب خودتو حتما ثبت کن' }).getByRole('button', { name: 'شروع تمرین' }).click();
      await page.waitForURL((url) => WORKOUT_PATH.test(url.pathname));
      const workoutId = new URL(page.url()).pathname.split('/').at(-1)!;

      // Every exercise logged, one after another; the last one finishes the workout.
      const logged: string[] = [];
      for (;;) {
        await section(page).waitFor();
        const name = (await section(page).locator('h1').innerText()).trim();
        expect(logged).not.toContain(name);
        await logExercise(page);
        logged.push(name);
        const finish = section(page).getByRole('button', { name: 'پایان تمرین' });
        if ((await finish.count()) > 0) {
          await finish.click();
          break;
        }
        await section(page).getByRole('button', { name: 'حرکت بعد' }).click();
        await expect.poll(async () => (await section(page).locator('h1').innerText()).trim()).not.toBe(name);
      }
      await page.waitForURL(`**/completion/${workoutId}`);
      expect(logged.length).toBeGreaterThan(0);

      // The server holds the same finished workout, every exercise with its sets.
      await expect
        .poll(async () => {
          const answer = await device.context.request.get(`/v1/workouts/${workoutId}`);
          if (!answer.ok()) return `status ${answer.status()}`;
          const { workout } = (await answer.json()) as { workout: { status: string; exercises: { sets: { status: string }[] }[] } };
          return `${workout.status} ${workout.exercises.length}`;
        }, { timeout: 20_000 })
        .toBe(`completed ${logged.length}`);
    } finally {
      await device.close();
    }
  }, 180_000);
});
