/** Where a session's videos are kept: a response cache in a browser, the Native host's files on Android. */
import { CACHE_MEDIA_PREFIX, CACHE_SHELL_PREFIX, SHELL_PAGE_ENTRY } from '../core/names.js';
import { memoryMedia } from '../core/host-fetch.js';
import { isNativeAndroid } from '../core/requests.js';
import { pageOrigin, type PlayableMedia } from './media.js';

export interface MediaStore {
  /** The stored response, or nothing when absent. */
  get(address: string): Promise<Response | undefined>;
  put(address: string, response: Response): Promise<void>;
  /** A playable address of the stored copy, or nothing when absent. */
  open(address: string): Promise<PlayableMedia | undefined>;
}

class WebMediaStore implements MediaStore {
  private opened: Promise<Cache> | undefined;

  constructor(private readonly name: string) {}

  private async cache(): Promise<Cache | undefined> {
    // A web view without response caches stores nothing, so every video counts as absent.
    if (typeof caches === 'undefined') return undefined;
    this.opened ??= caches.open(this.name);
    return this.opened;
  }

  async get(address: string): Promise<Response | undefined> {
    return (await (await this.cache())?.match(address)) ?? undefined;
  }

  async put(address: string, response: Response): Promise<void> {
    const cache = await this.cache();
    if (!cache) throw new Error('MEDIA_STORE_UNAVAILABLE');
    await cache.put(address, response);
  }

  async open(address: string): Promise<PlayableMedia | undefined> {
    const kept = await this.get(address);
    return kept ? memoryMedia(await kept.blob()) : undefined;
  }
}

/** The store of one account session (`namespace`: the device record's key). */
export async function openMediaStore(namespace: string): Promise<MediaStore> {
  if (isNativeAndroid()) {
    // Loaded only inside the Native host, so the browser build never fetches it.
    const { NativeMediaStorage } = await import('./native-media-storage.js');
    return new NativeMediaStorage(namespace);
  }
  return new WebMediaStore(CACHE_MEDIA_PREFIX + namespace);
}

/** The app opens without a connection: always inside the Native host, in a browser once its worker keeps the page. */
export async function shellReady(): Promise<boolean> {
  if (isNativeAndroid()) return true;
  try {
    if (!globalThis.navigator?.serviceWorker?.controller || typeof caches === 'undefined') return false;
    const page = new URL(SHELL_PAGE_ENTRY, pageOrigin()).href;
    for (const name of await caches.keys()) {
      if (name.startsWith(CACHE_SHELL_PREFIX) && (await (await caches.open(name)).match(page))) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** Whether the site's storage is now protected against eviction; always inside the Native host. */
export async function requestPersistence(): Promise<boolean> {
  if (isNativeAndroid()) return true;
  try {
    return (await globalThis.navigator?.storage?.persist?.()) === true;
  } catch {
    return false;
  }
}
