/**
 * Recovery of what an earlier session of the account left on the device, in Chromium against the real
 * server: one account, two sessions on one device.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import type { RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { blockedQueue, logExercise, queueUnderEndedSession, section, serverWorkout, signInAgain, type Queued } from './recovery-helpers.js';

/**
 * Both are assigned in the callback given to `useServerAndBrowser` below, so the tests read them
 * inside their bodies and not while the cases are being declared.
 */
let server: RunningServer;
let browser: Browser;

useServerAndBrowser({ GUESTS_PER_HOUR: '100000' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

const PHONE = { width: 360, height: 780 };

describe('recovery of an earlier session', () => {
  // Each row is a title, a phone number and the visit that should set off the sending. The phone
  // differs in every case of the suite, which gives each one an account of its own.
  it.each([
    [
      'an inspection at /recovery',
      '09391110001',
      async (page: Page) => {
        await page.goto('/recovery');
        await page.getByRole('button', { name: 'بررسی ثبت‌های روی گوشی' }).click();
      },
    ],
    ['a visit to /progress', '09391110003', (page: Page) => page.goto('/progress')],
  ])('sends sets logged offline under an ended session after a new sign-in, each once, without asking, on %s', { timeout: 120_000 }, async (_name, phone, visit) => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const { page, identity, workoutId } = await queueUnderEndedSession(server, device, phone, logExercise);
      // The device record is keyed by draft scope and session scope. `identity` comes from the
      // registration, so this key still names session A's record after session B has signed in.
      const earlierKey = `${identity.draft_scope}:${identity.session_scope}`;
      const queued = (await storedRecord(page, earlierKey))?.workouts[workoutId]?.queue as { body: { operation_id: string } }[];
      // `logExercise` queues one write per set. With a single write, the revision count below
      // could not tell a whole sequence sent in order from one lucky request.
      expect(queued.length).toBeGreaterThanOrEqual(2);

      await signInAgain(server, page, phone);
      await visit(page);
      // The message counts workouts, not set writes, hence "۱" for a queue of two or more. Waiting
      // for it keeps the reads below from running while the queue is still being sent.
      await page.getByRole('status').getByText('۱ تمرین مطمئن ذخیره شد').waitFor();
      expect((await storedRecord(page, earlierKey))?.workouts[workoutId]?.queue).toEqual([]);
      const onServer = await serverWorkout(device, workoutId);
      // One revision per queued operation: none was applied twice.
      expect(onServer.revision).toBe(queued.length);
      // Taken with the revision, this shows that the writes landed on different sets: three queued
      // writes must give revision 3 and three completed sets.
      expect(onServer.exercises[0]!.sets.filter((s) => s.status === 'completed')).toHaveLength(queued.length);
    } finally {
      await device.close();
    }
  });

  it('keeps a queue with an exercise confirmation for review and sends it once it is confirmed', { timeout: 120_000 }, async () => {
    const phone = '09391110002';
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      // Ticks the exercise's own checkbox instead of filling in the record form, so the queue
      // holds one confirmation and no set writes. The text is awaited because the helper ends the
      // session as soon as this callback returns.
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
      // The same inspection sends plain set writes unasked in the first test; here revision 0
      // shows that nothing has left the device yet.
      expect((await serverWorkout(device, workoutId)).revision).toBe(0);

      await card.getByRole('button', { name: 'بررسی و ارسال' }).click();
      const dialog = page.getByRole('dialog', { name: 'بررسی ثبت تمرین' });
      await dialog.getByText('تأیید انجام حرکت:').waitFor();
      const send = dialog.getByRole('button', { name: 'ارسال عملیات بررسی‌شده' });
      // Opening the dialog is not consent: sending stays disabled until the box is ticked.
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

  it("keeps the server's copy of a blocked queue: the queue empties into the journal and the device shows the server", { timeout: 120_000 }, async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      // The callback has to end on `/recovery`, since `blockedQueue` goes on by pressing the
      // inspect button there.
      const { page, dialog, earlierKey, workoutId, queued } = await blockedQueue(server, device, '09391110004', async (p) => {
        // From the progress screen's review link.
        await p.goto('/progress');
        await p.getByRole('link', { name: 'بررسی تمرین‌های ذخیره‌نشده' }).click();
        await p.waitForURL('**/recovery');
      });
      // The 5 repetitions are those `blockedQueue` wrote from elsewhere, shown in Persian digits.
      expect(await dialog.locator('.recovery-server').first().textContent()).toContain('تکرار: ۵');
      await dialog.getByRole('checkbox', { name: 'اختلاف‌ها و اثر انتخاب را بررسی کردم.' }).check();
      // Ticking the acknowledgement alone does not enable re-applying, as no change has been
      // chosen; keeping the server's copy needs no such choice.
      expect(await dialog.getByRole('button', { name: 'اعمال دوباره تغییرهای منتخب' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: 'نگه‌داشتن سرور و بایگانی محلی' }).click();
      await page.getByRole('status').getByText('نسخه سرور حفظ شد؛ اصل تغییرهای محلی در رسید بازیابی باقی ماند.').waitFor();

      const earlier = (await storedRecord(page, earlierKey))?.workouts[workoutId];
      expect(earlier.queue).toEqual([]);
      // `original` must equal the queue read before the second sign-in, so the local changes
      // survive in the journal. `batch` is empty because nothing is resent, and the server
      // revision is 1 from the single write made elsewhere.
      expect(earlier.recovery).toEqual([expect.objectContaining({ choice: 'server', original: queued, batch: [], server_revision: 1 })]);
      // Without a key this reads the current session's record, not the earlier one: the device now
      // shows the server's values there.
      const shown = (await storedRecord(page))?.workouts[workoutId]?.workout;
      expect([shown.revision, shown.exercises[0].sets[0].actual.reps]).toEqual([1, 5]);
      // Still 1, so keeping the server's copy wrote nothing to the server.
      expect((await serverWorkout(device, workoutId)).revision).toBe(1);
    } finally {
      await device.close();
    }
  });

  it('re-applies the chosen changes of a blocked queue under new ids, the first superseding the old head', { timeout: 120_000 }, async () => {
    const device = await openDevice(browser, server.origin, { viewport: PHONE });
    try {
      const { page, dialog, earlierKey, workoutId, queued } = await blockedQueue(server, device, '09391110005', async (p) => {
        // From the profile's save state.
        await p.goto('/profile');
        await p.locator('.save-state summary').click();
        await p.getByRole('link', { name: 'بازیابی ثبت‌های قبل از ورود دوباره' }).click();
        await p.waitForURL('**/recovery');
      });
      const reapply = dialog.getByRole('button', { name: 'اعمال دوباره تغییرهای منتخب' });
      await dialog.getByRole('checkbox', { name: 'اختلاف‌ها و اثر انتخاب را بررسی کردم.' }).check();
      expect(await reapply.isDisabled()).toBe(true);
      const changes = dialog.locator('.recovery-changes input[type="checkbox"]');
      // The case relies on at least two queued writes; with one, `last` would be 0 and both ticks
      // would fall on the same box.
      const last = queued.length - 1;
      // Ticked last first on purpose: the batch below is still expected in queue order, whatever
      // the order of the clicks.
      await changes.nth(last).check();
      await changes.nth(0).check();
      await reapply.click();
      await page.getByRole('status').getByText('عملیات جانشین بررسی‌شده ثبت شد؛ اصل عملیات در رسید بازیابی محفوظ است.').waitFor();

      const earlier = (await storedRecord(page, earlierKey))?.workouts[workoutId];
      expect(earlier.queue).toEqual([]);
      const [journal] = earlier.recovery as { choice: string; original: unknown; batch: Queued[]; cursor: number }[];
      // A cursor of 2 equals the length of the batch, one step for each of the two chosen changes.
      expect([journal!.choice, journal!.original, journal!.cursor]).toEqual(['reapply', queued, 2]);
      const old = new Set(queued.map((o) => o.body.operation_id));
      // The write from elsewhere left the server at revision 1, so the first replacement expects 1
      // and the second 2. Only the first names the operation it supersedes, and the closing
      // `false` shows that neither reuses an old id.
      expect(journal!.batch.map((o) => [o.set, o.body.actual, o.body.expected_revision, o.body.supersedes_operation_id, old.has(o.body.operation_id)])).toEqual([
        [queued[0]!.set, queued[0]!.body.actual, 1, queued[0]!.body.operation_id, false],
        [queued[last]!.set, queued[last]!.body.actual, 2, undefined, false],
      ]);
      const onServer = await serverWorkout(device, workoutId);
      const sets = onServer.exercises[0]!.sets;
      // Revision 3 is the write from elsewhere plus the two replacements. The first set holds its
      // queued values again instead of the 5 repetitions. Looking up `sets[last]` relies on the
      // queue following the order of the sets.
      expect([onServer.revision, sets[0]!.actual, sets[last]!.actual]).toEqual([3, queued[0]!.body.actual, queued[last]!.body.actual]);
    } finally {
      await device.close();
    }
  });
});
