import { decode } from 'jpeg-js';
import { PHOTO_BYTES_MAX } from './profile.schemas.js';

export const PHOTO_SIDE_MAX = 512;

export type PhotoRefusal = 'INVALID_PHOTO' | 'PHOTO_NOT_JPEG' | 'PHOTO_TOO_LARGE';

/**
 * The JPEG bytes of a photo sent as Base64, or why they are refused. The image is decoded whole, so its
 * size is what its pixels say, not its header; the decoder stops before it spends memory on more pixels.
 */
export function checkedPhoto(base64: string): { jpeg: Uint8Array } | { refusal: PhotoRefusal } {
  const bytes = Buffer.from(base64, 'base64');
  // The platform's decoder skips what is not Base64; only a text that encodes its bytes exactly is taken.
  if (bytes.toString('base64') !== base64) return { refusal: 'INVALID_PHOTO' };
  if (bytes.length > PHOTO_BYTES_MAX) return { refusal: 'PHOTO_TOO_LARGE' };
  let image: { width: number; height: number };
  try {
    image = decode(bytes, {
      useTArray: true,
      tolerantDecoding: false,
      // One pixel over the largest photo: the decoder multiplies this back in floating point.
      maxResolutionInMP: (PHOTO_SIDE_MAX * PHOTO_SIDE_MAX + 1) / 1e6,
      maxMemoryUsageInMB: 16,
    });
  } catch (error) {
    const limit = error instanceof Error && /maxResolutionInMP|maxMemoryUsageInMB/.test(error.message);
    return { refusal: limit ? 'PHOTO_TOO_LARGE' : 'PHOTO_NOT_JPEG' };
  }
  const { width, height } = image;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) return { refusal: 'PHOTO_NOT_JPEG' };
  if (width > PHOTO_SIDE_MAX || height > PHOTO_SIDE_MAX) return { refusal: 'PHOTO_TOO_LARGE' };
  return { jpeg: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
}
