/** Video references, their identity, their local addresses and the byte-for-byte check of a copy. */
import { AppError } from '../core/errors.js';

/** A video as programs and workout snapshots name it. */
export interface VideoReference {
  url?: string;
  asset_id?: string;
  sha256?: string;
  size_bytes?: number;
}

/** A reference that can be stored: it names its asset and the digest of its bytes. */
export type StorableVideo = VideoReference & { asset_id: string; sha256: string };

export interface PlayableMedia {
  url: string;
  release: () => void;
}

/** The path prefix of local media addresses; only a cache key, never fetched. */
export const LOCAL_MEDIA_PATH = '/__zalvint_media/';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isStorableVideo(value: unknown): value is StorableVideo {
  return isObject(value) && typeof value.asset_id === 'string' && value.asset_id !== '' && typeof value.sha256 === 'string';
}

/** Two references are the same video when both the asset and its digest agree. */
export function mediaIdentity(video: StorableVideo): string {
  return `${video.asset_id}:${video.sha256}`;
}

export function pageOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost';
}

/** The key a stored copy of the video lies under. */
export function localMediaUrl(video: StorableVideo): string {
  return `${pageOrigin()}${LOCAL_MEDIA_PATH}${encodeURIComponent(video.asset_id)}/${video.sha256}`;
}

/** Where a video is downloaded from: its path resolved against the app's origin, never another origin. */
export function mediaSource(video: VideoReference): URL {
  const url = new URL(video.url ?? '', pageOrigin());
  if (url.origin !== pageOrigin()) throw new AppError('INVALID_MEDIA_ORIGIN');
  return url;
}

interface PackSource {
  days?: unknown;
}

/**
 * Every video of every exercise of every day, then the extra ones, each once: a video keeps the place of
 * its first reference and takes the fields of its last one.
 */
export function distinctVideos(program: PackSource, extra: readonly unknown[] = []): StorableVideo[] {
  const found = new Map<string, StorableVideo>();
  const add = (video: unknown) => {
    if (isStorableVideo(video)) found.set(mediaIdentity(video), video);
  };
  for (const day of Array.isArray(program.days) ? (program.days as unknown[]) : []) {
    const exercises = isObject(day) && Array.isArray(day.exercises) ? (day.exercises as unknown[]) : [];
    for (const exercise of exercises) if (isObject(exercise)) add(exercise.video);
  }
  for (const video of extra) add(video);
  return [...found.values()];
}

export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The bytes are exactly the announced ones: their length and their SHA-256. */
export async function bytesMatch(bytes: ArrayBuffer, video: StorableVideo): Promise<boolean> {
  if (bytes.byteLength !== video.size_bytes) return false;
  return (await sha256Hex(bytes)) === video.sha256;
}

/** A stored or downloaded response that is there, succeeded and holds exactly the video's bytes. */
export async function responseMatches(response: Response | undefined, video: StorableVideo): Promise<boolean> {
  if (!response?.ok) return false;
  return bytesMatch(await response.arrayBuffer(), video);
}
