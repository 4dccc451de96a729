import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The welcome slides and their pictures, kept in the repository beside the server. */
export const WELCOME_DIR = fileURLToPath(new URL('../../../welcome/', import.meta.url));

export const MAX_IMAGE_BYTES = 2_097_152;

export interface WelcomeSlide {
  readonly id: string;
  /** SHA-256 of the picture's bytes, which is also its address under /v1/welcome-images/. */
  readonly image: string;
  readonly lines: readonly [string, string];
  readonly alt: string;
}

export interface WelcomeConfig {
  readonly revision: number;
  readonly slides: readonly WelcomeSlide[];
}

export interface WelcomeImage {
  readonly bytes: Buffer;
  readonly type: 'image/png' | 'image/jpeg';
}

export interface WelcomeData {
  readonly config: WelcomeConfig;
  readonly images: ReadonlyMap<string, WelcomeImage>;
}

const SLIDE_ID = /^[a-z][a-z0-9_-]{0,63}$/;

function imageType(bytes: Buffer): WelcomeImage['type'] | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return undefined;
}

const filled = (text: unknown, max: number): text is string =>
  typeof text === 'string' && text.trim() !== '' && [...text].length <= max;

/**
 * Reads and checks the slide data: the app ignores a configuration that breaks any of its rules,
 * so a broken data file stops the server at start rather than silently showing nothing new.
 */
export function readWelcomeData(dir: string = WELCOME_DIR): WelcomeData {
  const raw = JSON.parse(readFileSync(join(dir, 'slides.json'), 'utf8')) as {
    revision?: unknown;
    slides?: { id?: unknown; file?: unknown; lines?: unknown; alt?: unknown }[];
  };
  const fail = (why: string): never => {
    throw new Error(`welcome slides: ${why}`);
  };
  if (!Number.isInteger(raw.revision) || (raw.revision as number) < 1) fail('revision must be a whole number of at least 1');
  if (!Array.isArray(raw.slides) || raw.slides.length < 1 || raw.slides.length > 6) fail('1 to 6 slides');
  const seen = new Set<string>();
  const images = new Map<string, WelcomeImage>();
  const slides = raw.slides!.map((slide): WelcomeSlide => {
    const id = typeof slide.id === 'string' && SLIDE_ID.test(slide.id) ? slide.id : fail(`bad slide id ${String(slide.id)}`);
    if (seen.has(id)) fail(`slide id ${id} twice`);
    seen.add(id);
    const lines = slide.lines as unknown[];
    if (!Array.isArray(lines) || lines.length !== 2 || !lines.every((line) => filled(line, 60))) {
      fail(`slide ${id}: exactly two lines of at most 60 characters`);
    }
    if (!filled(slide.alt, 160)) fail(`slide ${id}: alternative text of at most 160 characters`);
    // Only a plain file name inside the images folder.
    if (typeof slide.file !== 'string' || !/^[a-z0-9_-]+\.(png|jpe?g)$/.test(slide.file)) fail(`slide ${id}: bad file name`);
    const bytes = readFileSync(join(dir, 'images', slide.file as string));
    const type = imageType(bytes) ?? fail(`slide ${id}: the picture is neither PNG nor JPEG`);
    if (bytes.length > MAX_IMAGE_BYTES) fail(`slide ${id}: the picture is over 2 MiB`);
    const image = createHash('sha256').update(bytes).digest('hex');
    images.set(image, { bytes, type });
    return { id, image, lines: [lines[0] as string, lines[1] as string], alt: slide.alt as string };
  });
  return { config: { revision: raw.revision as number, slides }, images };
}

let loaded: WelcomeData | undefined;

/** The repository's slide data, read once. */
export function welcomeData(): WelcomeData {
  loaded ??= readWelcomeData();
  return loaded;
}
