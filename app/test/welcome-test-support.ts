// Test support for the welcome slides: an in-memory response cache in place of the platform's.
import { vi } from 'vitest';
import { CACHE_WELCOME } from '../src/core/names.js';

export class MemoryCache {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: [string, string][] }>();

  async match(address: RequestInfo | URL): Promise<Response | undefined> {
    // Request and URL objects are turned into strings first, so a string and a URL object with the
    // same text find the same entry.
    const kept = this.entries.get(String(address));
    // A response body can be read only once, so each hit gets a new Response over a copy of the
    // bytes, and the entry can be matched again.
    return kept ? new Response(kept.body.slice(0), { headers: kept.headers }) : undefined;
  }

  async put(address: RequestInfo | URL, response: Response): Promise<void> {
    // Reading the body here uses up the response passed in; a second put for the same address
    // replaces the first.
    this.entries.set(String(address), { body: await response.arrayBuffer(), headers: [...response.headers] });
  }
}

/** Installs `caches` holding one welcome cache; returns it. */
export function installWelcomeCache(): MemoryCache {
  const cache = new MemoryCache();
  vi.stubGlobal('caches', {
    open: async (name: string) => {
      if (name !== CACHE_WELCOME) throw new Error(`unexpected cache ${name}`);
      return cache;
    },
  });
  return cache;
}

export const IMAGE_A = 'a'.repeat(64);
export const IMAGE_B = 'b'.repeat(64);

/**
 * The body is only zero bytes; the header alone marks it as a picture.
 */
export const png = (size = 16): Response =>
  new Response(new Uint8Array(size), { headers: { 'content-type': 'image/png' } });

export function slide(id: string, image: string, lines: [string, string] = [`${id} یک`, `${id} دو`]) {
  return { id, image, lines, alt: `تصویر ${id}` };
}
