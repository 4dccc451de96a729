import { runCoreHook } from './events.js';
import { hostFetch } from './host-fetch.js';
import { inTransaction, type LocalDatabaseShape } from './local-database.js';
import { namedLocks } from './locks.js';
import { DB_ONBOARDING, LOCK_AUTH_TRANSITION } from './names.js';
import { platform } from './platform.js';

/** The device's shared record of the login, under `meta`/`login-state` of the onboarding database. */
export interface LoginState {
  /** True from the start of a login until it is committed. */
  pending: boolean;
  /** New for every login; identifies one login transition. */
  epoch?: string;
  /** The committed account's owner scope; absent while pending. */
  owner?: string;
  /** The committed server session; absent while pending. */
  session?: string;
  /** The draft namespace carried over from a guest: the owner, or the owner, ":" and a session. */
  namespace?: string;
}

export type AuthLockMode = 'exclusive' | 'shared';

export const ONBOARDING_DRAFTS_STORE = 'drafts';
export const ONBOARDING_META_STORE = 'meta';
const LOGIN_STATE_KEY = 'login-state';

const OWNER = /^[a-f0-9]{64}$/;
const SESSION = /^[a-f0-9-]{36}$/;

/** The questionnaire's database; the draft store keeps its own keys beside the login state. */
export const onboardingDatabase: LocalDatabaseShape = {
  name: DB_ONBOARDING,
  version: 1,
  stores: [ONBOARDING_DRAFTS_STORE, ONBOARDING_META_STORE],
  failure: () => new Error('LOCAL_STORAGE_FAILED'),
};

// Per window: set by this window's beginLogin so its own requests stop before the shared state says so.
let inFlight = false;

/** Whether this window has begun a login that it has not yet committed or logged out of. */
export function loginInFlight(): boolean {
  return inFlight;
}

export function readLoginState(): Promise<LoginState | undefined> {
  return inTransaction(onboardingDatabase, [ONBOARDING_META_STORE], 'readonly', async (tx) => {
    const value: unknown = await tx.objectStore(ONBOARDING_META_STORE).get(LOGIN_STATE_KEY);
    return isLoginState(value) ? value : undefined;
  });
}

function writeLoginState(state: LoginState | undefined): Promise<void> {
  return inTransaction(onboardingDatabase, [ONBOARDING_META_STORE], 'readwrite', async (tx) => {
    const store = tx.objectStore(ONBOARDING_META_STORE);
    if (state) await store.put(state, LOGIN_STATE_KEY);
    else await store.delete(LOGIN_STATE_KEY);
  });
}

function isLoginState(value: unknown): value is LoginState {
  return typeof value === 'object' && value !== null;
}

/** Runs the task holding `zalvint-auth-transition` in the given mode; there is no fallback without named locks. */
export async function withAuthLock<T>(mode: AuthLockMode, task: () => Promise<T>): Promise<T> {
  const locks = namedLocks();
  if (!locks) throw new Error('LOGIN_LOCK_UNAVAILABLE');
  return locks.request(LOCK_AUTH_TRANSITION, { mode }, task) as Promise<T>;
}

/** Starts a login: every window refuses scoped requests until it is committed. Returns the new epoch. */
export async function beginLogin(): Promise<string> {
  return (await beginLoginReplacing()).epoch;
}

/**
 * `beginLogin` that also answers the state the pending one replaced, read under the same exclusive
 * hold, so that a login the user walks away from can be taken back (`abandonLogin`).
 */
export async function beginLoginReplacing(): Promise<{ epoch: string; replaced: LoginState | undefined }> {
  const wasInFlight = inFlight;
  inFlight = true;
  const epoch = platform.randomId();
  let replaced: LoginState | undefined;
  try {
    await withAuthLock('exclusive', async () => {
      await runCoreHook('revoke-notices');
      replaced = await readLoginState();
      await writeLoginState({ pending: true, epoch });
    });
  } catch (error) {
    // Nothing pending was written: this window must not stay blocked by a login that never began.
    inFlight = wasInFlight;
    throw error;
  }
  return { epoch, replaced };
}

/** A state `abandonLogin` may put back: a committed login, another pending one, or none. */
export function isRestorableLoginState(value: unknown): value is LoginState | undefined {
  if (value === undefined) return true;
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Record<string, unknown>;
  if (typeof state.epoch !== 'string' || !SESSION.test(state.epoch)) return false;
  if (state.pending === true) return Object.keys(state).every((key) => key === 'pending' || key === 'epoch');
  if (state.pending !== false || typeof state.owner !== 'string' || !OWNER.test(state.owner)) return false;
  if (typeof state.session !== 'string' || !SESSION.test(state.session)) return false;
  if (state.namespace !== undefined && (typeof state.namespace !== 'string' || !isNamespaceOf(state.owner, state.namespace))) return false;
  return Object.keys(state).every((key) => ['pending', 'epoch', 'owner', 'session', 'namespace'].includes(key));
}

