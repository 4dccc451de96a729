/*
 * Checks what becomes of questionnaire answers when the network drops, an answer gets lost or the
 * user signs in. Tests change the store inside the harness window, copy its state out with view,
 * and read the server separately to compare both sides. Signing in happens in a second window of
 * the same device, so the harness window has to be reloaded before its store reflects the new
 * account. The helpers build on each other: openStore prepares the window, and guestWithGoal
 * brings store and server to a common starting point.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice, type Device } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { outboxCode, wrongCode, type Identity } from './sign-in-helpers.js';

// The questionnaire's draft store in a real window (the harness page, with the app's own store and
// Pinia), against the real server: offline answers, writes applied once, and registration by SMS code.

let server: RunningServer;
let browser: Browser;

// The app directory comes from the environment when that variable is set, and otherwise falls back
// to the harness build.
useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' }, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * The part of the store the tests look at, as plain data. Account and draft may be null, so tests
 * that need them assert so with an exclamation mark. Each queue entry carries an operation id,
 * which identifies the write when it is repeated, and the revision it expects to find on the
 * server.
 */
interface StoreView {
  initialized: boolean;
  error: string;
  status: string;
  pending: boolean;
  account: { identity: Identity } | null;
  draft: {
    scope: string;
    baseRevision: number;
    context: string;
    dirty: boolean;
    queue: { path: string; body: { operation_id: string; expected_revision: number } }[];
    data: { goal: string | null; step: string; personal: { age: number | null }; training: { experience: string | null } };
  } | null;
}

/**
 * Globals that prepareStore puts on the window so that later evaluations can reach them. They are
 * lost whenever the page loads again.
 */
type StoreWindow = Window & {
  store: Record<string, unknown>;
  loginState: { readLoginState(): Promise<unknown> };
};

/** Opens the harness page with the app mounted (so its Pinia is the active one) and the store at hand. */
async function openStore(device: Device): Promise<Page> {
  const page = await openHarness(device);
  await prepareStore(page);
  return page;
}

/**
 * Makes the store reachable in a freshly loaded page. It must run after each load and before view
 * or call, which read the window's store.
 */
async function prepareStore(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.appModule === 'function');
  await page.evaluate(async () => {
    const w = window as unknown as StoreWindow;
    // The app's entry module is loaded before the store is created, since the store attaches to
    // whichever Pinia is active at that moment.
    await window.appModule('shell/main');
    const { useOnboardingStore } = await window.appModule<{ useOnboardingStore(): StoreWindow['store'] }>('onboarding/onboarding-store');
    w.store = useOnboardingStore();
    w.loginState = await window.appModule('core/login-state');
  });
}

/**
 * Discards everything held in memory, so what the store shows after its next load comes from
 * storage or from the server.
 */
async function reloadStore(page: Page): Promise<void> {
  await page.reload();
  await prepareStore(page);
}

/**
 * Turns the store's reactive state into a detached copy through JSON. Later changes in the page do
 * not alter a view already taken, so two views can be compared.
 */
const view = (page: Page): Promise<StoreView> =>
  page.evaluate(() => {
    const s = (window as unknown as StoreWindow).store;
    return JSON.parse(
      JSON.stringify({
        initialized: s.initialized,
        error: s.error,
        status: s.status,
        pending: s.pending,
        account: s.account,
        draft: s.draft,
      }),
    ) as StoreView;
  });

/**
 * Runs a store method by name, with the store as its receiver, and resolves when the method's
 * promise does. Name and arguments travel together in one array because evaluate accepts a single
 * argument.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => ((window as unknown as StoreWindow).store[n as string] as (...args: unknown[]) => Promise<void>)(...(a as unknown[])),
    [name, args] as const,
  );

async function serverProfile(device: Device): Promise<{ revision: number; goals: { primary: string | null }; training: { experience: string | null }; draft_scope: string }> {
  // Sent through the context, so it carries the device's cookies and speaks for the same session.
  // It does not pass through the page's route handlers, which keeps it usable while a test
  // intercepts the page's writes.
  const answer = await device.context.request.get('/v1/profile');
  expect(answer.ok()).toBe(true);
  return answer.json();
}

async function serverIdentity(device: Device): Promise<Identity> {
  return ((await (await device.context.request.get('/v1/account')).json()) as { identity: Identity }).identity;
}

/** A guest whose goal step is answered and sent: the store's draft is clean on the server's copy. */
async function guestWithGoal(device: Device): Promise<Page> {
  const page = await openStore(device);
  await call(page, 'load', true);
  // Only changes the data in memory; the advance call below is what gets the answer sent.
  await page.evaluate(() => {
    const data = (window as unknown as StoreWindow).store.data as { step: string; goal: string };
    data.step = 'goal';
    data.goal = 'hypertrophy';
  });
  await call(page, 'advance', 'experience');
  const state = await view(page);
  // Stops here if the goal did not get through, since the tests rely on a starting point with no
  // error and nothing pending.
  expect(state).toMatchObject({ initialized: true, error: '', pending: false });
  return page;
}

/**
 * Fills in the registration form in a new window and submits a code. The callback receives the
 * code that was sent and returns the one to type, so the same steps serve a right and a wrong
 * code. It returns without waiting for the outcome, which the caller must check.
 */
async function register(device: Device, phone: string, code: (sent: string) => string): Promise<Page> {
  const page = await device.openWindow('/register');
  await page.locator('#registration-phone').fill(phone);
  await page.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  await page.locator('#otp-code').waitFor();
  // The outbox is read once the code field is showing, by which time the form has moved past
  // asking for a code.
  await page.locator('#otp-code').fill(code(await outboxCode(server, phone)));
  await page.getByRole('button', { name: 'تأیید و ادامه' }).click();
  return page;
}

