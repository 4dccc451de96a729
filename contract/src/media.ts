/**
 * Addresses of a demonstration clip's files. The still, the clip's first frame as an image, lives
 * beside the clip under the same content digest, so a changed clip changes the still's address too.
 */
const CLIP = /\.mp4$/;

/** The still of the clip at `clipPath`, or "" for an address that names no clip. */
export function stillPathOf(clipPath: string): string {
  return CLIP.test(clipPath) ? clipPath.replace(CLIP, '.webp') : '';
}
