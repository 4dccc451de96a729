/**
 * Renders one short looping demonstration clip per catalog exercise: a stick figure moving between
 * the two keyframes of its movement pattern over a slowly sliding background, with the exercise's
 * Persian name and main muscles written on it. Writes server/catalog/media/*.mp4, their stills (*.webp,
 * generate-stills.ts) and the manifest server/catalog/media.json (asset id, file, size, SHA-256).
 * Needs ffmpeg with drawtext and libwebp. Given exercise
 * ids, renders only those and keeps the other clips and their manifest entries.
 *
 *   npx tsx server/scripts/generate-media.ts [exercise_id ...]
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogMuscleNames, type CatalogMuscle } from '@zalvint/contract/vocabulary';
import { makeStill, type StillEntry } from './generate-stills.js';
import { PATTERNS, type Pattern, type Point, type Pose } from './poses.js';

/**
 * Movement is painted in plain JavaScript and encoded by ffmpeg. For an exercise, the pose between
 * two keyframes is computed, drawn into a raw RGB buffer and piped to an ffmpeg process, which
 * adds the text and writes the clip. Six workers share one queue, store the clips, have a still
 * made from each and collect the manifest entries. The manifest is written last, once the workers
 * have finished, so a failed render leaves the previous one in place.
 */
const catalogDir = fileURLToPath(new URL('../catalog/', import.meta.url));
const mediaDir = join(catalogDir, 'media');
const fontFile = fileURLToPath(new URL('../../node_modules/vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf', import.meta.url));
const fontFileRegular = fileURLToPath(new URL('../../node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf', import.meta.url));

const SIZE = 320;
const FPS = 16;
/** The stripes move one pixel a frame and repeat every FRAMES pixels, so the clip loops without a seam. */
const FRAMES = 48;
/**
 * Places the figure's own units on the picture: x = 50, y = 90 becomes 48 + 115 = 163 and 78 + 207
 * = 285. Starting at 78 leaves the space above for the two lines of text.
 */
const FIGURE = { x: 48, y: 78, scale: 2.3 };

interface RawExercise {
  exercise_id: string;
  names: { fa: string };
  primary_muscles: CatalogMuscle[];
  pattern: string;
}

type Rgb = readonly [number, number, number];
const BG_A: Rgb = [0xf3, 0xee, 0xe4];
const BG_B: Rgb = [0xec, 0xe5, 0xd8];
const BODY: Rgb = [0x1d, 0x3b, 0x57];
const LIMB_BACK: Rgb = [0x7f, 0x98, 0xad];
const PROP: Rgb = [0xb5, 0x8d, 0x5a];
const FLOOR: Rgb = [0xc9, 0xbf, 0xae];

function lerp(a: Point, b: Point, t: number): Point {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/**
 * Blends the keyframes at t, from 0 (a) to 1 (b). A joint missing from one keyframe is filled for
 * that keyframe alone: a far-side joint takes its near-side twin, and the neck is the last resort.
 * All joints are therefore set in the result, which drawFigure relies on when it asserts the far
 * ones.
 */
function pose(pattern: Pattern, t: number): Pose {
  const { a, b } = pattern;
  const mix = (key: keyof Pose, fallback: keyof Pose = key): Point =>
    lerp(a[key] ?? a[fallback] ?? a.neck, b[key] ?? b[fallback] ?? b.neck, t);
  return {
    head: mix('head'),
    neck: mix('neck'),
    elbow: mix('elbow'),
    hand: mix('hand'),
    hip: mix('hip'),
    knee: mix('knee'),
    foot: mix('foot'),
    elbow2: mix('elbow2', 'elbow'),
    hand2: mix('hand2', 'hand'),
    knee2: mix('knee2', 'knee'),
    foot2: mix('foot2', 'foot'),
  };
}

/**
 * One picture as rows of red, green and blue bytes, 320 × 320 × 3 = 307200 in all. This layout
 * must agree with the raw input format given to ffmpeg.
 */
class Frame {
  readonly pixels = new Uint8Array(SIZE * SIZE * 3);

  background(frame: number): void {
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const band = (x + y + frame) % FRAMES < FRAMES / 2;
        this.set(x, y, band ? BG_A : BG_B);
      }
    }
  }

  /**
   * Pixels outside the picture are dropped; without the check, x = 320 would land at the start of
   * the next row. Coordinates must be whole numbers, since a fractional index stores nothing in a
   * typed array.
   */
  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    const i = (y * SIZE + x) * 3;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }

  disc(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
      }
    }
  }

  /**
   * Ends are in figure units, the width in pixels. Discs are stamped at most one pixel apart,
   * which gives a solid stroke with round ends. At least one step is taken, so two joints at the
   * same point do not divide by zero.
   */
  line(a: Point, b: Point, width: number, c: Rgb): void {
    const [ax, ay] = toPixels(a);
    const [bx, by] = toPixels(b);
    const steps = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay)));
    for (let i = 0; i <= steps; i++) this.disc(ax + ((bx - ax) * i) / steps, ay + ((by - ay) * i) / steps, width / 2, c);
  }
}

