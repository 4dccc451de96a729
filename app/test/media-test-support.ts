// Test support for the offline packs: response caches in memory (happy-dom has none), videos with their
// real digests, and a scripted server for their files.
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { CACHE_SHELL_PREFIX, SHELL_PAGE_ENTRY } from '../src/core/names.js';

interface Kept {
  status: number;
  headers: [string, string][];
  bytes: Uint8Array;
}

const keyOf = (request: RequestInfo | URL): string =>
  new URL(request instanceof Request ? request.url : String(request), globalThis.location.href).href;

/** A response cache of one name: every `match` hands out a fresh response, as the platform's does. */
export class MemoryCache {
  readonly entries = new Map<string, Kept>();

  match(request: RequestInfo | URL): Promise<Response | undefined> {
    const kept = this.entries.get(keyOf(request));
    return Promise.resolve(kept && new Response(kept.bytes.slice(), { status: kept.status, headers: kept.headers }));
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.entries.set(keyOf(request), { status: response.status, headers: [...response.headers], bytes });
  }

  /** Changes the stored bytes behind the cache's back. */
  replace(request: string, bytes: Uint8Array): void {
    const kept = this.entries.get(keyOf(request));
    if (kept) kept.bytes = bytes;
  }
}

export class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();

  open(name: string): Promise<MemoryCache> {
    let cache = this.named.get(name);
    if (!cache) this.named.set(name, (cache = new MemoryCache()));
    return Promise.resolve(cache);
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.named.keys()]);
  }
}

/** Fresh response caches for this test; `shell` also keeps the app's page under a worker that controls it. */
export async function installCaches({ shell = false }: { shell?: boolean } = {}): Promise<MemoryCaches> {
  const caches = new MemoryCaches();
  vi.stubGlobal('caches', caches);
  if (shell) {
    await (await caches.open(`${CACHE_SHELL_PREFIX}test`)).put(SHELL_PAGE_ENTRY, new Response('<!doctype html>'));
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { serviceWorker: { controller: {} } }));
  }
  return caches;
}

export interface TestVideo {
  url: string;
  asset_id: string;
  sha256: string;
  size_bytes: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** A video whose reference names its real bytes. */
export function testVideo(name: string, content = `clip ${name}`): TestVideo {
  const bytes = new TextEncoder().encode(content);
  return {
    url: `/v1/media/${name}/${createHash('sha256').update(bytes).digest('hex')}.mp4`,
    asset_id: name,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size_bytes: bytes.byteLength,
    bytes,
  };
}

/** The reference alone, as a program carries it. */
export const reference = ({ bytes: _bytes, ...video }: TestVideo) => video;

export const mediaResponse = (bytes: Uint8Array<ArrayBuffer>, status = 200) =>
  new Response(bytes.slice(), { status, headers: { 'content-type': 'video/mp4' } });
