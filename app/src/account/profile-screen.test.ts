/*
 * Runs logoutOfAccount against a seeded device and a scripted server, once where the logout
 * request answers 204 and once where it answers 500. The setup stores a settled login, an active
 * device record with one queued entry and both sign-in progress entries, so each test can tell
 * what went and what stayed. loggingOut does the shared work: it loads the account, counts the
 * invalidation events during logout and returns these with the outcome and the stored records.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestLocks } from '../../test/web-locks.js';
import {
  deviceRecord,
  freshDatabases,
  identityAnswer,
  OWNER_A,
  scriptApi,
  seedDevices,
  seedLoginState,
  SESSION_1,
  storedDevices,
} from '../../test/core-test-support.js';
import { currentDevice, refreshAccount } from '../core/device-store.js';
import { onAppEvent } from '../core/events.js';
import { readLoginState } from '../core/login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED, SESSION_ENTRY, SESSION_LOGIN } from '../core/names.js';
import { installPlatform, platform } from '../core/platform.js';
import { logoutOfAccount } from './profile-screen.js';

/**
 * Copied at module load, before beforeEach installs the test locks, so afterEach can put the built
 * values back.
 */
const platformAsBuilt = { ...platform };
const identity = { type: 'registered' as const, draft_scope: OWNER_A, session_scope: SESSION_1 };
const key = `${OWNER_A}:${SESSION_1}`;
const queued = { kind: 'set', set: 's1', body: { operation_id: 'op-1', expected_revision: 0, actual: { reps: 8 } } };

beforeEach(async () => {
  freshDatabases();
  setActivePinia(createPinia());
  const locks = installTestLocks('window-a');
  installPlatform({ locks: () => locks.client('window-a') });
  // Only presence matters for these two entries: the tests check for null or not null.
  sessionStorage.setItem(SESSION_ENTRY, '{"operation":"a"}');
  sessionStorage.setItem(SESSION_LOGIN, '{"operation":"b"}');
  await seedLoginState({ pending: false, epoch: 'e1', owner: OWNER_A, session: SESSION_1 });
  // The queued entry lets the first test show that the record outlives the logout with its queue
  // intact.
  const workouts = { w1: { workout: { id: 'w1' }, server: { id: 'w1' }, queue: [queued], audit: [] } };
  await seedDevices({ [key]: deviceRecord(OWNER_A, SESSION_1, { workouts } as never) }, key);
});

afterEach(() => {
  installPlatform(platformAsBuilt);
  sessionStorage.clear();
  vi.unstubAllGlobals();
});

async function loggingOut(logoutStatus: number) {
  // The body is null because a Response with status 204 throws when given one.
  scriptApi((call) => (call.path === '/v1/auth/logout' ? new Response(null, { status: logoutStatus }) : identityAnswer(OWNER_A, SESSION_1)));
  // Loads the active record into currentDevice first; the 500 case expects to find it there
  // afterwards.
  await refreshAccount();
  const announced = vi.fn();
  const stop = onAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED, announced);
  // A rejection becomes the outcome, so the event count and the stored records can be read after a
  // failure too.
  const outcome = await logoutOfAccount(identity).catch((error: unknown) => error);
  stop();
  return { outcome, announced: announced.mock.calls.length, stored: await storedDevices() };
}

describe('logging out of the profile screen', () => {
  it('ends the login, forgets the active record but keeps it with its queue, and drops the sign-in progress', async () => {
    const { outcome, announced, stored } = await loggingOut(204);
    expect(outcome).toBe(true);
    expect(await readLoginState()).toBeUndefined();
    expect(currentDevice.value).toBeUndefined();
    expect(stored.active).toBeUndefined();
    expect(stored.devices[key]).toMatchObject({ workouts: { w1: { queue: [queued] } } });
    expect([sessionStorage.getItem(SESSION_ENTRY), sessionStorage.getItem(SESSION_LOGIN)]).toEqual([null, null]);
    expect(announced).toBe(1);
  });

  it('changes nothing on the device when the server does not end the session', async () => {
    const { outcome, announced, stored } = await loggingOut(500);
    expect((outcome as Error).message).toBe('LOGOUT_FAILED');
    expect(await readLoginState()).toMatchObject({ owner: OWNER_A, session: SESSION_1 });
    expect(currentDevice.value?.key).toBe(key);
    expect(stored.active).toBe(key);
    expect(sessionStorage.getItem(SESSION_ENTRY)).not.toBeNull();
    expect(sessionStorage.getItem(SESSION_LOGIN)).not.toBeNull();
    // logoutOfAccount awaits the server's logout first, so its failure skips the event and every
    // removal.
    expect(announced).toBe(0);
  });
});

