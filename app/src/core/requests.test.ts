/*
 * Checks the request helpers from the plugin bridge up to the error objects callers receive. The
 * first suite drives hostFetch through a simulated Native host, while the later ones script the
 * API's answers and combine them with a stored login state or an active device. Databases and the
 * active device are reset before each test and the platform parts are restored after it, but the
 * window's in-flight login flag lives in module memory, so a test that begins a login has to
 * settle it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestLocks } from '../../test/web-locks.js';
import type { NativeResponse } from '../bridge/plugins.js';
import { installSimulatedHost, type SimulatedHost } from '../bridge/simulated-host.js';
import {
  deviceRecord,
  freshDatabases,
  identityAnswer,
  json,
  OWNER_A,
  scriptApi,
  seedLoginState,
  SESSION_1,
  SESSION_2,
} from '../../test/core-test-support.js';
import { clearActiveDevice, currentDevice, readActiveDevice, updateDevice } from './device-store.js';
import { AppError, RequestError } from './errors.js';
import { onAppEvent } from './events.js';
import { beginLogin, commitLogin } from './login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from './names.js';
import { installPlatform, platform } from './platform.js';
import { apiRequest, deviceRequest, hostFetch, isNativeAndroid, scopedFetch } from './requests.js';

const EPOCH = '99999999-9999-4999-8999-999999999999';
const KEY_A1 = `${OWNER_A}:${SESSION_1}`;
/**
 * A shallow copy is needed because installPlatform assigns into the shared platform object; a
 * plain reference would change along with it and restore nothing.
 */
const platformAsBuilt = { ...platform };

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
});

afterEach(() => installPlatform(platformAsBuilt));

describe('hostFetch inside the Native host', () => {
  let host: SimulatedHost;
  const seen: unknown[] = [];

  beforeEach(() => {
    // The array outlives each test, so it is emptied in place; a leftover request would break the
    // exact comparison of what the host received.
    seen.length = 0;
    host = installSimulatedHost({
      respond: (request): NativeResponse => {
        seen.push(request);
        // A 204 carrying bytes is deliberate: the Response constructor throws when a 204 is given
        // a body, so hostFetch has to discard these bytes.
        if (request.path.startsWith('/v1/empty')) return { status: 204, headers: {}, body: btoa('left over') };
        return { status: 201, headers: { 'content-type': 'text/plain' }, body: btoa('made') };
      },
    });
  });

  afterEach(() => host.uninstall());

  // Each address breaks a different rule: a path outside /v1/, a foreign origin, a prefix that
  // merely resembles /v1, dot segments that resolve to /assets/app.js, and a protocol-relative
  // address whose path looks right but whose host is foreign.
  it.each(['/media/clip.mp4', 'https://elsewhere.example/v1/account', '/v1x/account', '/v1/../assets/app.js', '//elsewhere.example/v1/a'])(
    'refuses %s before any plugin call',
    async (address) => {
      expect(isNativeAndroid()).toBe(true);
      await expect(hostFetch(address)).rejects.toThrow('INVALID_NATIVE_API_PATH');
      expect(host.calls).toEqual([]);
    },
  );

  it('carries path with query, method, lower-case headers and a text body, and decodes the answer', async () => {
    const response = await hostFetch('/v1/things?page=2', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Zalvint-Draft-Scope': OWNER_A },
      body: '{"a":1}',
      credentials: 'same-origin',
      cache: 'no-store',
    });
    // The exact comparison also shows that credentials and cache are not passed to the host, and
    // that the query stays part of the path.
    expect(seen).toEqual([
      {
        path: '/v1/things?page=2',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-zalvint-draft-scope': OWNER_A },
        body: '{"a":1}',
      },
    ]);
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('made');
  });

  it('gives a 204 without a body even when the host returned bytes', async () => {
    const response = await hostFetch('/v1/empty', { method: 'DELETE' });
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
  });

  it('turns a failure of the host into the type error callers take as no network', async () => {
    host.networkDown = true;
    // The rejection is turned into a value so that both its class and its message can be checked.
    // A browser's fetch also rejects with a TypeError when the network fails.
    const failure = await hostFetch('/v1/account').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe('NATIVE_NETWORK_UNAVAILABLE');
  });
});

