/*
 * Drives the sign-in form through reloads, resends, lost answers and early exits, and checks what
 * each leaves behind. Three kinds of state have to agree: the challenge kept in `sessionStorage`,
 * the stored login state, and the account the scripted server reports. The first group starts from
 * a challenge already stored, as after a reload; the second starts from a signed-in device and
 * adds the `leaveUnfinishedLogin` guard to the router. State is seeded before mounting, because
 * the form picks its step from it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { freshDatabases, json, OWNER_A, OWNER_B, scriptApi, seedLoginState, SESSION_1, SESSION_2, type ApiCall } from '../../test/core-test-support.js';
import { readLoginState } from '../core/login-state.js';
import { SESSION_ENTRY, SESSION_LOGIN } from '../core/names.js';
import LoginView from './LoginView.vue';
import { leaveUnfinishedLogin } from './login-leave.js';
import type { Challenge } from './sign-in.js';

const T = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A code request as the server describes it, with its times counted from the server's clock:
 * another code after 45 s, expiry after 120 s.
 */
function challenge(id: string, serverNow: number): Challenge {
  return {
    challenge_id: id,
    masked_phone: '0912***4567',
    server_time: iso(serverNow),
    resend_at: iso(serverNow + 45_000),
    expires_at: iso(serverNow + 120_000),
  };
}

const guest = { type: 'guest', draft_scope: OWNER_A, session_scope: SESSION_1 };
/**
 * The comparison is by object identity: the `guest` constant itself gives an unverified phone, any
 * other object a verified one. Passing a copy of `guest` would change the answer.
 */
const account = (identity: object) => json({ identity, account: { phone_verified: identity !== guest }, onboarding: { completed: false } });

/**
 * The form is not there at once, so the helper polls for it; the thrown text shows what was on
 * screen if it never comes. An element has to be attached to the document to take the focus, which
 * one test checks.
 */
async function open(props: Record<string, unknown>) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/login');
  const wrapper = mount(LoginView, { props, global: { plugins: [createPinia(), router] }, attachTo: document.body });
  await vi.waitFor(() => {
    if (!wrapper.find('form').exists()) throw new Error(`not ready: ${wrapper.text()}`);
  });
  await flushPromises();
  return { wrapper, router };
}

beforeEach(() => {
  freshDatabases();
  sessionStorage.clear();
});

