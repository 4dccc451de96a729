/**
 * The home screen as history grows: 0, 100 and 1000 workouts of 20 logged sets each, made through the
 * real API by one registered account with a program built from a questionnaire, a workout every day,
 * and a started one. For each: the size and server time of `GET /v1/home` and of the first page of
 * `GET /v1/workouts/history`; and in Chromium, CPU slowed 4x and the network slowed to a mobile profile,
 * the time from navigation start to the rendered home screen, online (the session link is shown) and
 * with the server unreachable (the device rebuild with its warning), beside the shell's empty route (a
 * path no screen claims) of the same run. Every load is a new window of one device (its cookie,
 * IndexedDB and HTTP cache stay), no background worker. Targets at 1000: home under 20 ms and 20 KB.
 *
 *   npx tsx bench/home.bench.ts [--histories 0,100,1000] [--runs 5] [--timeout 60]
 */
import type { Browser, BrowserContext } from 'playwright-core';
// The harness page's window.appModule.
import type {} from '../e2e/support/harness.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { BenchClient, buildProgram, completeWorkout, logSets, registeredAccount, spreadWorkoutDates, startWorkout, trainWorkouts, type Json } from './support/accounts.js';
import { listOption, option } from './support/options.js';
import { CPU_SLOWDOWN, median, watchFirstRender } from './support/first-render.js';
import { buildTestApp } from './support/test-build.js';

const HISTORIES = listOption('histories', [0, 100, 1000]);
const RUNS = option('runs', 5);
/** A screen not shown by then is reported as not shown within it. */
const TIMEOUT = option('timeout', 60) * 1000;
const SERVER_READS = 20;
/** A mobile network: the "slow 4G" profile of the browser's developer tools. */
const MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

/** Median time and size of one API read, from Node over loopback (no network emulation). */
async function serverRead(client: BenchClient, path: string): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < SERVER_READS + 3; i++) {
    const t = performance.now();
    const answer = await fetch(client.origin + path, {
      headers: { ...client.headers, cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${text.slice(0, 200)}`);
    if (i >= 3) times.push(performance.now() - t);
    bytes = Buffer.byteLength(text);
  }
  return { ms: median(times), bytes };
}

/** In the page: the device keeps what the history screen's load stores, answer by answer. */
async function storeOnDevice(args: { ids: string[]; programId: string }): Promise<void> {
  const store = await window.appModule<typeof import('../app/src/core/device-store.js')>('core/device-store');
  const operations = await window.appModule<typeof import('../app/src/workouts/operations.js')>('workouts/operations');
  await store.refreshAccount();
  await store.storeProgram(await store.guardedDeviceRequest(`/v1/programs/${args.programId}`));
  type Answer = import('../app/src/core/device-records.js').WorkoutAnswer;
  for (const id of args.ids) await operations.storeWorkoutResponse(await store.guardedDeviceRequest<Answer>(`/v1/workouts/${id}`));
}

interface Subject {
  readonly label: string;
  readonly path: string;
  readonly selector: string;
  /** The Backend API does not answer: the screen must rebuild from the device. */
  readonly unreachable: boolean;
}

const subjects: Subject[] = [
  { label: 'shell, empty route', path: '/no-such-page', selector: '#main', unreachable: false },
  { label: 'home, online', path: '/home', selector: '.session-link', unreachable: false },
  { label: 'home, server unreachable', path: '/home', selector: '.home-warning', unreachable: true },
];

async function loadOnce(context: BrowserContext, subject: Subject): Promise<number> {
  const page = await context.newPage();
  try {
    const firstRender = await watchFirstRender(context, page, subject.selector, TIMEOUT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE);
    if (subject.unreachable) await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await page.goto(subject.path, { timeout: TIMEOUT });
    return await firstRender().catch(() => Infinity);
  } finally {
    await page.close();
  }
}

interface Row {
  readonly history: number;
  readonly home: { ms: number; bytes: number };
  readonly page: { ms: number; bytes: number };
  readonly screens: Map<Subject, number[]>;
}

const testApp = await buildTestApp();
let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  [server, browser] = await Promise.all([startServer({ APP_DIR: testApp.dir, LOG_LEVEL: 'silent' }), launchBrowser()]);
  const client = new BenchClient(server.origin);
  await registeredAccount(client, server.dataDir);
  const program: Json = await buildProgram(client);
  const context = await browser.newContext({ baseURL: server.origin, serviceWorkers: 'block', locale: 'fa-IR', viewport: { width: 390, height: 844 } });
  await context.addCookies(client.browserCookies());

  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`.padStart(10);
  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
  const shown = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms`.padStart(9) : `> ${TIMEOUT / 1000} s`.padStart(9));
  console.log(`home: server reads median of ${SERVER_READS} over loopback; screens CPU ${CPU_SLOWDOWN}x slower on a mobile network, median of ${RUNS} new windows`);
  const print = (r: Row) => {
    console.log(`  ${r.history} workouts: GET /v1/home ${ms(r.home.ms)} ${kb(r.home.bytes)}   GET /v1/workouts/history ${ms(r.page.ms)} ${kb(r.page.bytes)}`);
    const base = median(r.screens.get(subjects[0]!)!);
    for (const subject of subjects) {
      const m = median(r.screens.get(subject)!);
      console.log(`    ${subject.label.padEnd(26)} ${shown(m)}  ${Number.isFinite(m) ? (m / base).toFixed(2) : '—'}x the empty route`);
    }
  };

  const trained: string[] = [];
  let stored = 0;
  const rows: Row[] = [];
  for (const history of [...HISTORIES].sort((a, b) => a - b)) {
    const made = Date.now();
    trained.push(...(await trainWorkouts(client, program, Math.max(0, history - trained.length), trained.length)));
    await spreadWorkoutDates({ dataDir: server.dataDir }, trained);
    console.error(`  (history of ${history} made in ${((Date.now() - made) / 1000).toFixed(0)} s)`);
    const open = await startWorkout(client, program, program.days[trained.length % program.days.length].key);
    const harness = await context.newPage();
    await harness.goto('/harness.html');
    await harness.evaluate('globalThis.__name = (target) => target;');
    await harness.evaluate(storeOnDevice, { ids: [...trained.slice(stored), open.id], programId: program.id });
    await harness.close();
    stored = trained.length;

    const screens = new Map(subjects.map((s) => [s, [] as number[]]));
    for (const subject of subjects) await loadOnce(context, subject); // warm the server and the cache
    for (const subject of subjects) {
      const times = screens.get(subject)!;
      while (times.length < RUNS) {
        const time = await loadOnce(context, subject);
        // A screen that did not come within the limit will not come the next time either.
        times.push(...(Number.isFinite(time) ? [time] : Array<number>(RUNS - times.length).fill(time)));
      }
    }
    rows.push({ history, home: await serverRead(client, '/v1/home'), page: await serverRead(client, '/v1/workouts/history'), screens });
    print(rows.at(-1)!);
    // The open workout is trained to the end, and belongs to the next history.
    await completeWorkout(client, await logSets(client, open, 20));
    trained.push(open.id);
  }

  const most = rows.at(-1);
  if (most) {
    const met = most.home.ms < 20 && most.home.bytes < 20 * 1024;
    console.log(`  GET /v1/home at ${most.history} under 20 ms and 20 KB: ${met ? 'met' : 'NOT met'}; a history page under 100 KB: ${most.page.bytes < 100 * 1024 ? 'met' : 'NOT met'}`);
  }
} finally {
  await browser?.close();
  await server?.stop();
  testApp.remove();
}
