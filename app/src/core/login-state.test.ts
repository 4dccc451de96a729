/*
 * Checks how a login moves through its states on one device: begun under a fresh epoch, then
 * committed, abandoned or ended by a logout, with the state read back from storage after the
 * steps. Two things are watched side by side: the stored login state, which the windows share, and
 * each window's own in-flight flag. Single-window tests use the functions imported here; tests
 * across windows open separate copies of the modules on one test device. Server answers are
 * scripted per test, and a new script takes over from the one before it, so a test sets its script
 * before the step that calls the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestLocks, type TestLocks } from '../../test/web-locks.js';
import { NOTICE_CONTEXT_KEY, readEngagementEntry, writeEngagementEntry } from '../notifications/notice-shutoff.js';
import { createTestDevice } from '../../test/windows.js';
import { freshDatabases, identityAnswer, json, networkDown, OWNER_A, OWNER_B, scriptApi, seedLoginState, SESSION_1, SESSION_2, type ApiCall } from '../../test/core-test-support.js';
import {
  abandonLogin,
  assertDraftNamespace,
  beginLogin,
  beginLoginReplacing,
  commitLogin,
  draftNamespace,
  loginInFlight,
  logout,
  readLoginState,
  withSettledLogin,
} from './login-state.js';
import { installPlatform, platform } from './platform.js';

/**
 * A copy taken at load, before any test puts in its own `locks`, so that `afterEach` can hand the
 * members back as they were.
 */
const platformAsBuilt = { ...platform };
let locks: TestLocks;

beforeEach(() => {
  freshDatabases();
  locks = installTestLocks('window-a');
  // The arrow reads `locks` at call time, so it always reaches the set made for the current test.
  installPlatform({ locks: () => locks.client('window-a') });
});

afterEach(async () => {
  // Goes before the logout below: a test may have left a platform without named locks, under which
  // `logout` is refused with LOGIN_LOCK_UNAVAILABLE.
  installPlatform(platformAsBuilt);
  // Leave no login in flight in this window for the next test.
  if (loginInFlight()) {
    // It has to be a 204: `logout` treats even a 200 as LOGOUT_FAILED, and the cleanup itself
    // would then fail.
    scriptApi(() => new Response(null, { status: 204 }));
    await logout(OWNER_A, SESSION_1);
  }
});

/**
 * Imported dynamically, inside `device.open`, so that each window gets module state of its own:
 * after a commit in one window, `loginInFlight` can be false there and still true in the other.
 */
const loadWindow = async () => ({
  login: await import('./login-state.js'),
  requests: await import('./requests.js'),
  store: await import('./device-store.js'),
});

/** Holds the auth lock exclusively from yet another window until `release` is called. */
async function holdExclusively(): Promise<() => void> {
  // Both are assigned inside callbacks, which the compiler cannot follow, hence the `!`.
  let release!: () => void;
  let granted!: () => void;
  const isGranted = new Promise<void>((resolve) => (granted = resolve));
  // Not awaited: the request's promise settles only once the lock is released, so waiting for it
  // here would never end.
  void locks.client('holder').request('zalvint-auth-transition', { mode: 'exclusive' }, () => {
    granted();
    // The lock stays held until this promise resolves. `release` is set after `granted()` is
    // called but still before the caller goes on, because an awaiting function resumes only when
    // this callback has returned.
    return new Promise<void>((resolve) => (release = resolve));
  });
  await isGranted;
  return release;
}