describe('questionnaire drafts against the server', () => {
  it('keeps answers written offline across a reload and sends each write once after the next load', async () => {
    const device = await openDevice(browser, server.origin);
    const page = await guestWithGoal(device);
    const start = await serverProfile(device);

    await device.setOnline(false);
    await page.evaluate(() => {
      const data = (window as unknown as StoreWindow).store.data as { training: { experience: string } };
      data.training.experience = 'INTERMEDIATE';
    });
    await call(page, 'advance', 'frequency');
    const offline = await view(page);
    expect(offline.error).toBe('ارتباط برقرار نشد. پیش\u200Cنویس ثبت\u200Cشده محلی حفظ می\u200Cشود؛ دوباره تلاش کن.');
    // The second write expects the revision the first will produce. Starting from 3, the queue
    // holds 3 and then 4, so the order must be kept when sending.
    expect(offline.draft!.queue.map((q) => [q.path, q.body.expected_revision])).toEqual([
      ['/v1/profile', start.revision],
      ['/v1/profile/onboarding', start.revision + 1],
    ]);
    expect((await serverProfile(device)).revision).toBe(start.revision);

    await device.setOnline(true);
    // The onboarding write reaches the server but its answer is lost on the way back.
    let lost = 0;
    // Installed before the reload, so that it catches the first attempt whichever call sends it.
    // The fetch lets the server apply the write, and the abort then makes the page see a broken
    // connection.
    await page.route('**/v1/profile/onboarding', async (route) => {
      lost += 1;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await reloadStore(page);
    await call(page, 'load');
    await call(page, 'sync');
    expect(lost).toBe(1);
    const halfway = await view(page);
    // The first write was confirmed and has left the queue. The second stays with the operation id
    // it got offline, which is what lets the server recognise the repeat.
    expect(halfway.draft!.queue.map((q) => q.body.operation_id)).toEqual([offline.draft!.queue[1]!.body.operation_id]);
    expect(halfway.draft!.data.training.experience).toBe('INTERMEDIATE');

    await page.unroute('**/v1/profile/onboarding');
    await call(page, 'sync');
    const done = await view(page);
    expect(done).toMatchObject({ error: '', pending: false, status: 'روی سرور ذخیره شد.' });
    const end = await serverProfile(device);
    // Two writes, two revisions: the repeated operation was answered, not applied again.
    expect(end.revision).toBe(start.revision + 2);
    // The draft must now rest on the server's latest revision. From a start of 3, both sides end
    // at 5.
    expect(done.draft!.baseRevision).toBe(end.revision);
    expect(end.training.experience).toBe('INTERMEDIATE');
    await device.close();
  });

  it('carries the guest answers into the account it registers, under the same draft scope', async () => {
    const device = await openDevice(browser, server.origin);
    const page = await guestWithGoal(device);
    const guest = (await view(page)).account!.identity;
    // One more answer kept only on the device.
    await page.evaluate(() => {
      const data = (window as unknown as StoreWindow).store.data as { personal: { age: number } };
      data.personal.age = 31;
    });
    // Stores the age on the device without sending it, which leaves the draft dirty.
    await call(page, 'persistDraft');

    const signIn = await register(device, '09351110001', (sent) => sent);
    await signIn.waitForURL('**/onboarding');
    const identity = await serverIdentity(device);
    expect(identity).toMatchObject({ type: 'registered', draft_scope: guest.draft_scope });
    // The session is replaced on registration while the draft scope stays, and that constant scope
    // is how the answers are found again.
    expect(identity.session_scope).not.toBe(guest.session_scope);

    await reloadStore(page);
    await call(page, 'load');
    const after = await view(page);
    expect(after.account!.identity).toMatchObject({ type: 'registered', draft_scope: guest.draft_scope });
    // The goal had reached the server as a guest, but the age of 31 existed only on the device.
    // Both must be present, and the draft is still dirty because the age has not been sent.
    expect(after.draft).toMatchObject({ context: guest.draft_scope, dirty: true, data: { goal: 'hypertrophy', personal: { age: 31 } } });
    expect(await page.evaluate(() => (window as unknown as StoreWindow).loginState.readLoginState())).toMatchObject({
      pending: false,
      owner: guest.draft_scope,
      namespace: guest.draft_scope,
    });
    expect((await serverProfile(device)).goals.primary).toBe('hypertrophy');
    await device.close();
  });

  it('leaves the user the same guest with the same answers after a wrong code', async () => {
    const device = await openDevice(browser, server.origin);
    const page = await guestWithGoal(device);
    const guest = (await view(page)).account!.identity;

    const signIn = await register(device, '09351110002', wrongCode);
    await expect.poll(() => signIn.getByRole('alert').innerText()).toBe('کد درست نیست. دوباره بررسی کن.');
    // Compares the whole identity, so a failed attempt may not even replace the guest's session.
    expect(await serverIdentity(device)).toEqual(guest);
    // Read from the harness window, which took no part in the attempt. It is polled because the
    // login state may settle slightly after the alert appears.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as StoreWindow).loginState.readLoginState()))
      .toMatchObject({ pending: false, owner: guest.draft_scope, session: guest.session_scope });

    await reloadStore(page);
    await call(page, 'load');
    // The step is experience rather than goal because guestWithGoal had already advanced past the
    // goal question.
    expect(await view(page)).toMatchObject({
      initialized: true,
      error: '',
      account: { identity: guest },
      draft: { scope: guest.draft_scope, data: { goal: 'hypertrophy', step: 'experience' } },
    });
    await device.close();
  });
});
