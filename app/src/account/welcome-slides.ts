import { CACHE_WELCOME, WELCOME_CONFIG_ADDRESS } from '../core/names.js';
import { hostFetch } from '../core/requests.js';

export interface WelcomeSlide {
  id: string;
  /** "builtin-1" to "builtin-3", or the 64-digit name of a picture of the Backend API. */
  image: string;
  lines: [string, string];
  alt: string;
}

export interface WelcomeConfig {
  revision: number;
  slides: WelcomeSlide[];
}

/** A slide ready to show: its picture as an address the page can load. */
export interface ShownSlide {
  id: string;
  src: string;
  lines: [string, string];
  alt: string;
  /** Set when `src` is an object address that must be freed. */
  objectUrl: boolean;
}

const ALT = 'تمرین در فضای باشگاه';

export const BUILTIN_WELCOME: WelcomeConfig = {
  revision: 1,
  slides: [
    { id: 'welcome-1', image: 'builtin-1', lines: ['وقتشه برای خودت', 'شروع کنی'], alt: ALT },
    { id: 'welcome-2', image: 'builtin-2', lines: ['برنامه\u200Cای که', 'به وقتت می\u200Cخوره'], alt: ALT },
    { id: 'welcome-3', image: 'builtin-3', lines: ['تمرین\u200Cهات رو ثبت کن', 'پیشرفتت رو ببین'], alt: ALT },
  ],
};

const BUILTIN_FILES: Record<string, string> = {
  'builtin-1': '/design/welcome-1.webp',
  'builtin-2': '/design/welcome-2.webp',
  'builtin-3': '/design/welcome-3.webp',
};

export const WELCOME_IMAGE_PATH = '/v1/welcome-images/';
export const MAX_WELCOME_IMAGE_BYTES = 2_097_152;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg']);
const SLIDE_ID = /^[a-z][a-z0-9_-]{0,63}$/;
const IMAGE_NAME = /^[a-f0-9]{64}$/;
const SLIDES_TIMEOUT_MS = 5000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Not blank after trimming and at most `max` characters, counted as code points. */
const filledText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && [...value].length <= max;

/** A configuration that breaks any rule is ignored whole. */
export function isValidWelcomeConfig(value: unknown): value is WelcomeConfig {
  if (!isRecord(value)) return false;
  const { revision, slides } = value;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) return false;
  if (!Array.isArray(slides) || slides.length < 1 || slides.length > 6) return false;
  const ids = new Set<string>();
  for (const slide of slides as unknown[]) {
    if (!isRecord(slide)) return false;
    const { id, image, lines, alt } = slide;
    if (typeof id !== 'string' || !SLIDE_ID.test(id) || ids.has(id)) return false;
    ids.add(id);
    if (typeof image !== 'string' || !(Object.hasOwn(BUILTIN_FILES, image) || IMAGE_NAME.test(image))) return false;
    if (!Array.isArray(lines) || lines.length !== 2 || !lines.every((line) => filledText(line, 60))) return false;
    if (!filledText(alt, 160)) return false;
  }
  return true;
}

/** A plain copy holding only the known fields, so nothing else from outside is kept or shown. */
function plainConfig(config: WelcomeConfig): WelcomeConfig {
  return {
    revision: config.revision,
    slides: config.slides.map(({ id, image, lines, alt }) => ({ id, image, lines: [lines[0], lines[1]], alt })),
  };
}

function absolute(path: string): string {
  return new URL(path, globalThis.location?.origin ?? 'http://localhost').href;
}

/** The welcome cache, or nothing where the web view has none (or refuses it). */
export async function openWelcomeCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    return await caches.open(CACHE_WELCOME);
  } catch {
    return undefined;
  }
}

/** The last valid configuration kept on the device, or nothing. */
export async function readCachedConfig(cache: Cache | undefined): Promise<WelcomeConfig | undefined> {
  if (!cache) return undefined;
  const kept = await cache.match(absolute(WELCOME_CONFIG_ADDRESS));
  if (!kept) return undefined;
  const value: unknown = await kept.json();
  return isValidWelcomeConfig(value) ? plainConfig(value) : undefined;
}