describe('commitLogin', () => {
  // Each row spoils one argument and keeps the rest valid. The namespace rows break its two halves
  // in turn: the first names another owner, the second has `x` where the session belongs.
  it.each([
    ['an upper-case owner', OWNER_A.toUpperCase(), SESSION_1, undefined],
    ['a malformed session', OWNER_A, 'not-a-session', undefined],
    ["another owner's namespace", OWNER_A, SESSION_1, `${OWNER_B}:${SESSION_2}`],
    ['a namespace with a malformed session', OWNER_A, SESSION_1, `${OWNER_A}:x`],
  ])('with %s fails before taking the lock and leaves the login pending', async (_name, owner, session, namespace) => {
    scriptApi(() => json({ revoked: true }));
    const epoch = await beginLogin();
    // With the lock held elsewhere, a commit that asked for it before checking its arguments would
    // hang until the test times out; a prompt rejection shows that the checks come first.
    const release = await holdExclusively();
    await expect(commitLogin(owner, session, epoch, namespace)).rejects.toThrow('SESSION_CHANGED');
    release();
    expect(await readLoginState()).toEqual({ pending: true, epoch });
    expect(loginInFlight()).toBe(true);
  });

  it('of an older login fails once another window began a newer one, whose commit succeeds', async () => {
    scriptApi(() => json({ revoked: true }));
    const device = createTestDevice();
    const a = (await device.open(loadWindow)).modules.login;
    const b = (await device.open(loadWindow)).modules.login;
    const first = await a.beginLogin();
    const second = await b.beginLogin();

    // The stored state now carries the epoch of `second`, so `first` no longer matches. The
    // refusal does not end the login in window a, which stays in flight.
    await expect(a.commitLogin(OWNER_A, SESSION_1, first)).rejects.toThrow('SESSION_CHANGED');
    expect(a.loginInFlight()).toBe(true);
    await b.commitLogin(OWNER_B, SESSION_2, second, OWNER_B);
    expect(b.loginInFlight()).toBe(false);
    expect(await a.readLoginState()).toEqual({ pending: false, epoch: second, owner: OWNER_B, session: SESSION_2, namespace: OWNER_B });
    // The same arguments succeeded a moment ago, but that commit ended the pending state, so an
    // epoch can be committed once.
    await expect(b.commitLogin(OWNER_B, SESSION_2, second)).rejects.toThrow('SESSION_CHANGED');
  });

  it('without named locks, logins and logouts are refused', async () => {
    // The cast gets `undefined` past the declared type; `namedLocks` then returns undefined, as on
    // a platform that has no locks.
    installPlatform({ locks: () => undefined as unknown as LockManager });
    await expect(beginLogin()).rejects.toThrow('LOGIN_LOCK_UNAVAILABLE');
    // A login that could not begin leaves this window's requests free.
    expect(loginInFlight()).toBe(false);
    await expect(commitLogin(OWNER_A, SESSION_1, SESSION_2)).rejects.toThrow('LOGIN_LOCK_UNAVAILABLE');
    await expect(logout(OWNER_A, SESSION_1)).rejects.toThrow('LOGIN_LOCK_UNAVAILABLE');
    expect(await readLoginState()).toBeUndefined();
  });
});

describe('beginLogin and logout', () => {
  it('beginLogin stops this window at once, shuts notices off and leaves only a pending state', async () => {
    await seedLoginState({ pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1 });
    await writeEngagementEntry(NOTICE_CONTEXT_KEY, { owner: OWNER_A, session: SESSION_1, installation: SESSION_2 });
    const calls = scriptApi(() => json({ revoked: true }));
    // Deliberately not awaited yet: the next check needs the flag to be set in the synchronous
    // part of `beginLogin`, before its first wait could let another request start.
    const beginning = beginLogin();
    expect(loginInFlight()).toBe(true);
    const epoch = await beginning;
    expect(await readLoginState()).toEqual({ pending: true, epoch });
    expect(await readEngagementEntry(NOTICE_CONTEXT_KEY)).toBeUndefined();
    expect(calls.map((c) => c.path)).toEqual(['/v1/notifications/revoke']);
  });

  // A 200 is a failure too: the login may be dropped from the device only when the server has
  // confirmed the logout with a 204.
  it.each([
    ['200', () => json({}), 'LOGOUT_FAILED'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'LOGOUT_FAILED'],
  ])('a logout answered with %s fails and keeps the login on the device', async (_name, respond, code) => {
    const committed = { pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1 };
    await seedLoginState(committed);
    scriptApi(respond);
    await expect(logout(OWNER_A, SESSION_1)).rejects.toThrow(code);
    expect(await readLoginState()).toEqual(committed);
  });

  it('a logout answered 204 deletes the login state and sends the scopes without a body', async () => {
    await seedLoginState({ pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1 });
    const calls: ApiCall[] = scriptApi(() => new Response(null, { status: 204 }));
    await logout(OWNER_A, SESSION_1);
    expect(await readLoginState()).toBeUndefined();
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/v1/auth/logout',
        headers: { 'x-zalvint-draft-scope': OWNER_A, 'x-zalvint-session-scope': SESSION_1 },
        body: undefined,
      },
    ]);
  });
});