// Real time comes back here even when a test fails halfway; otherwise later tests would run with a
// fixed date.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('LoginView', () => {
  it('restores the code step after a reload and counts down by the server clock on a device ten minutes fast', async () => {
    const fast = 10 * 60_000;
    sessionStorage.setItem(
      SESSION_LOGIN,
      JSON.stringify({ challenge: challenge('c1', T), operation: '', resendOperation: '', offset: -fast }),
    );
    // Five seconds later on the server's clock; the device says ten minutes more.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Device time is T + 605 s. With the stored offset of minus 600 s that gives T + 5 s, and the
    // resend opens at T + 45 s, which leaves the 40 seconds expected below. Reading the device
    // clock directly would show no wait at all.
    vi.setSystemTime(T + fast + 5000);
    scriptApi((call) => (call.path === '/v1/account' ? json({ code: 'SESSION_REQUIRED' }, 401) : json({})));
    const { wrapper } = await open({});

    expect(wrapper.find('.login-masked').text()).toBe('0912***4567');
    expect(wrapper.find('[role="timer"]').text()).toBe('ارسال دوباره تا ۴۰ ثانیه');
    expect(document.activeElement?.id).toBe('login-code');
    wrapper.unmount();
  });

  it('commits nothing when the account seen after verify is not the verified one', async () => {
    sessionStorage.setItem(
      SESSION_ENTRY,
      JSON.stringify({ challenge: challenge('c1', Date.now()), operation: '', resendOperation: '', offset: 0, source: guest, sourceCache: OWNER_A }),
    );
    // Flips on the verify request, so account reads before it give the guest and those after it
    // the mismatched session.
    let verified = false;
    scriptApi((call) => {
      if (call.path === '/v1/account') {
        // The owner is the verified one, but the session is SESSION_1 where the verify answer says
        // SESSION_2. That difference alone must stop the login.
        return verified ? account({ type: 'registered', draft_scope: OWNER_B, session_scope: SESSION_1 }) : account(guest);
      }
      if (call.path.endsWith('/verify')) {
        verified = true;
        return json({ identity: { type: 'registered', draft_scope: OWNER_B, session_scope: SESSION_2 }, new_account: false });
      }
      return json({});
    });
    const { wrapper } = await open({ entry: true });
    await wrapper.find('#otp-code').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').exists()).toBe(true));

    expect(wrapper.find('[role="alert"]').text()).toBe('نشست تغییر کرده؛ همین ورود رو دوباره بررسی کن');
    expect(wrapper.emitted('completed')).toBeUndefined();
    // Both records stay, so the same login can be checked again, as the message offers.
    expect(await readLoginState()).toMatchObject({ pending: true });
    expect(sessionStorage.getItem(SESSION_ENTRY)).not.toBeNull();
    wrapper.unmount();
  });

  it('settles a registration that was verified before a reload and reports the new account', async () => {
    const { beginLogin, draftNamespace } = await import('../core/login-state.js');
    // Leaves what a reload would find: a login begun but not settled. The epoch is kept to show
    // that settling does not start another one.
    const epoch = await beginLogin();
    sessionStorage.setItem(
      SESSION_ENTRY,
      JSON.stringify({ challenge: challenge('c1', Date.now()), operation: '', resendOperation: '', offset: 0, source: guest, sourceCache: OWNER_A }),
    );
    // The server already reports a registered account with the guest's draft scope and a new
    // session, so no code has to be entered.
    scriptApi((call) =>
      call.path === '/v1/account' ? account({ type: 'registered', draft_scope: OWNER_A, session_scope: SESSION_2 }) : json({}),
    );
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
    // Mounted directly and not through `open`, which waits for a form; this login is expected to
    // finish by itself.
    const wrapper = mount(LoginView, { props: { entry: true }, global: { plugins: [createPinia(), router] } });
    await vi.waitFor(() => expect(wrapper.emitted('completed')).toEqual([[true, false]]));

    expect(await readLoginState()).toEqual({ pending: false, epoch, owner: OWNER_A, session: SESSION_2, namespace: OWNER_A });
    // The guest's drafts are found again under the same key.
    expect(await draftNamespace(OWNER_A)).toBe(OWNER_A);
    expect(sessionStorage.getItem(SESSION_ENTRY)).toBeNull();
    wrapper.unmount();
  });

  it('verifies a code read from the SMS during a resend as soon as the resend ends', async () => {
    // Made 60 s ago, so the resend opened 15 s ago and the code still holds for another 60 s.
    const old = challenge('c1', Date.now() - 60_000);
    sessionStorage.setItem(SESSION_LOGIN, JSON.stringify({ challenge: old, operation: '', resendOperation: '', offset: 0 }));
    // Holds the resolver of the pending credential request, so that the test decides when the SMS
    // code arrives.
    let deliver: (credential: { code: string }) => void = () => undefined;
    // Reading codes from an SMS is commonly detected by the presence of this global.
    vi.stubGlobal('OTPCredential', class {});
    Object.defineProperty(navigator, 'credentials', {
      configurable: true,
      value: { get: () => new Promise((resolve) => (deliver = resolve)) },
    });
    let finishResend: () => void = () => undefined;
    const calls: ApiCall[] = scriptApi(async (call) => {
      if (call.path === '/v1/account') {
        // `calls` is read when a request arrives, by which time it has been assigned. Once a
        // verify is in the log, the account counts as signed in.
        const signedIn = calls.some((c) => c.path.endsWith('/verify'));
        return signedIn ? account({ type: 'registered', draft_scope: OWNER_B, session_scope: SESSION_2 }) : json({ code: 'SESSION_REQUIRED' }, 401);
      }
      if (call.path.endsWith('/resend')) {
        // The resend hangs here until the test calls `finishResend`; the code is delivered in that
        // gap.
        await new Promise<void>((resolve) => (finishResend = resolve));
        return json(challenge('c2', Date.now()));
      }
      if (call.path.endsWith('/verify')) {
        return json({ identity: { type: 'registered', draft_scope: OWNER_B, session_scope: SESSION_2 }, new_account: false });
      }
      return json({});
    });
    const { wrapper, router } = await open({});

    await wrapper.findAll('button').find((b) => b.text() === 'ارسال دوباره کد')!.trigger('click');
    await flushPromises();
    deliver({ code: '654321' });
    await flushPromises();
    // While the resend runs, the challenge is about to be replaced, so nothing may be sent yet.
    expect(calls.some((c) => c.path.endsWith('/verify'))).toBe(false);

    finishResend();
    await flushPromises();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/onboarding'));
    // The code goes out with c2, the challenge from the resend, and not with the c1 the form
    // started from.
    expect(calls.find((c) => c.path.endsWith('/verify'))?.body).toEqual({ challenge_id: 'c2', code: '654321' });
    expect(await readLoginState()).toMatchObject({ pending: false, owner: OWNER_B, session: SESSION_2 });
    wrapper.unmount();
  });
});