export async function storeConfig(cache: Cache | undefined, config: WelcomeConfig): Promise<void> {
  if (!cache) return;
  const body = JSON.stringify(plainConfig(config));
  await cache.put(absolute(WELCOME_CONFIG_ADDRESS), new Response(body, { headers: { 'content-type': 'application/json' } }));
}

/** The Backend API's configuration when it answers in time and passes the checks, else nothing. */
export async function fetchWelcomeConfig(): Promise<WelcomeConfig | undefined> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SLIDES_TIMEOUT_MS);
  try {
    const answer = await hostFetch('/v1/welcome-slides', {
      credentials: 'same-origin',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!answer.ok) return undefined;
    const value: unknown = await answer.json();
    return isValidWelcomeConfig(value) ? plainConfig(value) : undefined;
  } finally {
    clearTimeout(timer);
  }
}

const mediaType = (response: Response): string =>
  (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();

/** A picture of the Backend API: from the welcome cache, else fetched, checked and kept there. */
async function slideImage(cache: Cache | undefined, name: string): Promise<Blob> {
  const address = absolute(WELCOME_IMAGE_PATH + name);
  const kept = await cache?.match(address);
  if (kept) {
    const type = mediaType(kept);
    const blob = await kept.blob();
    if (IMAGE_TYPES.has(type) && blob.size <= MAX_WELCOME_IMAGE_BYTES) return blob.type === type ? blob : new Blob([blob], { type });
  }
  const answer = await hostFetch(WELCOME_IMAGE_PATH + name, { credentials: 'same-origin', cache: 'no-store' });
  if (!answer.ok) throw new Error('WELCOME_IMAGE_UNAVAILABLE');
  const type = mediaType(answer);
  const declared = Number(answer.headers.get('content-length'));
  if (!IMAGE_TYPES.has(type) || declared > MAX_WELCOME_IMAGE_BYTES) throw new Error('WELCOME_IMAGE_INVALID');
  const bytes = await answer.arrayBuffer();
  if (bytes.byteLength > MAX_WELCOME_IMAGE_BYTES) throw new Error('WELCOME_IMAGE_INVALID');
  const blob = new Blob([bytes], { type });
  await cache?.put(address, new Response(blob, { headers: { 'content-type': type } }));
  return blob;
}

/** The slides shown before any other configuration is applied. */
export function builtinSlides(): ShownSlide[] {
  return BUILTIN_WELCOME.slides.map(({ id, image, lines, alt }) => ({
    id,
    src: BUILTIN_FILES[image]!,
    lines,
    alt,
    objectUrl: false,
  }));
}

export function releaseSlides(slides: readonly ShownSlide[]): void {
  for (const slide of slides) if (slide.objectUrl) URL.revokeObjectURL(slide.src);
}

/**
 * Turns a configuration into slides to show, in order. A picture that cannot be had fails the whole
 * configuration ("WELCOME_IMAGE_UNAVAILABLE", "WELCOME_IMAGE_INVALID"); the addresses made so far are freed.
 */
export async function prepareSlides(config: WelcomeConfig, cache: Cache | undefined): Promise<ShownSlide[]> {
  const made: ShownSlide[] = [];
  try {
    for (const { id, image, lines, alt } of config.slides) {
      const builtin = Object.hasOwn(BUILTIN_FILES, image) ? BUILTIN_FILES[image] : undefined;
      if (builtin) {
        made.push({ id, src: builtin, lines, alt, objectUrl: false });
        continue;
      }
      const blob = await slideImage(cache, image);
      made.push({ id, src: URL.createObjectURL(blob), lines, alt, objectUrl: true });
    }
    return made;
  } catch (failure) {
    releaseSlides(made);
    throw failure;
  }
}
