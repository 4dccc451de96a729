import type { DeviceRecord } from './device-records.js';
import { clearActiveDevice, currentDevice } from './device-state.js';
import { AppError, RequestError } from './errors.js';
import { dispatchAppEvent, runCoreHook } from './events.js';
import { hostFetch, resolveAddress, type HostFetchOptions } from './host-fetch.js';
import { namedLocks } from './locks.js';
import { loginInFlight, readLoginState } from './login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED, LOCK_AUTH_TRANSITION } from './names.js';

// The host layer lives in its own module, so that the login state below this one can use it too.
export { hostFetch, isNativeAndroid, openMediaUrl, type HostFetchOptions } from './host-fetch.js';

// Set by the first 401 after the last good account read, so one loss of authorisation is announced once.
let invalidationAnnounced = false;

async function withSharedAuthLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = namedLocks();
  if (!locks) return task();
  return locks.request(LOCK_AUTH_TRANSITION, { mode: 'shared' }, task);
}

function pathOf(address: string | URL): string {
  return resolveAddress(address).pathname;
}

/** `hostFetch` made safe against login transitions and account switches in any window of the app. */
export function scopedFetch(address: string | URL, options: HostFetchOptions = {}): Promise<Response> {
  return withSharedAuthLock(async () => {
    const before = await readLoginState();
    if (loginInFlight() || before?.pending) throw new Error('LOGIN_TRANSITION_REQUIRED');

    const response = await hostFetch(address, options);
    const path = pathOf(address);

    if (response.status === 401) {
      let shutoff: { error: unknown } | undefined;
      try {
        await runCoreHook('disable-notices');
      } catch (error) {
        shutoff = { error };
      }
      if (!invalidationAnnounced) {
        invalidationAnnounced = true;
        dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
      }
      if (shutoff) throw shutoff.error;
    }
    if (response.ok && path === '/v1/account') invalidationAnnounced = false;

    const after = await readLoginState();
    if (loginInFlight() || after?.pending || (before?.epoch ?? undefined) !== (after?.epoch ?? undefined)) {
      throw new Error('SESSION_CHANGED');
    }

    if (before?.owner && response.ok && (path === '/v1/account' || path === '/v1/home')) {
      // A body that is not JSON fails here with its parse error, as the wrappers would.
      const body = (await response.clone().json()) as { identity?: { draft_scope?: unknown; session_scope?: unknown } } | null;
      const identity = body?.identity;
      if (identity?.draft_scope !== before.owner || identity?.session_scope !== before.session) {
        throw new Error('SESSION_CHANGED');
      }
    }
    return response;
  });
}

/** The `code` of a failed answer's JSON body, or `fallback` when it has none. */
export async function failureCodeOf(response: Response, fallback = 'REQUEST_FAILED'): Promise<string> {
  try {
    const body = (await response.json()) as { code?: unknown } | null;
    if (typeof body?.code === 'string' && body.code !== '') return body.code;
  } catch {
    // not JSON: the general code below
  }
  return fallback;
}

function scopeHeaders(record: DeviceRecord | null | undefined): Record<string, string> {
  return record ? { 'X-Zalvint-Draft-Scope': record.owner, 'X-Zalvint-Session-Scope': record.session } : {};
}

/** A refusal of a request made for a device record: a lost session forgets the active record first. */
async function refuseForRecord(response: Response): Promise<never> {
  const code = await failureCodeOf(response);
  if (response.status === 401 || code === 'OWNER_CHANGED' || code === 'SESSION_CHANGED') await clearActiveDevice();
  throw new AppError(code, response.status);
}

/** A JSON request for the active device record (or the given one); throws `AppError`. */
export async function deviceRequest<T = unknown>(
  path: string,
  body?: unknown,
  method = 'GET',
  record: DeviceRecord | null | undefined = currentDevice.value,
): Promise<T> {
  const headers = scopeHeaders(record);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await scopedFetch(path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (!response.ok) await refuseForRecord(response);
  return (await response.json()) as T;
}

/**
 * A file of the active device record's account (or the given one's), as the answer itself, its body not
 * yet read; fails as `deviceRequest` does. The caller checks the account again once it has the bytes.
 */
export async function deviceDownload(path: string, record: DeviceRecord | null | undefined = currentDevice.value): Promise<Response> {
  const response = await scopedFetch(path, { method: 'GET', headers: scopeHeaders(record), credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) await refuseForRecord(response);
  return response;
}

/** A JSON request for a questionnaire scope; throws `RequestError` and never touches the active device. */
export async function apiRequest<T = unknown>(path: string, body?: unknown, method = 'PUT', draftScope?: string): Promise<T> {
  const options: HostFetchOptions = { method: 'GET', credentials: 'same-origin', cache: 'no-store' };
  if (body !== undefined) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (draftScope) headers['X-Zalvint-Draft-Scope'] = draftScope;
    options.method = method;
    options.headers = headers;
    options.body = JSON.stringify(body);
  }
  const response = await scopedFetch(path, options);
  if (!response.ok) throw new RequestError(response.status, await failureCodeOf(response));
  return (await response.json()) as T;
}