describe('abandonLogin', () => {
  // The namespace is the bare owner, not the `owner:session` a login gets by default, so a restore
  // that lost this field would be noticed.
  const committed = { pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1, namespace: OWNER_A };

  it('puts back the state the login replaced, and frees this window', async () => {
    await seedLoginState(committed);
    scriptApi(() => json({ revoked: true }));
    const { epoch, replaced } = await beginLoginReplacing();
    expect(replaced).toEqual(committed);
    expect(await readLoginState()).toEqual({ pending: true, epoch });

    await expect(abandonLogin(epoch, replaced)).resolves.toBe(true);
    expect(await readLoginState()).toEqual(committed);
    expect(loginInFlight()).toBe(false);
    // Were the carried-over namespace lost, this would give `OWNER_A:SESSION_1`, and drafts kept
    // under the bare owner would no longer be found.
    await expect(draftNamespace(OWNER_A)).resolves.toBe(OWNER_A);
  });

  it('leaves alone a newer login that another window began on top of it', async () => {
    await seedLoginState(committed);
    scriptApi(() => json({ revoked: true }));
    const device = createTestDevice();
    const a = (await device.open(loadWindow)).modules.login;
    const b = (await device.open(loadWindow)).modules.login;
    const mine = await a.beginLoginReplacing();
    const newer = await b.beginLogin();
    // Being overtaken is an ordinary outcome, reported as `false` rather than thrown. Writing
    // `mine.replaced` back here would wipe out the pending login of window b.
    await expect(a.abandonLogin(mine.epoch, mine.replaced)).resolves.toBe(false);
    expect(await a.readLoginState()).toEqual({ pending: true, epoch: newer });
  });

  it('stays pending unless the server is confirmed to speak for the replaced login still', async () => {
    await seedLoginState(committed);
    scriptApi(() => json({ revoked: true }));
    const { epoch, replaced } = await beginLoginReplacing();
    const confirm = vi.fn(async () => false);
    await expect(abandonLogin(epoch, replaced, confirm)).resolves.toBe(false);
    expect(confirm).toHaveBeenCalledWith(committed);
    expect(await readLoginState()).toEqual({ pending: true, epoch });
    // An unconfirmed attempt uses nothing up: the state is still pending under the same epoch, so
    // a later attempt with the same values can succeed.
    await expect(abandonLogin(epoch, replaced, async () => true)).resolves.toBe(true);
    expect(await readLoginState()).toEqual(committed);
  });

  // The state to put back is checked for its exact shape before it is written; an unknown field,
  // or an owner on a pending state, is enough to refuse it.
  it.each([
    ['an upper-case owner', { ...committed, owner: OWNER_A.toUpperCase() }],
    ["another owner's namespace", { ...committed, namespace: `${OWNER_B}:${SESSION_1}` }],
    ['a field of its own', { ...committed, extra: 1 }],
    ['a pending state with an owner', { pending: true, epoch: SESSION_2, owner: OWNER_A }],
  ])('refuses to put back %s and writes nothing', async (_name, replaced) => {
    scriptApi(() => json({ revoked: true }));
    const epoch = await beginLogin();
    await expect(abandonLogin(epoch, replaced as never)).rejects.toThrow('SESSION_CHANGED');
    expect(await readLoginState()).toEqual({ pending: true, epoch });
  });
});

