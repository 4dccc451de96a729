/**
 * Recovery of what an earlier session of the account left on the device, in Chromium against the real
 * server: one account, two sessions on one device.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDevice } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import type { RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { logExercise, queueUnderEndedSession, section, serverWorkout, signInAgain } from './recovery-helpers.js';

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };

describe('recovery of an earlier session', () => {
  it('sends sets logged offline under an ended session after a new sign-in, each once, without asking', { timeout: 120_000 }, async () => {
    const phone = '09391110001';
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const { page, identity, workoutId } = await queueUnderEndedSession(server, device, phone, logExercise);
      const earlierKey = `${identity.draft_scope}:${identity.session_scope}`;
      const queued = (await storedRecord(page, earlierKey))?.workouts[workoutId]?.queue as { body: { operation_id: string } }[];
      expect(queued.length).toBeGreaterThanOrEqual(2);

      await signInAgain(server, page, phone);
      await page.goto('/recovery');
      await page.getByRole('button', { name: 'بررسی ثبت‌های روی گوشی' }).click();
      await page.getByRole('status').getByText('۱ تمرین مطمئن ذخیره شد').waitFor();
      expect((await storedRecord(page, earlierKey))?.workouts[workoutId]?.queue).toEqual([]);
      const onServer = await serverWorkout(device, workoutId);
      // One revision per queued operation: none was applied twice.
      expect(onServer.revision).toBe(queued.length);
      expect(onServer.exercises[0]!.sets.filter((s) => s.status === 'completed')).toHaveLength(queued.length);
    } finally {
      await device.close();
    }
  });

  it('keeps a queue with an exercise confirmation for review and sends it once it is confirmed', { timeout: 120_000 }, async () => {
    const phone = '09391110002';
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const { page, workoutId } = await queueUnderEndedSession(server, device, phone, async (p) => {
        await section(p).getByRole('checkbox').click();
        await section(p).getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
      });
      await signInAgain(server, page, phone);
      await page.goto('/recovery');
      await page.getByRole('button', { name: 'بررسی ثبت‌های روی گوشی' }).click();
      const card = page.locator('.recovery-card', { hasText: 'ثبت تمرین' });
      await card.getByText('در انتظار ارسال').waitFor();
      expect(await card.textContent()).toContain('۱ تغییر روی گوشی ذخیره شده');
      expect((await serverWorkout(device, workoutId)).revision).toBe(0);

      await card.getByRole('button', { name: 'بررسی و ارسال' }).click();
      const dialog = page.getByRole('dialog', { name: 'بررسی ثبت تمرین' });
      await dialog.getByText('تأیید انجام حرکت:').waitFor();
      const send = dialog.getByRole('button', { name: 'ارسال عملیات بررسی‌شده' });
      expect(await send.isDisabled()).toBe(true);
      await dialog.getByRole('checkbox').check();
      await send.click();
      await page.getByRole('status').getByText('تمرینت با موفقیت ذخیره شد').waitFor();
      const onServer = await serverWorkout(device, workoutId);
      expect([onServer.revision, onServer.exercises[0]!.performed_confirmed]).toEqual([1, true]);
    } finally {
      await device.close();
    }
  });
});
