import type { Page } from 'playwright-core';
import type { Device } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import type { RunningServer } from '../support/server.js';
import { seedFixtureProgram } from './program-helpers.js';
import { outboxCode, outboxCount, registerOnDevice, type Identity } from './sign-in-helpers.js';

export const section = (page: Page) => page.locator('section.exercise-section:not([hidden])');

/** Logs the exercise on screen through its record form: one set write per set. */
export async function logExercise(page: Page): Promise<void> {
  await section(page).getByRole('button', { name: 'ثبت تعداد' }).click();
  const dialog = page.locator('#records-dialog');
  await dialog.locator('fieldset').first().waitFor();
  const fields = dialog.locator('input[id^="record-"]:not([id$="-count"])');
  for (let i = 0; i < (await fields.count()); i += 1) {
    if ((await fields.nth(i).inputValue()) === '') await fields.nth(i).fill('8');
  }
  await dialog.getByRole('button', { name: 'تأیید', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await section(page).getByText('تعداد و وزنه این حرکت ثبت شد').waitFor();
}

/**
 * A registered session (A) on the device that logs `log` offline into a started workout, after which its
 * server session ends: the sync that follows meets 401 and the queue stays in A's record.
 */
export async function queueUnderEndedSession(
  server: RunningServer,
  device: Device,
  phone: string,
  log: (page: Page) => Promise<void>,
): Promise<{ page: Page; identity: Identity; workoutId: string }> {
  const identity = await registerOnDevice(server, device, phone);
  const program = await seedFixtureProgram(server, identity.draft_scope);
  const page = await device.openWindow(`/workout?program=${program.id}&day=${program.day}`);
  page.setDefaultTimeout(20_000);
  await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
  const workoutId = new URL(page.url()).pathname.split('/').at(-1)!;
  await section(page).waitFor();
  await device.setOnline(false);
  await log(page);
  // The server ends session A behind the device's back.
  const ended = await device.context.request.post('/v1/auth/logout', {
    headers: { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope },
  });
  if (!ended.ok()) throw new Error(`logout: ${ended.status()}`);
  const refused = page.waitForResponse((answer) => answer.url().includes('/v1/') && answer.status() === 401);
  await device.setOnline(true);
  await refused;
  return { page, identity, workoutId };
}

/** Signs the same account in again on the device through the sign-in screen (session B). */
export async function signInAgain(server: RunningServer, page: Page, phone: string): Promise<void> {
  const sent = await outboxCount(server, phone);
  await page.goto('/login');
  await page.locator('#login-phone').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
  await page.locator('#login-code').waitFor();
  await page.locator('#login-code').fill(await outboxCode(server, phone, sent));
  await page.getByRole('button', { name: 'تأیید و ورود' }).click();
  await page.waitForURL((url) => url.pathname !== '/login');
}

interface ServerWorkout {
  revision: number;
  exercises: { performed_confirmed: boolean; sets: { id: string; status: string; actual: Record<string, unknown> }[] }[];
}

/** The scope headers of the device's current session. */
async function scopeHeaders(device: Device): Promise<Record<string, string>> {
  const account = (await (await device.context.request.get('/v1/account')).json()) as { identity: Identity };
  return { 'x-zalvint-draft-scope': account.identity.draft_scope, 'x-zalvint-session-scope': account.identity.session_scope };
}

/** The workout as the server holds it now, read with the device's session. */
export async function serverWorkout(device: Device, workoutId: string): Promise<ServerWorkout> {
  const answer = await device.context.request.get(`/v1/workouts/${workoutId}`, { headers: await scopeHeaders(device) });
  return ((await answer.json()) as { workout: ServerWorkout }).workout;
}

/** A queued set write as the device record holds it. */
export interface Queued {
  kind: string;
  set?: string;
  body: { operation_id: string; expected_revision: number; actual: Record<string, unknown>; supersedes_operation_id?: string };
}

/**
 * Session A's queue of the first exercise's sets, left under an ended session; after the new sign-in (B)
 * the first of those sets is logged elsewhere with 5 repetitions, so A's queue no longer fits the server.
 * `reach` brings the page to `/recovery`, where sending the queue is refused and it comes back blocked
 * ("نیاز به بررسی"), its review dialog open.
 */
export async function blockedQueue(server: RunningServer, device: Device, phone: string, reach: (page: Page) => Promise<void>) {
  const { page, identity, workoutId } = await queueUnderEndedSession(server, device, phone, logExercise);
  const earlierKey = `${identity.draft_scope}:${identity.session_scope}`;
  const queued = (await storedRecord(page, earlierKey))?.workouts[workoutId]?.queue as Queued[];
  await signInAgain(server, page, phone);
  const first = queued[0]!;
  const elsewhere = await device.context.request.patch(`/v1/workouts/${workoutId}/sets/${first.set}`, {
    headers: await scopeHeaders(device),
    data: { operation_id: crypto.randomUUID(), expected_revision: 0, actual: { ...first.body.actual, reps: 5 }, status: 'completed' },
  });
  if (!elsewhere.ok()) throw new Error(`set elsewhere: ${elsewhere.status()} ${await elsewhere.text()}`);

  await reach(page);
  const inspect = page.getByRole('button', { name: 'بررسی ثبت‌های روی گوشی' });
  const card = page.locator('.recovery-card', { hasText: 'ثبت تمرین' });
  const dialog = page.getByRole('dialog', { name: 'بررسی ثبت تمرین' });
  await inspect.click();
  await card.getByText('در انتظار ارسال').waitFor();
  await card.getByRole('button', { name: 'بررسی و ارسال' }).click();
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button', { name: 'ارسال عملیات بررسی‌شده' }).click();
  await dialog.getByRole('alert').getByText('نسخه سرور تغییر کرده است؛', { exact: false }).waitFor();
  await dialog.getByRole('button', { name: 'بستن' }).click();
  await inspect.click();
  await card.getByText('نیاز به بررسی').waitFor();
  await card.getByRole('button', { name: 'بررسی و ارسال' }).click();
  await dialog.getByText('نسخه‌ها تعارض دارند.', { exact: false }).waitFor();
  return { page, dialog, earlierKey, workoutId, queued };
}
