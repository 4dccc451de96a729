import { base64ToBytes } from '../bridge/base64.js';
import { isNativePlatform, nativePlatformName } from '../bridge/native-bridge.js';
import { networkPlugin } from '../bridge/plugins.js';
import { disableNotices } from '../notifications/notice-shutoff.js';
import { clearActiveDevice, currentDevice, type DeviceRecord } from './device-store.js';
import { AppError, RequestError } from './errors.js';
import { dispatchAppEvent } from './events.js';
import { namedLocks } from './locks.js';
import { loginInFlight, readLoginState } from './login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED, LOCK_AUTH_TRANSITION } from './names.js';

export interface HostFetchOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  credentials?: RequestCredentials;
  cache?: RequestCache;
  signal?: AbortSignal | null;
}

/** True only inside the Native host on Android. */
export function isNativeAndroid(): boolean {
  return isNativePlatform() && nativePlatformName() === 'android';
}

function pageOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost';
}

function resolve(address: string | URL): URL {
  return new URL(String(address), globalThis.location?.href ?? pageOrigin());
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** One HTTP exchange: the Native host's network plugin on Android, the web view's client elsewhere. */
export async function hostFetch(address: string | URL, options: HostFetchOptions = {}): Promise<Response> {
  if (!isNativeAndroid()) return fetch(address, options);

  const url = resolve(address);
  if (url.origin !== pageOrigin() || !url.pathname.startsWith('/v1/')) throw new Error('INVALID_NATIVE_API_PATH');

  const headers: Record<string, string> = {};
  new Headers(options.headers).forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const request = {
    path: url.pathname + url.search,
    method: options.method ?? 'GET',
    headers,
    ...(typeof options.body === 'string' ? { body: options.body } : {}),
  };

  let answer;
  try {
    answer = await networkPlugin().request(request);
  } catch {
    // Callers take this as they take a network failure of the web view's own client.
    throw new TypeError('NATIVE_NETWORK_UNAVAILABLE');
  }
  const body = NULL_BODY_STATUSES.has(answer.status) ? null : base64ToBytes(answer.body ?? '');
  return new Response(body, { status: answer.status, headers: answer.headers });
}

/** A playable address for a media path; inside the Native host the bytes are held in memory until `release`. */
export async function openMediaUrl(path: string): Promise<{ url: string; release: () => void }> {
  if (!isNativeAndroid()) return { url: path, release: () => undefined };
  const response = await hostFetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error('MEDIA_UNAVAILABLE');
  const url = URL.createObjectURL(await response.blob());
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

// Set by the first 401 after the last good account read, so one loss of authorisation is announced once.
// Set from the start: before this page read an account there is no private context to drop (a first
// visit's 401 must not discard the very screen that asked).
let invalidationAnnounced = true;

async function withSharedAuthLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = namedLocks();
  if (!locks) return task();
  return locks.request(LOCK_AUTH_TRANSITION, { mode: 'shared' }, task);
}

function pathOf(address: string | URL): string {
  return resolve(address).pathname;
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
        await disableNotices();
      } catch (error) {
        shutoff = { error };
      }
      if (!invalidationAnnounced) {
        invalidationAnnounced = true;
        dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
      }
      if (shutoff) throw shutoff.error;
    }
    // The home read carries the same identity as the account read.
    if (response.ok && (path === '/v1/account' || path === '/v1/home')) invalidationAnnounced = false;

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

async function errorCode(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { code?: unknown } | null;
    if (typeof body?.code === 'string' && body.code !== '') return body.code;
  } catch {
    // not JSON: the general code below
  }
  return 'REQUEST_FAILED';
}

/** A JSON request for the active device record (or the given one); throws `AppError`. */
export async function deviceRequest<T = unknown>(
  path: string,
  body?: unknown,
  method = 'GET',
  record: DeviceRecord | null | undefined = currentDevice.value,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (record) {
    headers['X-Zalvint-Draft-Scope'] = record.owner;
    headers['X-Zalvint-Session-Scope'] = record.session;
  }
  const response = await scopedFetch(path, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (!response.ok) {
    const code = await errorCode(response);
    if (response.status === 401 || code === 'OWNER_CHANGED' || code === 'SESSION_CHANGED') await clearActiveDevice();
    throw new AppError(code, response.status);
  }
  return (await response.json()) as T;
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
  if (!response.ok) throw new RequestError(response.status, await errorCode(response));
  return (await response.json()) as T;
}
