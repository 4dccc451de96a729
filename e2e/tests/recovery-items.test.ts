/**
 * Recovery of what else an earlier session of the account left on the device (feedback, a program-change
 * action, pack events, a replacement, an unanswered start, a notice shut-off), in Chromium against the
 * real server: each listed with its verdict and settled one by one with consent.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { OperationId } from '../../app/src/core/device-records.js';
import { openDevice } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import { openHarness } from '../support/harness.js';
import type { RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { seedFixtureProgram } from './program-helpers.js';
import { section, signInAgain } from './recovery-helpers.js';
import { registerOnDevice } from './sign-in-helpers.js';

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ GUESTS_PER_HOUR: '100000' }, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };
const CONSENT = 'این مورد را بررسی کردم و ارسالش را تأیید می‌کنم';
const HELD = 'این ثبت برای بررسی نگه داشته شده و خودکار ارسال نمی‌شه';

interface Leftovers {
  earlierKey: string;
  painExercise: string;
  disable: { key: string; installation: string; operation: string };
}

/**
 * In a window of session A, offline: a pain report on the first exercise and a pain resolution of the
 * second queued through the feedback queue; beside them a home-update action, two pack events, a
 * replacement request, the start whose answer was lost (the one the workout screen sent) and a notice
 * shut-off whose confirmation never came.
 */
async function leaveLeftovers(harness: Page, workoutId: string, programId: string, start: unknown): Promise<Leftovers> {
  return harness.evaluate(
    async ({ workoutId, programId, start }) => {
      const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
      const feedback = await window.appModule<typeof import('../../app/src/workouts/feedback/feedback-queue.js')>('workouts/feedback/feedback-queue');
      const shutoff = await window.appModule<typeof import('../../app/src/notifications/notice-shutoff.js')>('notifications/notice-shutoff');
      const record = await store.refreshAccount();
      if (!record) throw new Error('no record of session A');
      const { workout } = record.workouts[workoutId]!;
      const [first, second] = workout.exercises;
      await feedback.changeFeedback((stored) =>
        feedback.enqueueFeedback(
          feedback.enqueueFeedback(stored, workoutId, first!.id, 'pain', { pain: true, location: 'knee' }),
          workoutId,
          second!.id,
          'resolved',
          { resolved: true },
        ),
      );
      const id = () => crypto.randomUUID() as string as OperationId;
      await store.updateDevice(record.key, (stored) => ({
        ...stored!,
        feedback: {
          ...stored!.feedback!,
          action: {
            kind: 'response',
            home_update: true,
            id: programId,
            body: { operation_id: id(), expected_program_id: programId, expected_state: { sessions: 6 }, action: 'accept' },
          },
        },
        events: [
          { program_id: programId, operation_id: id(), event: 'offline_pack_started' },
          { program_id: programId, operation_id: id(), event: 'offline_pack_ready' },
        ],
        replacement: {
          workout: workoutId,
          name: (first!.snapshot.names as { fa?: string } | undefined)?.fa ?? '',
          body: {
            operation_id: id(),
            exercise_log_id: first!.id,
            expected_revision: workout.revision,
            reason: 'other',
            blocked_equipment_ids: [],
            candidate_id: 'goblet-squat',
            candidate_source_revision: '1',
            expected_profile_revision: 0,
            confirm_equipment_change: false,
          },
        },
        intent: start as NonNullable<typeof stored>['intent'],
      }));
      const disable = { key: record.key, installation: id(), operation: id() };
      await shutoff.writeEngagementEntry(shutoff.NOTICE_CONTROL_KEY, { binding: '', revision: 0, categories: {}, disabled: true, pendingDisable: disable });
      return { earlierKey: record.key, painExercise: first!.snapshot.exercise_id, disable };
    },
    { workoutId, programId, start },
  );
}

/** Loads the modules the harness uses while the network is there: the leftovers are left offline. */
async function preload(harness: Page): Promise<void> {
  await harness.evaluate(async () => {
    for (const path of ['core/device-store', 'workouts/feedback/feedback-queue', 'notifications/notice-shutoff', 'workouts/recovery/item-recovery']) {
      await window.appModule(path);
    }
  });
}

/** The listing as the active session sees it: kind, verdict and whether it may be settled. */
function listedVerdicts(harness: Page): Promise<[string, string, boolean][]> {
  return harness.evaluate(async () => {
    const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
    const items = await window.appModule<typeof import('../../app/src/workouts/recovery/item-recovery.js')>('workouts/recovery/item-recovery');
    await store.refreshAccount();
    return (await items.listRecoveryItems()).map((item): [string, string, boolean] => [item.kind, item.code, item.ready]);
  });
}

