import { base64ToBytes } from '../bridge/base64.js';
import { isNativePlatform, nativePlatformName } from '../bridge/native-bridge.js';
import { networkPlugin } from '../bridge/plugins.js';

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

export function resolveAddress(address: string | URL): URL {
  return new URL(String(address), globalThis.location?.href ?? pageOrigin());
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** One HTTP exchange: the Native host's network plugin on Android, the web view's client elsewhere. */
export async function hostFetch(address: string | URL, options: HostFetchOptions = {}): Promise<Response> {
  if (!isNativeAndroid()) return fetch(address, options);

  const url = resolveAddress(address);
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

/** Plays bytes from memory behind a local object address; `release` frees them. */
export function memoryMedia(blob: Blob): { url: string; release: () => void } {
  const url = URL.createObjectURL(blob);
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

/** A playable address for a media path; inside the Native host the bytes are held in memory until `release`. */
export async function openMediaUrl(path: string): Promise<{ url: string; release: () => void }> {
  if (!isNativeAndroid()) return { url: path, release: () => undefined };
  const response = await hostFetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error('MEDIA_UNAVAILABLE');
  return memoryMedia(await response.blob());
}