function toPixels(p: Point): Point {
  return [FIGURE.x + p[0] * FIGURE.scale, FIGURE.y + p[1] * FIGURE.scale];
}

/**
 * Painted from back to front: floor, props, far limbs, torso, near limbs, head. Where a far limb
 * has no keyframe of its own it coincides with the near one and is hidden under it.
 */
function drawFigure(frame: Frame, pattern: Pattern, t: number): void {
  frame.line([-10, 90], [110, 90], 3, FLOOR);
  for (const [x1, y1, x2, y2] of pattern.props ?? []) frame.line([x1, y1], [x2, y2], 5, PROP);
  const p = pose(pattern, t);
  // the far limbs first, lighter, so the near ones stay readable
  frame.line(p.hip, p.knee2!, 9, LIMB_BACK);
  frame.line(p.knee2!, p.foot2!, 9, LIMB_BACK);
  frame.line(p.neck, p.elbow2!, 8, LIMB_BACK);
  frame.line(p.elbow2!, p.hand2!, 8, LIMB_BACK);
  frame.line(p.neck, p.hip, 11, BODY);
  frame.line(p.hip, p.knee, 9, BODY);
  frame.line(p.knee, p.foot, 9, BODY);
  frame.line(p.neck, p.elbow, 8, BODY);
  frame.line(p.elbow, p.hand, 8, BODY);
  const [hx, hy] = toPixels(p.head);
  frame.disc(hx, hy, 14, BODY);
}

/**
 * With 296 usable pixels the size is 592 divided by the length: 40 characters give 14, while 20
 * would give 29 and are held to the largest size allowed. From 50 characters on, the minimum of 12
 * wins over the fit.
 */
function fontSizeFor(text: string, largest: number): number {
  // Vazirmatn runs about 0.5 em per Persian letter; keep the line inside the frame
  return Math.max(12, Math.min(largest, Math.floor((SIZE - 24) / (Math.max(text.length, 1) * 0.5))));
}

/**
 * Backslashes go first; done later, the ones added for colons and quotes would be doubled too.
 */
function escapePath(path: string): string {
  return path.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'");
}

