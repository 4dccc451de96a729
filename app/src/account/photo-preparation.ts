/** Turns a chosen picture into the profile photo the server takes: a JPEG of at most 512 by 512 pixels. */
import { bytesToBase64 } from '../bridge/base64.js';
import { AppError } from '../core/errors.js';

export const PHOTO_FILE_MAX_BYTES = 10_485_760;
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/avif', 'image/heic', 'image/heif'] as const;
export const PHOTO_ACCEPT = PHOTO_TYPES.join(',');
export const PHOTO_PIXELS_MAX = 64_000_000;
export const PHOTO_SIDE_MAX = 512;
export const PHOTO_QUALITY = 0.85;
/** Base64 of 262144 bytes of JPEG, the most the server takes. */
export const PHOTO_BASE64_MAX = 349_528;

const refused = () => new AppError('PHOTO_REFUSED');

/**
 * The size a picture is drawn at: scaled by the smallest of 1, 512 ÷ width and 512 ÷ height (never
 * enlarged), each side rounded and at least 1. Nothing for a picture without a size or over 64 megapixels.
 */
export function photoSize(width: number, height: number): { width: number; height: number } | undefined {
  if (!(width > 0 && height > 0) || width * height > PHOTO_PIXELS_MAX) return undefined;
  const scale = Math.min(1, PHOTO_SIDE_MAX / width, PHOTO_SIDE_MAX / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function isPhotoFile(file: Blob): boolean {
  return file.size <= PHOTO_FILE_MAX_BYTES && (PHOTO_TYPES as readonly string[]).includes(file.type);
}

/** Loads the picture far enough to know its size; its pixels are decoded only when it is drawn. */
async function loadPicture(file: Blob): Promise<{ image: HTMLImageElement; release: () => void }> {
  const address = URL.createObjectURL(file);
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(refused());
      image.src = address;
    });
  } catch (error) {
    URL.revokeObjectURL(address);
    throw error;
  }
  return { image, release: () => URL.revokeObjectURL(address) };
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
}

/**
 * The photo as Base64 JPEG text; "PHOTO_REFUSED" for a file over 10 MiB or of another type, a picture
 * that cannot be decoded, has no size or more than 64 megapixels (refused before it is drawn), or a
 * result that is empty or longer than the server takes.
 */
export async function preparePhoto(file: Blob): Promise<string> {
  if (!isPhotoFile(file)) throw refused();
  const { image, release } = await loadPicture(file);
  try {
    const size = photoSize(image.naturalWidth, image.naturalHeight);
    if (!size) throw refused();
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw refused();
    // A transparent picture becomes a photo on white, as JPEG has no transparency.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);
    const jpeg = await encodeJpeg(canvas);
    if (!jpeg || jpeg.size === 0) throw refused();
    const text = bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()));
    if (text.length === 0 || text.length > PHOTO_BASE64_MAX) throw refused();
    return text;
  } catch (error) {
    throw error instanceof AppError ? error : refused();
  } finally {
    release();
  }
}