describe('settled-login work and draft namespaces', () => {
  it('withSettledLogin refuses while a login is pending anywhere or in flight here', async () => {
    const task = vi.fn(() => Promise.resolve('done'));
    await expect(withSettledLogin(task)).resolves.toBe('done');

    // First the shared state alone: it says pending while this window has no login of its own in
    // flight.
    await seedLoginState({ pending: true, epoch: SESSION_2 });
    await expect(withSettledLogin(task)).rejects.toThrow('SESSION_CHANGED');

    scriptApi(() => json({ revoked: true }));
    await beginLogin();
    // The shared state no longer says pending (another window logged out), but this window's login is still in flight.
    await seedLoginState(undefined);
    await expect(withSettledLogin(task)).rejects.toThrow('SESSION_CHANGED');
    // The one call is from the settled case at the top; both refusals came before the task was
    // started.
    expect(task).toHaveBeenCalledTimes(1);
  });

  // The stored state decides the result for the same owner: none gives `OWNER_A`, a committed
  // login gives `OWNER_A:SESSION_1`, and a stored namespace wins over that default.
  it.each([
    ['no login state: the owner itself', undefined, { namespace: OWNER_A }],
    ['a committed login: owner and session', { pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1 }, { namespace: `${OWNER_A}:${SESSION_1}` }],
    ['a carried-over namespace', { pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1, namespace: OWNER_A }, { namespace: OWNER_A }],
    ['another owner committed', { pending: false, epoch: SESSION_2, owner: OWNER_B, session: SESSION_1 }, { error: 'OWNER_CHANGED' }],
    ['a pending login', { pending: true, epoch: SESSION_2 }, { error: 'LOGIN_TRANSITION_REQUIRED' }],
  ])('draftNamespace with %s', async (_name, state, expected) => {
    await seedLoginState(state);
    if ('namespace' in expected) await expect(draftNamespace(OWNER_A)).resolves.toBe(expected.namespace);
    else await expect(draftNamespace(OWNER_A)).rejects.toThrow(expected.error);
  });

  it('assertDraftNamespace fails once a login elsewhere changed the namespace', async () => {
    const namespace = await draftNamespace(OWNER_A);
    await assertDraftNamespace(OWNER_A, namespace);
    await seedLoginState({ pending: false, epoch: SESSION_2, owner: OWNER_A, session: SESSION_1 });
    // The owner is unchanged, yet the namespace went from `OWNER_A` to `OWNER_A:SESSION_1`, so a
    // draft opened under the old one must not be written on.
    await expect(assertDraftNamespace(OWNER_A, namespace)).rejects.toThrow('SESSION_CHANGED');
  });
});

describe('logins across windows', () => {
  it('waits for running requests, refuses new ones while pending, then lets them run under the new login', async () => {
    const served: string[] = [];
    let answerSlow!: () => void;
    scriptApi(async (call) => {
      // Answered before the path is recorded, so that `served` lists just the requests under test
      // and not the one `beginLogin` makes.
      if (call.path === '/v1/notifications/revoke') return json({ revoked: true });
      served.push(call.path);
      if (call.path === '/v1/slow') await new Promise<void>((resolve) => (answerSlow = resolve));
      return json({ ok: true });
    });
    const device = createTestDevice();
    const a = (await device.open(loadWindow)).modules;
    const b = (await device.open(loadWindow)).modules;

    const slow = b.requests.scopedFetch('/v1/slow');
    // `answerSlow` is assigned only when the call reaches the script, so the test must see it
    // served before going on.
    await vi.waitFor(() => expect(served).toEqual(['/v1/slow']));
    let begun = false;
    const beginning = a.login.beginLogin().then((epoch) => ((begun = true), epoch));
    // That something has not happened can only be checked after giving it time: 20 ms in which a
    // login that did not wait would have begun.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(begun).toBe(false);
    expect(await a.login.readLoginState()).toBeUndefined();

    answerSlow();
    expect((await slow).status).toBe(200);
    const epoch = await beginning;

    await expect(b.requests.scopedFetch('/v1/next')).rejects.toThrow('LOGIN_TRANSITION_REQUIRED');
    await expect(b.login.withSettledLogin(() => Promise.resolve('work'))).rejects.toThrow('SESSION_CHANGED');
    // The refused request never reached the server; the list still holds the slow one alone.
    expect(served).toEqual(['/v1/slow']);

    await a.login.commitLogin(OWNER_B, SESSION_2, epoch);
    expect((await b.requests.scopedFetch('/v1/next')).status).toBe(200);
    expect(served).toEqual(['/v1/slow', '/v1/next']);
  });

  it('a window that goes offline after another logged in as another account does not show the old record', async () => {
    const device = createTestDevice();
    const a = (await device.open(loadWindow)).modules;
    const b = (await device.open(loadWindow)).modules;
    scriptApi(() => identityAnswer(OWNER_A, SESSION_1));
    expect((await a.store.refreshAccount())?.owner).toBe(OWNER_A);

    scriptApi(() => json({ revoked: true }));
    // The inner `beginLogin` is awaited before `commitLogin` is called, so its epoch is stored as
    // pending by then.
    await b.login.commitLogin(OWNER_B, SESSION_2, await b.login.beginLogin());

    scriptApi(networkDown);
    // The failure is the changed session, not the missing network: falling back to the stored
    // record as for a plain offline start would show OWNER_A's data under OWNER_B's login.
    await expect(a.store.refreshAccount()).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    // Both copies must be gone, the one in this window's memory and the one read from the device.
    expect(a.store.currentDevice.value).toBeUndefined();
    expect(await a.store.readActiveDevice()).toBeUndefined();
  });
});