describe('recovery of other earlier-session items', () => {
  it('lists each leftover with its verdict and settles them one by one with consent, each with its receipt', { timeout: 120_000 }, async () => {
    const phone = '09391110021';
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const identity = await registerOnDevice(server, device, phone);
      const program = await seedFixtureProgram(server, identity.draft_scope);
      const page = await device.openWindow();
      page.setDefaultTimeout(20_000);
      const sent = page.waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/v1/workouts/start');
      await page.goto(`/workout?program=${program.id}&day=${program.day}`);
      const start = (await sent).postDataJSON() as unknown;
      await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
      const workoutId = new URL(page.url()).pathname.split('/').at(-1)!;
      await section(page).waitFor();

      const harness = await openHarness(device);
      await preload(harness);
      await device.setOnline(false);
      const left = await leaveLeftovers(harness, workoutId, program.id, start);
      await harness.close();
      // The server ends session A behind the device's back; its next request meets 401.
      const ended = await device.context.request.post('/v1/auth/logout', {
        headers: { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope },
      });
      expect(ended.ok()).toBe(true);
      const refused = page.waitForResponse((answer) => answer.url().includes('/v1/') && answer.status() === 401);
      await device.setOnline(true);
      await refused;

      await signInAgain(server, page, phone);
      // A window of session B, opened after the sign-in, looks at the listing and later forces an item.
      const windowB = await openHarness(device);
      expect(await listedVerdicts(windowB)).toEqual([
        ['feedback', 'RECONFIRM_REQUIRED', true],
        ['action', 'RETIRE_ACTION', true],
        ['pack', 'READY', true],
        ['pack', 'READY', true],
        ['replacement', 'RETIRE_REPLACEMENT', true],
        ['intent', 'READY', true],
        ['disable', 'RETIRE_OLD_NOTICE', true],
      ]);

      // The screen is the window in front again: a window behind it gets its frames slowly.
      await page.bringToFront();
      await page.goto('/recovery');
      await page.getByRole('button', { name: 'بررسی ثبت‌های روی گوشی' }).click();
      const cards = page.locator('.recovery-items .recovery-card');
      const card = (text: string) => cards.filter({ hasText: text }).first();
      await card('گزارش درد؛ درد: بله، محل درد: زانو.').waitFor();
      expect(await cards.count()).toBe(7);

      /** Ticks the item's box and recovers it; done once `next` shows, or the list is one shorter. */
      async function settle(text: string, next?: string): Promise<void> {
        const before = await cards.count();
        const item = card(text);
        const recover = item.getByRole('button', { name: 'بازیابی این مورد' });
        expect(await recover.isDisabled()).toBe(true);
        await item.getByRole('checkbox', { name: CONSENT }).check();
        await recover.click();
        if (next) await card(next).waitFor();
        else await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(before - 1);
        expect(await page.getByRole('alert').count()).toBe(0);
        await page.getByRole('status').getByText('رسید سرور ثبت شد؛ داده قدیمی به نشست فعلی متصل نشد.').waitFor();
      }

      // Settling the pain report brings the queue's next item, the resolution, to the head.
      await settle('گزارش درد؛', 'اعلام رفع درد؛');
      await settle('نتیجه درخواست تغییر برنامه قبلی بررسی شود؛');
      await settle('ارسال رسید آماده‌سازی بسته؛');
      await settle('ارسال رسید آماده‌سازی بسته؛');
      await settle('نتیجه جایگزینی قبلی بررسی شود؛');
      await settle('شروع قبلاً روی سرور ثبت شده؛');
      await settle('تکمیل خاموش‌کردن اعلان نصب قبلی همین حساب؛');

      const earlier = await storedRecord(page, left.earlierKey);
      expect((earlier?.recoveryReceipts as { kind: string }[]).map((r) => r.kind)).toEqual(['feedback', 'action', 'pack', 'pack', 'replacement', 'intent']);
      expect([earlier?.feedback.action, earlier?.events, earlier?.replacement, earlier?.intent]).toEqual([undefined, [], undefined, undefined]);
      // The pain hold went with the report.
      expect((await storedRecord(page))?.feedback.pain[left.painExercise]).toBe(true);
      const receipt = await windowB.evaluate(async (disable) => {
        const shutoff = await window.appModule<typeof import('../../app/src/notifications/notice-shutoff.js')>('notifications/notice-shutoff');
        return shutoff.readEngagementEntry(shutoff.disableReceiptKey(disable.key, disable.operation));
      }, left.disable);
      expect(receipt).toMatchObject({ original: left.disable, result: { resolved: true } });

      // The unconfirmed resolution stays back, and forcing it is refused with nothing changed.
      const resolution = card('اعلام رفع درد؛');
      expect(await resolution.textContent()).toContain(HELD);
      expect(await resolution.getByRole('checkbox').count()).toBe(0);
      const forced = await windowB.evaluate(async () => {
        const items = await window.appModule<typeof import('../../app/src/workouts/recovery/item-recovery.js')>('workouts/recovery/item-recovery');
        const [item] = await items.listRecoveryItems();
        try {
          await items.recoverItem({ ...item!, ready: true }, true);
          return [item!.code, 'settled'];
        } catch (error) {
          return [item!.code, (error as Error).message];
        }
      });
      expect(forced).toEqual(['CURRENT_PAIN_FLOW_REQUIRED', 'PAIN_RESOLUTION_REQUIRES_CURRENT_FLOW']);
      const after = await storedRecord(page, left.earlierKey);
      expect([after?.feedback.queue.length, after?.feedbackRecovery.filter((e: { completed: boolean }) => !e.completed)]).toEqual([1, []]);
    } finally {
      await device.close();
    }
  });
});