async function renderClip(exercise: RawExercise, work: string): Promise<Buffer> {
  const pattern = PATTERNS[exercise.pattern];
  if (!pattern) throw new Error(`no keyframes for pattern ${exercise.pattern}`);
  const nameFile = join(work, `${exercise.exercise_id}.name.txt`);
  const muscleFile = join(work, `${exercise.exercise_id}.muscles.txt`);
  const muscles = exercise.primary_muscles.map((m) => catalogMuscleNames[m] ?? m).join('، ');
  // The texts reach ffmpeg through files, so their characters need no escaping in the filter
  // string. The exercise id in the file names keeps parallel renders apart.
  writeFileSync(nameFile, exercise.names.fa);
  writeFileSync(muscleFile, muscles);
  const out = join(work, `${exercise.exercise_id}.mp4`);
  const filter = [
    `drawtext=fontfile='${escapePath(fontFile)}':textfile='${escapePath(nameFile)}':text_shaping=1:fontsize=${fontSizeFor(exercise.names.fa, 26)}:fontcolor=0x1d2b3a:x=(w-tw)/2:y=14`,
    `drawtext=fontfile='${escapePath(fontFileRegular)}':textfile='${escapePath(muscleFile)}':text_shaping=1:fontsize=${fontSizeFor(muscles, 18)}:fontcolor=0x5b6b78:x=(w-tw)/2:y=52`,
    'format=yuv420p',
  ].join(',');
  // Raw video has no header, so the input's pixel format, size and rate are spelled out before the
  // pipe. One thread, no metadata and the bitexact flags keep run-dependent details out of the
  // file, whose hash goes into the manifest. The faststart option moves the index to the front
  // after encoding, which needs a seekable file as output.
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${SIZE}x${SIZE}`, '-r', String(FPS), '-i', 'pipe:0',
    '-vf', filter,
    '-c:v', 'libx264', '-preset', 'veryslow', '-tune', 'animation', '-crf', '30', '-g', String(FRAMES),
    '-threads', '1', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-movflags', '+faststart',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-an', out,
  ];
  const ffmpeg = spawn('ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
  // Set up before any frame is sent, so that a failure to start ffmpeg already has a listener.
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code} for ${exercise.exercise_id}`))));
  });
  const frame = new Frame();
  for (let i = 0; i < FRAMES; i++) {
    frame.background(i);
    // Eases from the first keyframe to the second and back: t is 0 at frame 0, 0.5 at 12, 1 at 24
    // and 0.5 at 36. Frame 48 would equal frame 0, so it is left out and the loop shows no
    // repeated picture.
    drawFigure(frame, pattern, (1 - Math.cos((2 * Math.PI * i) / FRAMES)) / 2);
    // A frame is larger than the pipe's buffer, so the write asks to wait. Waiting also matters
    // because the same array is repainted for the next frame and must have been handed over first.
    if (!ffmpeg.stdin.write(frame.pixels)) await new Promise((r) => ffmpeg.stdin.once('drain', r));
  }
  // Closing the input tells ffmpeg that the clip is complete; without it the wait below would not
  // end.
  ffmpeg.stdin.end();
  await done;
  return readFileSync(out);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const { exercises } = JSON.parse(readFileSync(join(catalogDir, 'exercises.json'), 'utf8')) as { exercises: RawExercise[] };
  const chosen = only.length > 0 ? exercises.filter((e) => only.includes(e.exercise_id)) : exercises;
  const work = join(tmpdir(), `zalvint-media-${process.pid}`);
  mkdirSync(work, { recursive: true });
  mkdirSync(mediaDir, { recursive: true });
  const items: { exercise_id: string; asset_id: string; file: string; sha256: string; size_bytes: number; still: StillEntry }[] = [];
  const queue = [...chosen];
  // Taking from the queue is synchronous, so no two workers get the same exercise.
  const workers = Array.from({ length: 6 }, async () => {
    for (let exercise = queue.shift(); exercise; exercise = queue.shift()) {
      const bytes = await renderClip(exercise, work);
      const file = `${exercise.exercise_id}.mp4`;
      // The clip must be on disk before makeStill runs, as that gets only its file name.
      writeFileSync(join(mediaDir, file), bytes);
      items.push({
        exercise_id: exercise.exercise_id,
        asset_id: exercise.exercise_id,
        file,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size_bytes: bytes.length,
        still: await makeStill(file),
      });
    }
  });
  await Promise.all(workers);
  rmSync(work, { recursive: true, force: true });
  if (only.length > 0) {
    // the named clips replace their entries; every other clip and entry stays as it was
    const manifestFile = join(catalogDir, 'media.json');
    const previous = (JSON.parse(readFileSync(manifestFile, 'utf8')) as { items: typeof items }).items;
    items.push(...previous.filter((p) => !items.some((i) => i.exercise_id === p.exercise_id)));
  } else {
    // A full run covers the whole catalog, so files that belong to no current clip or still are
    // leftovers and are removed.
    const keep = new Set(items.flatMap((i) => [i.file, i.still.file]));
    for (const name of readdirSync(mediaDir)) if (!keep.has(name)) rmSync(join(mediaDir, name));
  }
  // Workers finish in varying order; sorting by id keeps the manifest's order stable.
  items.sort((a, b) => (a.exercise_id < b.exercise_id ? -1 : 1));
  const manifest = { format: 1, generator: 'stick-figure-keyframes-v1', items };
  writeFileSync(join(catalogDir, 'media.json'), JSON.stringify(manifest, null, 1) + '\n');
  const total = items.reduce((s, i) => s + i.size_bytes, 0);
  console.log(`${items.length} clips, ${(total / 1024).toFixed(0)} KB`);
}

await main();
