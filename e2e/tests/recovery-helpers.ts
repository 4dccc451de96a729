import type { Page } from 'playwright-core';
import type { Device } from '../support/browser.js';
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

/** The workout as the server holds it now, read with the device's session. */
export async function serverWorkout(device: Device, workoutId: string): Promise<{ revision: number; exercises: { performed_confirmed: boolean; sets: { status: string }[] }[] }> {
  const account = (await (await device.context.request.get('/v1/account')).json()) as { identity: Identity };
  const answer = await device.context.request.get(`/v1/workouts/${workoutId}`, {
    headers: { 'x-zalvint-draft-scope': account.identity.draft_scope, 'x-zalvint-session-scope': account.identity.session_scope },
  });
  return ((await answer.json()) as { workout: Awaited<ReturnType<typeof serverWorkout>> }).workout;
}
