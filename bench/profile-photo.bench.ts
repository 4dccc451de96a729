/**
 * Preparing a profile photo in Chromium with the CPU slowed 4x: a 12-megapixel JPEG (4000 by 3000, as a
 * phone camera takes it) turned into the photo the server takes (`preparePhoto`: loaded, drawn at 512 by
 * 384 on white, encoded as JPEG at 0.85, into Base64), beside decoding the same file alone, measured in
 * the same page one after the other. Prints the sizes of the file and of the photo sent.
 *
 * Runs on the app's test build (`/harness.html`), built here when missing; after changing app code,
 * rebuild it with `npm run build:e2e -w app`.
 *
 *   npx tsx bench/profile-photo.bench.ts [--runs 7]
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, openDevice } from '../e2e/support/browser.js';
import { openHarness } from '../e2e/support/harness.js';
import { HARNESS_APP_DIR, startServer } from '../e2e/support/server.js';
import { CPU_SLOWDOWN, median } from './support/first-render.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 7);
const WIDTH = 4000;
const HEIGHT = 3000;

/** Runs inside the page: makes the camera-sized JPEG once and keeps it for the timed runs. */
async function makePhoto(args: { width: number; height: number }): Promise<number> {
  const canvas = new OffscreenCanvas(args.width, args.height);
  const context = canvas.getContext('2d')!;
  // Detail everywhere, as in a photo: a smooth gradient alone would encode to almost nothing.
  const gradient = context.createLinearGradient(0, 0, args.width, args.height);
  gradient.addColorStop(0, '#1d4ed8');
  gradient.addColorStop(1, '#f59e0b');
  context.fillStyle = gradient;
  context.fillRect(0, 0, args.width, args.height);
  const noise = context.createImageData(args.width, 200);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise.data.set([seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 70], i);
  }
  const tile = await createImageBitmap(noise);
  for (let y = 0; y < args.height; y += 200) context.drawImage(tile, 0, y);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  (window as unknown as { photo: File }).photo = new File([blob], 'camera.jpg', { type: 'image/jpeg' });
  return blob.size;
}

/** One timed run of each, in the page: the file decoded alone, then prepared whole. */
async function measureOnce(): Promise<{ decode: number; prepare: number; base64: number }> {
  const photo = (window as unknown as { photo: File }).photo;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an app module loaded inside the page, typed there only
  const preparation = await window.appModule<any>('account/photo-preparation');

  const address = URL.createObjectURL(photo);
  let started = performance.now();
  const image = new Image();
  image.src = address;
  await image.decode();
  const decode = performance.now() - started;
  URL.revokeObjectURL(address);

  started = performance.now();
  const text: string = await preparation.preparePhoto(photo);
  const prepare = performance.now() - started;
  return { decode, prepare, base64: text.length };
}

async function main(): Promise<void> {
  if (!existsSync(join(HARNESS_APP_DIR, 'harness.html'))) {
    const build = spawnSync('npm', ['run', 'build:e2e', '-w', 'app'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the test build failed');
  }
  const server = await startServer({}, { harness: true });
  const browser = await launchBrowser();
  try {
    const device = await openDevice(browser, server.origin);
    const page = await openHarness(device);
    // The TypeScript runner names functions through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (target) => target;');
    const fileBytes = await page.evaluate(makePhoto, { width: WIDTH, height: HEIGHT });
    const cdp = await device.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // One untimed run first: the module and the decoder are loaded once.
    await page.evaluate(measureOnce);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate(measureOnce));

    const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(8);
    const decode = runs.map((r) => r.decode);
    const prepare = runs.map((r) => r.prepare);
    console.log(`profile-photo: ${RUNS} runs, CPU ${CPU_SLOWDOWN}x slower (Chromium, the app's test build)`);
    console.log(`  file: ${WIDTH} x ${HEIGHT} JPEG, ${(fileBytes / 1e6).toFixed(2)} MB`);
    console.log(`  baseline: decode the file alone     median ${ms(median(decode))}  max ${ms(Math.max(...decode))}`);
    console.log(`  prepare the photo (512 x 384 JPEG)  median ${ms(median(prepare))}  max ${ms(Math.max(...prepare))}`);
    console.log(`  prepare against decode alone: ${(median(prepare) / median(decode)).toFixed(2)} x`);
    console.log(`  photo sent: ${runs[0]?.base64 ?? 0} Base64 characters (at most 349528)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