describe('scopedFetch', () => {
  it('announces a lost authorisation once, and again after a good account read', async () => {
    let accountStatus = 200;
    scriptApi(({ path }) => (path === '/v1/account' ? json({}, accountStatus) : json({ code: 'SESSION_REQUIRED' }, 401)));
    let announced = 0;
    const stop = onAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED, () => (announced += 1));
    try {
      await scopedFetch('/v1/account');
      // Two refusals arriving together must still count as one announcement.
      await Promise.all([scopedFetch('/v1/home'), scopedFetch('/v1/programs')]);
      expect(announced).toBe(1);
      accountStatus = 401;
      // A 401 from the account read itself neither announces again nor re-arms the announcement;
      // only the 200 that follows does, which lets the next refused /v1/home raise the count to 2.
      await scopedFetch('/v1/account');
      expect(announced).toBe(1);
      accountStatus = 200;
      await scopedFetch('/v1/account');
      await scopedFetch('/v1/home');
      expect(announced).toBe(2);
    } finally {
      stop();
    }
  });

  it('refuses to send anything while a login is pending', async () => {
    // The state is seeded rather than begun with beginLogin, so this window's own in-flight flag
    // stays unset and the refusal has to come from the stored record.
    await seedLoginState({ pending: true, epoch: EPOCH });
    const calls = scriptApi(() => json({}));
    await expect(scopedFetch('/v1/home')).rejects.toThrow('LOGIN_TRANSITION_REQUIRED');
    expect(calls).toEqual([]);
  });

  it('drops a successful answer when its own window begins a login meanwhile; the login waits for it', async () => {
    const locks = new TestLocks().client('window-1');
    installPlatform({ locks: () => locks });
    let answer: ((response: Response) => void) | undefined;
    // The answer is held open so that the login can start while the request is still under way.
    scriptApi(() => new Promise<Response>((resolve) => (answer = resolve)));
    const order: string[] = [];
    const request = scopedFetch('/v1/programs').then(
      () => order.push('request answered'),
      (error: Error) => order.push(`request ${error.message}`),
    );
    // Under a loaded machine the request may take more than one turn to reach the network.
    await vi.waitFor(() => expect(answer).toBeDefined());
    const login = beginLogin().then((epoch) => {
      order.push('login begun');
      return epoch;
    });
    // beginLogin sets the in-flight flag at once, then queues for the exclusive lock behind the
    // request's hold. Seeing a pending lock request proves the login is waiting before the answer
    // is released.
    await vi.waitFor(async () => expect((await locks.query()).pending?.length ?? 0).toBeGreaterThan(0));
    answer!(json({ ok: true }));
    await request;
    const epoch = await login;
    // Although the answer was a success, the request ends in SESSION_CHANGED because the flag was
    // already set. Its hold ends only then, which lets the login proceed second.
    expect(order).toEqual(['request SESSION_CHANGED', 'login begun']);
    // settle the login so the rest of the file runs without one in flight
    await commitLogin(OWNER_A, SESSION_1, epoch);
  });

  // The login holds SESSION_1. An answer naming SESSION_2 is refused for /v1/home and /v1/account,
  // yet the same mismatch passes for /v1/programs, whose answers are not checked for identity.
  it.each([
    ['/v1/home', SESSION_2, 'SESSION_CHANGED'],
    ['/v1/account', SESSION_2, 'SESSION_CHANGED'],
    ['/v1/home', SESSION_1, undefined],
    ['/v1/programs', SESSION_2, undefined],
  ])('checks the identity of %s naming session %s against the login', async (path, session, failure) => {
    await seedLoginState({ pending: false, epoch: EPOCH, owner: OWNER_A, session: SESSION_1 });
    scriptApi(() => identityAnswer(OWNER_A, session));
    const outcome = scopedFetch(path);
    if (failure) {
      await expect(outcome).rejects.toThrow(failure);
    } else {
      // the caller can still read the body that was checked
      expect(((await (await outcome).json()) as { identity: { session_scope: string } }).identity.session_scope).toBe(session);
    }
  });
});

describe('deviceRequest and apiRequest', () => {
  it('sends the record scope and forgets the active device on OWNER_CHANGED, not on WORKOUT_ALREADY_STARTED', async () => {
    // Both answers are 409, so the status cannot decide whether the device is forgotten; the code
    // in the body has to. The device is stored again on each pass, keeping the second independent
    // of the first.
    for (const [code, activeAfter] of [
      ['WORKOUT_ALREADY_STARTED', KEY_A1],
      ['OWNER_CHANGED', undefined],
    ] as const) {
      await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
      const calls = scriptApi(() => json({ code }, 409));
      const failure = await deviceRequest('/v1/workouts', { day: 1 }, 'POST').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AppError);
      expect(failure).toMatchObject({ code, status: 409, message: code });
      expect(calls[0]?.headers).toMatchObject({
        'content-type': 'application/json',
        'x-zalvint-draft-scope': OWNER_A,
        'x-zalvint-session-scope': SESSION_1,
      });
      // The stored active device and the in-memory one must agree, whether kept or cleared.
      expect((await readActiveDevice())?.key).toBe(activeAfter);
      expect(currentDevice.value?.key).toBe(activeAfter);
    }
  });

  it.each([
    ['a text body', () => new Response('<html>gateway</html>', { status: 502 })],
    ['an empty code', () => json({ code: '' }, 500)],
    ['no code', () => json({ error: 'x' }, 404)],
  ])('gives REQUEST_FAILED with the real status for %s', async (_case, answer) => {
    // This response is built just to read its status. A body can be read only once, so the factory
    // itself is handed to scriptApi and each request gets a fresh response.
    const status = answer().status;
    scriptApi(answer);
    // Matching on constructor demands the exact class, where an instanceof check would also accept
    // a subclass. deviceRequest fails with AppError, apiRequest with RequestError.
    await expect(deviceRequest('/v1/home', undefined, 'GET', null)).rejects.toMatchObject({
      constructor: AppError,
      code: 'REQUEST_FAILED',
      status,
    });
    await expect(apiRequest('/v1/onboarding/goal', { goal: 'x' })).rejects.toMatchObject({
      constructor: RequestError,
      code: 'REQUEST_FAILED',
      status,
    });
  });

  it('sends apiRequest without a body as a plain GET, and with one as PUT with the draft scope only', async () => {
    const calls = scriptApi(() => json({ ok: true }));
    // Without a body, the POST and the owner passed here have no effect: the call goes out as a
    // GET with no headers.
    await apiRequest('/v1/account', undefined, 'POST', OWNER_A);
    await apiRequest('/v1/onboarding/goal', { goal: 'strength' }, undefined, OWNER_A);
    expect(calls.map(({ method, headers }) => ({ method, headers }))).toEqual([
      { method: 'GET', headers: {} },
      { method: 'PUT', headers: { 'content-type': 'application/json', 'x-zalvint-draft-scope': OWNER_A } },
    ]);
    expect(calls[1]?.body).toEqual({ goal: 'strength' });
  });
});