describe('leaving /login without signing in', () => {
  const signedIn = { pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1, namespace: OWNER_A };
  const before = { type: 'registered', draft_scope: OWNER_A, session_scope: SESSION_1 };

  // The guard is added before the first navigation, so it also sees the way into /login. Waiting
  // for the phone field confirms that the form opened at its first step.
  async function openLogin(respond: (call: ApiCall) => Response | Promise<Response>) {
    await seedLoginState(signedIn);
    const calls = scriptApi(respond);
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
    router.beforeEach(leaveUnfinishedLogin);
    await router.push('/login');
    const wrapper = mount(LoginView, { props: {}, global: { plugins: [createPinia(), router] }, attachTo: document.body });
    await vi.waitFor(() => expect(wrapper.find('#login-phone').exists()).toBe(true));
    await flushPromises();
    return { wrapper, router, calls };
  }

  async function askForCode(wrapper: Awaited<ReturnType<typeof openLogin>>['wrapper']) {
    await wrapper.find('#login-phone').setValue('09121234567');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(wrapper.find('#login-code').exists()).toBe(true));
  }

  it('begins nothing on a visit, holds the login from the first code request, and puts the account back on leaving', async () => {
    const { wrapper, router, calls } = await openLogin((call) => {
      if (call.path === '/v1/account') return account(before);
      if (call.path.endsWith('/request')) return json(challenge('c1', Date.now()));
      return json({});
    });
    expect(await readLoginState()).toEqual(signedIn);
    // A mere visit makes these two requests and asks for no code.
    expect(calls.map((c) => c.path)).toEqual(['/v1/account', '/v1/auth/login/context']);

    await askForCode(wrapper);
    expect(await readLoginState()).toMatchObject({ pending: true });

    // Leaving runs the guard, which must restore the whole earlier record, epoch included.
    await router.push('/home');
    expect(await readLoginState()).toEqual(signedIn);
    // The code step is still there for a return; the login begins again at the verification.
    expect(JSON.parse(sessionStorage.getItem(SESSION_LOGIN)!)).toMatchObject({ epoch: '', challenge: { challenge_id: 'c1' } });
    wrapper.unmount();
  });

  // Each row gives the account the server reports after the lost answer and the login state
  // expected on leaving. A failed request does not tell which account is in force, so the outcome
  // has to follow the server's account.
  it.each([
    ['still speaks for the account before: it comes back', before, signedIn],
    ['switched to the verified account: the login stays pending', { type: 'registered', draft_scope: OWNER_B, session_scope: SESSION_2 }, { pending: true }],
  ])('after a verification whose answer was lost, a server that %s', async (_name, identity, state) => {
    let verified = false;
    const { wrapper, router } = await openLogin((call) => {
      if (call.path === '/v1/account') return account(verified ? identity : before);
      if (call.path.endsWith('/request')) return json(challenge('c1', Date.now()));
      if (call.path.endsWith('/verify')) {
        // Set before the rejection: the server has handled the code, and just the answer is lost.
        verified = true;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return json({});
    });
    await askForCode(wrapper);
    await wrapper.find('#login-code').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(wrapper.find('[role="alert"]').exists()).toBe(true));

    await router.push('/home');
    expect(await readLoginState()).toMatchObject(state);
    wrapper.unmount();
  });
});
