/**
 * The progress screen with a year of history (one completed workout a day of 20 logged sets, made by the
 * real server through its API and stored on the device as the sync stores it, settled ones in the
 * record's archive): navigation to the rendered `/progress` list in Chromium with the CPU slowed 4x,
 * beside navigation to an empty route (the fallback screen) in the same run; and the size (plain and as
 * sent, gzip) and time of GET /v1/workouts/history for that account, beside GET /v1/health.
 *
 *   npx tsx bench/progress.bench.ts [--workouts 365] [--runs 5]
 */
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
// The harness page's window.appModule.
import type {} from '../e2e/support/harness.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { BenchClient, buildProgram, registeredAccount, spreadWorkoutDates, trainWorkouts } from './support/accounts.js';
import { CPU_SLOWDOWN, median, watchFirstRender } from './support/first-render.js';
import { option } from './support/options.js';
import { buildTestApp } from './support/test-build.js';

const WORKOUTS = option('workouts', 365);
const RUNS = option('runs', 5);

type DeviceStore = typeof import('../app/src/core/device-store.js');
type Workout = import('../app/src/core/device-records.js').Workout;
type WorkoutEntry = import('../app/src/core/device-records.js').WorkoutEntry;

/** In the page: fetches each workout as the device would and stores the entries a sync leaves; answers how many the archive took. */
async function seedDevice(ids: string[]): Promise<{ record: number; archive: number }> {
  const store = await window.appModule<DeviceStore>('core/device-store');
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('zalvint-workouts-v1');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
  const record = await store.refreshAccount();
  if (!record) throw new Error('no device record for the account');
  for (let at = 0; at < ids.length; at += 50) {
    const batch: Record<string, WorkoutEntry> = {};
    for (const id of ids.slice(at, at + 50)) {
      const { workout } = await store.guardedDeviceRequest<{ workout: Workout }>(`/v1/workouts/${id}`);
      const program = (await store.readActiveDevice())?.programs[workout.program_id];
      if (!program) await store.storeProgram(await store.guardedDeviceRequest(`/v1/programs/${workout.program_id}`));
      batch[id] = { workout, server: structuredClone(workout), queue: [], audit: [], ...(workout.completed_at ? { completed_on_device_at: workout.completed_at } : {}) };
    }
    await store.updateDevice(record.key, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, ...batch } }));
  }
  const stored = (await store.readActiveDevice())!;
  return { record: Object.keys(stored.workouts).length, archive: (await store.listArchivedWorkouts(stored)).length };
}

/** Navigation in a new window, CPU slowed, to the first content of `selector`: the median of RUNS, in ms. */
async function navigation(context: BrowserContext, path: string, selector: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const page = await context.newPage();
    try {
      const rendered = await watchFirstRender(context, page, selector);
      await page.goto(path);
      const ms = await rendered();
      // The first is the browser's own first open of the database and of the files, not the screen's cost.
      if (i > 0) times.push(ms);
    } finally {
      await page.close();
    }
  }
  return median(times);
}

/** One GET to its last byte, gzip accepted as the app's browser does: time, bytes as sent and plain. */
function getOnce(client: BenchClient, path: string): Promise<{ ms: number; sent: number; plain: number }> {
  const headers = { ...client.headers, 'accept-encoding': 'gzip', cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const sent = request(client.origin + path, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        if (answer.statusCode !== 200) return reject(new Error(`${path}: ${answer.statusCode}`));
        const plain = answer.headers['content-encoding'] === 'gzip' ? gunzipSync(body).length : body.length;
        resolve({ ms: performance.now() - t, sent: body.length, plain });
      });
      answer.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function timedGet(client: BenchClient, path: string): Promise<{ ms: number; sent: number; plain: number }> {
  const runs: { ms: number; sent: number; plain: number }[] = [];
  for (let i = 0; i < RUNS + 1; i++) runs.push(await getOnce(client, path));
  const kept = runs.slice(1);
  return { ms: median(kept.map((r) => r.ms)), sent: kept[0]!.sent, plain: kept[0]!.plain };
}

const testApp = await buildTestApp();
let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  [server, browser] = await Promise.all([startServer({ APP_DIR: testApp.dir, LOG_LEVEL: 'silent' }), launchBrowser()]);
  const client = new BenchClient(server.origin);
  await registeredAccount(client, server.dataDir);
  const program = await buildProgram(client);
  const made = Date.now();
  const trained = await trainWorkouts(client, program, WORKOUTS);
  await spreadWorkoutDates({ dataDir: server.dataDir }, trained);
  console.error(`  (a history of ${WORKOUTS} workouts made in ${((Date.now() - made) / 1000).toFixed(0)} s)`);

  const context = await browser.newContext({ baseURL: server.origin, serviceWorkers: 'block', locale: 'fa-IR', viewport: { width: 360, height: 780 } });
  await context.addCookies(client.browserCookies());
  const seeder = await context.newPage();
  await seeder.goto('/harness.html');
  await seeder.evaluate('globalThis.__name = (target) => target;');
  const held = await seeder.evaluate(seedDevice, trained);
  await seeder.close();

  const empty = await navigation(context, '/bench-empty-route', 'h1');
  const progress = await navigation(context, '/progress', '.history-list li');
  const history = await timedGet(client, '/v1/workouts/history');
  const health = await timedGet(client, '/v1/health');

  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`.padStart(10);
  console.log(`progress: ${WORKOUTS} workouts on the device (${held.record} in the record, ${held.archive} in its archive); CPU ${CPU_SLOWDOWN}x slower; medians of ${RUNS}`);
  console.log(`  navigation to the rendered list   /progress ${ms(progress)}   beside the empty route ${ms(empty)}   (${(progress / empty).toFixed(2)}x)`);
  console.log(`  GET /v1/workouts/history          ${ms(history.ms)} ${kb(history.sent)} as sent, ${kb(history.plain)} plain   beside GET /v1/health ${ms(health.ms)}`);
} finally {
  await browser?.close();
  await server?.stop();
  testApp.remove();
}
