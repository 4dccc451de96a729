import { clearActiveDevice } from '../core/device-store.js';
import { AppError } from '../core/errors.js';
import { dispatchAppEvent } from '../core/events.js';
import { readLoginState } from '../core/login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import { failureCodeOf, scopedFetch } from '../core/requests.js';

/** The signed-in registered account session the notices are for. */
export interface NoticeIdentity {
  readonly owner: string;
  readonly session: string;
}

export const identityKey = (identity: NoticeIdentity): string => `${identity.owner}:${identity.session}`;

/** Fails with SESSION_CHANGED while a login is pending, or when the committed login is another account session. */
export async function assertNoticeIdentity(identity: NoticeIdentity): Promise<void> {
  const state = await readLoginState();
  if (state?.pending) throw new Error('SESSION_CHANGED');
  if (state?.owner && (state.owner !== identity.owner || state.session !== identity.session)) throw new Error('SESSION_CHANGED');
}

/**
 * A notification request for one identity, with its scope headers (and the installation's when given).
 * The identity is checked before, after the answer and after its body, so nothing of another account
 * session is used; a lost session clears the device and is announced.
 */
export async function engagementRequest<T = unknown>(
  identity: NoticeIdentity,
  path: string,
  body?: unknown,
  method: string = body === undefined ? 'GET' : 'POST',
  installation?: string,
): Promise<T> {
  await assertNoticeIdentity(identity);
  const headers: Record<string, string> = {
    'X-Zalvint-Draft-Scope': identity.owner,
    'X-Zalvint-Session-Scope': identity.session,
  };
  if (installation !== undefined) headers['X-Zalvint-Installation'] = installation;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await scopedFetch(path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    credentials: 'same-origin',
    cache: 'no-store',
  });
  await assertNoticeIdentity(identity);
  if (!response.ok) {
    const code = await failureCodeOf(response, 'ENGAGEMENT_UNAVAILABLE');
    if (response.status === 401 || code === 'OWNER_CHANGED' || code === 'SESSION_CHANGED') {
      try {
        await clearActiveDevice();
      } finally {
        dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
      }
    }
    throw new AppError(code, response.status);
  }
  const answer = (await response.json()) as T;
  await assertNoticeIdentity(identity);
  return answer;
}

interface AccountAnswer {
  identity?: { type?: unknown; draft_scope?: unknown; session_scope?: unknown };
}

/** The owner and session of the signed-in registered account. */
export async function engagementIdentity(): Promise<NoticeIdentity> {
  const response = await scopedFetch('/v1/account', { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) {
    if (response.status === 401) await clearActiveDevice();
    throw new Error('SESSION_REQUIRED');
  }
  const { identity } = (await response.json()) as AccountAnswer;
  if (identity?.type !== 'registered') throw new Error('REGISTRATION_REQUIRED');
  return { owner: String(identity.draft_scope), session: String(identity.session_scope) };
}
