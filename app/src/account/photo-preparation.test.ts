/*
 * Checks the limits a chosen photo must meet, by its pixel size and by its file size and type,
 * without decoding a picture.
 */
import { describe, expect, it } from 'vitest';
import { isPhotoFile, photoSize } from './photo-preparation.js';

describe('the size a photo is drawn at', () => {
  it.each<[number, number, { width: number; height: number } | undefined]>([
    [4000, 3000, { width: 512, height: 384 }],
    [3000, 4000, { width: 384, height: 512 }],
    [300, 200, { width: 300, height: 200 }],
    [512, 512, { width: 512, height: 512 }],
    [10000, 1, { width: 512, height: 1 }],
    [8000, 8000, { width: 512, height: 512 }],
    [8000, 9000, undefined],
    [0, 200, undefined],
  ])('%i by %i', (width, height, size) => {
    // For 10000 by 1 the scale is 0.0512, so the height rounds to 0 and is raised to 1. 8000 by
    // 8000 is exactly the pixel limit and still passes.
    expect(photoSize(width, height)).toEqual(size);
  });

  it.each<[string, number, string, boolean]>([
    ['a JPEG of 10 MiB', 10_485_760, 'image/jpeg', true],
    ['a HEIC', 1000, 'image/heic', true],
    ['a byte over 10 MiB', 10_485_761, 'image/png', false],
    ['a GIF', 1000, 'image/gif', false],
    ['a file of no type', 1000, '', false],
  ])('takes %s: %s', (_name, size, type, taken) => {
    expect(isPhotoFile({ size, type } as Blob)).toBe(taken);
  });
});
