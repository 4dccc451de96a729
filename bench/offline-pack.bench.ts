/**
 * Offline packs in Chromium against the real server: preparing a pack of 30 catalog videos into an empty
 * store (`preparePack`: fetch, verify, store, status writes) and re-checking it once stored (`checkPack`:
 * read and hash every copy), with the web store (a response cache) and with the simulated Native host's
 * files; beside the baseline of fetching the same 30 files and reading their bytes without storing them,
 * in the same page. Medians of the runs; bytes are the videos' own.
 *
 * Runs on the app's test build (`/harness.html`), built here when missing; after changing app code,
 * rebuild it with `npm run build:e2e -w app`.
 *
 *   npx tsx bench/offline-pack.bench.ts [--runs 5] [--videos 30]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, openDevice } from '../e2e/support/browser.js';
import { openHarness } from '../e2e/support/harness.js';
import { HARNESS_APP_DIR, startServer } from '../e2e/support/server.js';
import { registerOnDevice } from '../e2e/tests/sign-in-helpers.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 5);
const VIDEOS = option('videos', 30);

interface Video {
  url: string;
  asset_id: string;
  sha256: string;
  size_bytes: number;
}

interface Figures {
  fetchOnly: number[];
  prepare: number[];
  check: number[];
  state: string;
}

function catalogVideos(count: number): Video[] {
  const manifest = JSON.parse(readFileSync(fileURLToPath(new URL('../server/catalog/media.json', import.meta.url)), 'utf8')) as {
    items: { asset_id: string; sha256: string; size_bytes: number }[];
  };
  return manifest.items.slice(0, count).map((item) => ({
    url: `/v1/media/${item.asset_id}/${item.sha256}.mp4`,
    asset_id: item.asset_id,
    sha256: item.sha256,
    size_bytes: item.size_bytes,
  }));
}

/** Runs inside the page: the account's record, then each run from an empty store. */
async function measureInPage(args: { videos: Video[]; runs: number; native: boolean }): Promise<Figures> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
  const store = await window.appModule<any>('core/device-store');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
  const requests = await window.appModule<any>('core/requests');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
  const packs = await window.appModule<any>('library/offline-pack');
  const record = await store.refreshAccount();
  if (!record) throw new Error('no device record: the account is not registered');
  const program = {
    id: 'bench-program',
    draft_scope: record.owner,
    status: 'active',
    version: 1,
    days: [0, 1, 2].map((d) => ({
      key: `day-${d + 1}`,
      title: `روز ${d + 1}`,
      exercises: args.videos.slice(d * 10, d * 10 + 10).map((video) => ({ exercise_id: video.asset_id, video })),
    })),
  };

  async function emptyStore(): Promise<void> {
    if (args.native) (window.simulatedHost as { files: Map<string, Uint8Array> }).files.clear();
    for (const name of await caches.keys()) if (name.startsWith('zalvint-media-')) await caches.delete(name);
  }

  const figures: Figures = { fetchOnly: [], prepare: [], check: [], state: '' };
  for (let run = 0; run < args.runs + 1; run++) {
    // The first run warms the server's file cache and the page's code; it is not counted.
    const counted = run > 0;
    let t = performance.now();
    for (const video of args.videos) {
      const response = await requests.hostFetch(video.url, { credentials: 'same-origin', cache: 'no-store' });
      await response.arrayBuffer();
    }
    if (counted) figures.fetchOnly.push(performance.now() - t);

    await emptyStore();
    t = performance.now();
    await packs.preparePack(program);
    if (counted) figures.prepare.push(performance.now() - t);

    t = performance.now();
    const status = await packs.checkPack(program);
    if (counted) figures.check.push(performance.now() - t);
    figures.state = `${status.state} ${status.verified}/${status.total}`;
  }
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(page: Page, videos: Video[], native: boolean): Promise<Figures> {
  // The TypeScript runner names functions through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (target) => target;');
  return page.evaluate(measureInPage, { videos, runs: RUNS, native });
}

async function main(): Promise<void> {
  if (!existsSync(join(HARNESS_APP_DIR, 'harness.html'))) {
    const build = spawnSync('npm', ['run', 'build:e2e', '-w', 'app'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the test build failed');
  }
  const videos = catalogVideos(VIDEOS);
  const bytes = videos.reduce((sum, v) => sum + v.size_bytes, 0);
  const server = await startServer({ GUESTS_PER_HOUR: '1000' }, { harness: true });
  const browser = await launchBrowser();
  try {
    const results: [string, Figures][] = [];
    for (const [label, native] of [['web store (response cache)', false], ['native store (simulated host)', true]] as const) {
      const device = await openDevice(browser, server.origin);
      await registerOnDevice(server, device, `0938${native ? '1' : '0'}${String(process.pid % 1e6).padStart(6, '0')}`);
      results.push([label, await measure(await openHarness(device, { native }), videos, native)]);
      await device.close();
    }

    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
    console.log(`offline-pack: ${videos.length} videos, ${(bytes / 1024).toFixed(0)} KiB in all; medians of ${RUNS} runs (Chromium, the app's test build)`);
    for (const [label, f] of results) {
      const fetchOnly = median(f.fetchOnly);
      const prepare = median(f.prepare);
      const check = median(f.check);
      console.log(`  ${label}`);
      console.log(`    baseline: fetch the ${videos.length} files, no storing ${ms(fetchOnly)}  (${ms(fetchOnly / videos.length)} a video)`);
      console.log(`    preparePack into an empty store       ${ms(prepare)}  (${ms(prepare / videos.length)} a video)  ${(prepare / fetchOnly).toFixed(2)} x baseline`);
      console.log(`    checkPack once stored                 ${ms(check)}  (${ms(check / videos.length)} a video)  ${(check / fetchOnly).toFixed(2)} x baseline`);
      console.log(`    final state: ${f.state}`);
      if (!label.startsWith('native')) console.log('    (the harness page has no background worker: every video stored, the shell not kept, so partial)');
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
