import { openMediaUrl } from '../core/requests.js';
import type { Workout } from '../core/device-records.js';

/** A video reference of a workout exercise's snapshot. */
export interface VideoReference {
  url?: string;
  asset_id?: string;
  sha256?: string;
  size_bytes?: number;
}

export interface PlayableMedia {
  url: string;
  release: () => void;
}

/** The verified offline copy of a video; nothing until offline packs store videos on the device. */
export async function openLocalMedia(_video: VideoReference): Promise<PlayableMedia | undefined> {
  return undefined;
}

/** Re-checks the offline pack of the workout's program and videos. */
export async function checkWorkoutPack(_workout: Workout): Promise<void> {
  // Offline packs are not stored yet: there is nothing on the device to check.
}

/** Prepares the offline pack of the workout's program and videos. */
export async function prepareWorkoutPack(_workout: Workout): Promise<void> {
  // Offline packs are not stored yet: a retry only asks for the video again.
}

/**
 * A playable address for an exercise video: the offline copy first, else (online only) the
 * streamed one; nothing when neither is there.
 */
export async function openExerciseVideo(video: VideoReference | undefined, online: boolean): Promise<PlayableMedia | undefined> {
  if (!video) return undefined;
  const local = await openLocalMedia(video);
  if (local) return local;
  if (!online || typeof video.url !== 'string' || video.url === '') return undefined;
  return openMediaUrl(video.url);
}