/**
 * Takes back the pending login of `epoch` that will not be completed: the state it replaced comes
 * back, so the account signed in before goes on in every window. A newer login (or one already
 * settled) is left alone. `confirm`, when given, is asked under the hold whether the server still
 * speaks for the replaced state (a code was sent for verification, whose answer may have been lost);
 * unless it says yes, the login stays pending.
 */
export async function abandonLogin(
  epoch: string,
  replaced: LoginState | undefined,
  confirm?: (replaced: LoginState | undefined) => Promise<boolean>,
): Promise<boolean> {
  if (!isRestorableLoginState(replaced)) throw new Error('SESSION_CHANGED');
  const restored = await withAuthLock('exclusive', async () => {
    const state = await readLoginState();
    if (!state?.pending || state.epoch !== epoch) return false;
    if (confirm && !(await confirm(replaced))) return false;
    await writeLoginState(replaced);
    return true;
  });
  inFlight = false;
  return restored;
}

function isNamespaceOf(owner: string, namespace: string): boolean {
  if (namespace === owner) return true;
  return namespace.startsWith(`${owner}:`) && SESSION.test(namespace.slice(owner.length + 1));
}

/** Settles the pending login of `epoch` on the confirmed identity. */
export async function commitLogin(owner: string, session: string, epoch: string, namespace?: string): Promise<void> {
  if (!OWNER.test(owner) || !SESSION.test(session) || (namespace !== undefined && !isNamespaceOf(owner, namespace))) {
    throw new Error('SESSION_CHANGED');
  }
  await withAuthLock('exclusive', async () => {
    const state = await readLoginState();
    // Another window began a newer login, or this one was already settled.
    if (!state?.pending || state.epoch !== epoch) throw new Error('SESSION_CHANGED');
    await writeLoginState({ pending: false, epoch, owner, session, ...(namespace !== undefined ? { namespace } : {}) });
  });
  inFlight = false;
}

/** Ends the login on the server and on the device; a failed server answer leaves the device logged in. */
export async function logout(owner: string, session: string): Promise<void> {
  await withAuthLock('exclusive', async () => {
    await runCoreHook('revoke-notices');
    // hostFetch, not scopedFetch: its shared hold would wait for this exclusive one.
    let status: number;
    try {
      const response = await hostFetch('/v1/auth/logout', {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'X-Zalvint-Draft-Scope': owner, 'X-Zalvint-Session-Scope': session },
      });
      status = response.status;
    } catch {
      status = 0;
    }
    if (status !== 204) throw new Error('LOGOUT_FAILED');
    await writeLoginState(undefined);
  });
  inFlight = false;
}

/**
 * Runs work that must not overlap a login, under the shared auth lock. The task must not make scoped
 * requests: once another window queues a login, a second shared request waits behind it, which waits for this one.
 */
export function withSettledLogin<T>(task: () => Promise<T>): Promise<T> {
  return withAuthLock('shared', async () => {
    if (inFlight) throw new Error('SESSION_CHANGED');
    const state = await readLoginState();
    if (state?.pending) throw new Error('SESSION_CHANGED');
    return task();
  });
}

/** The namespace under which the questionnaire drafts of `owner` are kept for the current login. */
export async function draftNamespace(owner: string): Promise<string> {
  if (inFlight) throw new Error('LOGIN_TRANSITION_REQUIRED');
  const state = await readLoginState();
  if (inFlight || state?.pending) throw new Error('LOGIN_TRANSITION_REQUIRED');
  if (!state) return owner;
  if (state.owner !== owner) throw new Error('OWNER_CHANGED');
  return state.namespace ?? `${owner}:${state.session ?? ''}`;
}

/** Fails unless the namespace taken before a request still holds, so no result lands under another login. */
export async function assertDraftNamespace(owner: string, namespace: string): Promise<void> {
  let current: string;
  try {
    current = await draftNamespace(owner);
  } catch (error) {
    if (error instanceof Error && error.message === 'LOCAL_STORAGE_FAILED') throw error;
    throw new Error('SESSION_CHANGED');
  }
  if (current !== namespace) throw new Error('SESSION_CHANGED');
}
