// Draws /brand/favicon.png from the same shapes as /brand/symbol.svg: `node draw-favicon.mjs`.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 64;
const SAMPLES = 4;
const BLUE = [0x00, 0x8c, 0xff];
const WHITE = [0xff, 0xff, 0xff];

function insideRoundedRect(x, y, left, top, width, height, radius) {
  // Clamping the point to the rectangle shrunk by `radius` finds the nearest point of that core,
  // so one distance test covers both edges and corners. On the 64-unit square with radius 16, (2,
  // 32) clamps to (16, 32), 14 away and inside, while (2, 2) clamps to (16, 16), about 19.8 away
  // and outside. Both sides must be at least twice the radius.
  const cx = Math.min(Math.max(x, left + radius), left + width - radius);
  const cy = Math.min(Math.max(y, top + radius), top + height - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function nearSegment(x, y, [ax, ay], [bx, by], half) {
  const dx = bx - ax;
  const dy = by - ay;
  // `t` is how far along the segment the nearest point lies; holding it to 0..1 gives the stroke
  // round ends. The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= half ** 2;
}

const letter = [[19, 22], [45, 22], [19, 42], [45, 42]];

function colourAt(x, y) {
  if (!insideRoundedRect(x, y, 0, 0, 64, 64, 16)) return null;
  for (let at = 0; at < letter.length - 1; at += 1) if (nearSegment(x, y, letter[at], letter[at + 1], 2.5)) return WHITE;
  if (insideRoundedRect(x, y, 9, 26, 5, 12, 2.5) || insideRoundedRect(x, y, 50, 26, 5, 12, 2.5)) return WHITE;
  return BLUE;
}

const rows = [];
for (let py = 0; py < SIZE; py += 1) {
  // Each PNG scanline begins with a filter byte, left at 0 for no filter.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let px = 0; px < SIZE; px += 1) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        const colour = colourAt(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
        if (!colour) continue;
        r += colour[0]; g += colour[1]; b += colour[2]; a += 1;
      }
    }
    const o = 1 + px * 4;
    if (a > 0) {
      // Colour is averaged over the covered samples only and coverage goes to alpha, so edge
      // pixels don't darken: 8 of 16 samples give alpha 128.
      row[o] = Math.round(r / a); row[o + 1] = Math.round(g / a); row[o + 2] = Math.round(b / a);
      row[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned, as `writeUInt32BE` rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows))),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../../../public/brand/favicon.png', import.meta.url), png);
