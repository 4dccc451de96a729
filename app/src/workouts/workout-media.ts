import { openMediaUrl } from '../core/requests.js';
import { openLocalMedia, type PlayableMedia, type VideoReference } from '../library/index.js';

export { checkWorkoutPack, openLocalMedia, prepareWorkoutPack, type PlayableMedia, type VideoReference } from '../library/index.js';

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
