/**
 * The first route's cost at phone speed (CPU slowed 4x, network slowed to a mobile profile), beside an
 * empty Vue page with vue-router and Pinia, built by the same tools and served by the same server in this run:
 *
 * - body bytes sent for `/welcome` by kind (page, script, style, typeface, API, other), as the server
 *   sent them (compressed where it compresses), and the decoded size of the same answers;
 * - time from navigation start to the usable welcome screen (its entry button "ورود به زالوینت"
 *   enabled; for the baseline, its one button enabled), and until the typefaces it uses have loaded;
 * - a return visit in the same profile, once the background worker (allowed, as for a real user)
 *   controls the page.
 *
 * Every first visit is a new browser profile.
 *
 *   npm run bench -- shell [--runs 7]
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { compressedCopies } from '../app/build/compressed-copies.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { CPU_SLOWDOWN, median } from './support/first-render.js';
import { MOBILE_NETWORK, slowNetwork } from './support/mobile-network.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 7);
const TARGET_BYTES = 100 * 1024;
const PHONE = { width: 360, height: 780 };
const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const baselineRoot = fileURLToPath(new URL('./baseline/', import.meta.url));

const KINDS = ['page', 'script', 'style', 'typeface', 'api', 'other'] as const;
type Kind = (typeof KINDS)[number];
type PerKind = Record<Kind, number>;

interface Subject {
  readonly label: string;
  readonly dir: string;
  readonly path: string;
  /** Matches once the screen can be used. */
  readonly usable: string;
  server?: RunningServer;
}

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: join(appRoot, 'vite.config.ts'), root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildBaseline(outDir: string): Promise<void> {
  // With the app's compressed copies, so that the server sends both alike.
  await build({ configFile: false, root: baselineRoot, logLevel: 'warn', plugins: [vue(), compressedCopies()], build: { outDir, emptyOutDir: true } });
}

/**
 * Page-side watch, given as source text so that no build helper leaks into it: notes when `selector`
 * first matches, and then when the typefaces asked for by then have loaded.
 */
const WATCH_USABLE = `(selector) => {
  const w = window;
  const observer = new MutationObserver(() => {
    if (w.__usable !== undefined || !document.querySelector(selector)) return;
    w.__usable = performance.now();
    observer.disconnect();
    document.fonts.ready.then(() => { w.__fonts = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
}`;

/** A built file's size as the server sends it to a browser: its brotli copy when the build wrote one. */
function servedSize(dir: string, path: string): number {
  for (const name of [`${path}.br`, path]) {
    const file = join(dir, name);
    if (existsSync(file)) return statSync(file).size;
  }
  return 0;
}

function kindOf(type: string, url: string): Kind {
  if (type === 'Document') return 'page';
  if (type === 'Script') return 'script';
  if (type === 'Stylesheet') return 'style';
  if (type === 'Font') return 'typeface';
  if (new URL(url).pathname.startsWith('/v1/')) return 'api';
  return 'other';
}

const emptyKinds = (): PerKind => ({ page: 0, script: 0, style: 0, typeface: 0, api: 0, other: 0 });

interface Visit {
  readonly usable: number;
  readonly fonts: number;
  readonly sent: PerKind;
  readonly decoded: PerKind;
  readonly files: Record<Kind, string[]>;
}

/**
 * One visit in a new window of `context`: phone CPU and network, bytes counted by the page's own
 * requests. On a first visit the worker may take control half-way; what it answers then was still
 * sent once for this visit, by its install, so it counts (`countWorker`).
 */
async function visit(context: BrowserContext, subject: Subject, countWorker: boolean): Promise<{ page: Page; visit: Visit }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await slowNetwork(cdp);
  await page.addInitScript({ content: `(${WATCH_USABLE})(${JSON.stringify(subject.usable)});` });

  const origin = subject.server!.origin;
  const requests = new Map<string, { kind: Kind; path: string; headers: number; length: number; decoded: number }>();
  const sent = emptyKinds();
  const decoded = emptyKinds();
  const files: Record<Kind, string[]> = { page: [], script: [], style: [], typeface: [], api: [], other: [] };
  cdp.on('Network.responseReceived', (event) => {
    const url = new URL(event.response.url);
    if (url.protocol === 'blob:' || url.origin !== origin) return;
    if (event.response.fromServiceWorker && !countWorker) return;
    const length = event.response.fromServiceWorker
      ? servedSize(subject.dir, url.pathname)
      : Number(event.response.headers['content-length'] ?? event.response.headers['Content-Length'] ?? 0);
    requests.set(event.requestId, { kind: kindOf(event.type, event.response.url), path: url.pathname, headers: event.response.encodedDataLength, length, decoded: 0 });
  });
  cdp.on('Network.dataReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.decoded += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    // The body as it came over the wire; one that came from a cache (the worker's install may have
    // just fetched it) counts with its own length.
    sent[request.kind] += event.encodedDataLength > 0 ? event.encodedDataLength - request.headers : request.length;
    decoded[request.kind] += request.decoded;
    files[request.kind].push(request.path);
  });

  await page.goto(origin + subject.path, { waitUntil: 'networkidle', timeout: 120_000 });
  await page.waitForFunction(() => (window as { __fonts?: number }).__fonts !== undefined, null, { timeout: 60_000 });
  const [usable, fonts] = await page.evaluate(() => {
    const w = window as unknown as { __usable: number; __fonts: number };
    return [w.__usable, w.__fonts] as const;
  });
  await cdp.detach();
  return { page, visit: { usable, fonts, sent, decoded, files } };
}

/** Waits until a background worker, if the page registered one, has taken control. */
async function workerInControl(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return true;
  });
}

interface Runs {
  readonly first: Visit[];
  readonly again: Visit[];
  worker: boolean;
}

async function measure(browser: Browser, subject: Subject, runs: Runs): Promise<void> {
  const context = await browser.newContext({ serviceWorkers: 'allow', locale: 'fa-IR', viewport: PHONE });
  try {
    const first = await visit(context, subject, true);
    runs.first.push(first.visit);
    runs.worker = await workerInControl(first.page);
    await first.page.close();
    runs.again.push((await visit(context, subject, false)).visit);
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)}`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const sum = (x: PerKind, kinds: readonly Kind[] = KINDS) => kinds.reduce((total, k) => total + x[k], 0);

function bytesTable(rows: [string, PerKind][]): void {
  console.log(`  ${''.padEnd(30)}${KINDS.map((k) => k.padStart(10)).join('')}${'total'.padStart(10)}`);
  for (const [label, x] of rows) {
    console.log(`  ${label.padEnd(30)}${KINDS.map((k) => kb(x[k]).padStart(10)).join('')}${kb(sum(x)).padStart(10)}`);
  }
}

const times = (values: number[]) =>
  `median ${median(values).toFixed(0).padStart(5)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

const work = mkdtempSync(join(tmpdir(), 'zalvint-bench-shell-'));
const app: Subject = {
  label: 'app /welcome',
  dir: join(work, 'app'),
  path: '/welcome',
  usable: '.welcome-form button[type="submit"]:not([disabled])',
};
const baseline: Subject = { label: 'empty Vue page', dir: join(work, 'baseline'), path: '/', usable: '#main button:not([disabled])' };
let browser: Browser | undefined;
try {
  await buildApp(app.dir);
  await buildBaseline(baseline.dir);
  [app.server, baseline.server, browser] = await Promise.all([
    startServer({ APP_DIR: app.dir, LOG_LEVEL: 'silent', GUESTS_PER_HOUR: '100000' }),
    startServer({ APP_DIR: baseline.dir, LOG_LEVEL: 'silent' }),
    launchBrowser(),
  ]);

  const results = new Map<Subject, Runs>([
    [app, { first: [], again: [], worker: false }],
    [baseline, { first: [], again: [], worker: false }],
  ]);
  // Warm the servers and the browser's own start-up.
  await measure(browser, app, { first: [], again: [], worker: false });
  await measure(browser, baseline, { first: [], again: [], worker: false });
  for (let run = 0; run < RUNS; run++) {
    for (const subject of [app, baseline]) await measure(browser, subject, results.get(subject)!);
  }

  const a = results.get(app)!;
  const b = results.get(baseline)!;
  const lastA = a.first.at(-1)!;
  const lastB = b.first.at(-1)!;
  console.log(`phone: CPU ${CPU_SLOWDOWN}x slower, network ${MOBILE_NETWORK.label}, ${PHONE.width} px; ${RUNS} runs each`);
  console.log('\nfirst visit, KB sent (bodies as served)');
  bytesTable([
    [app.label, lastA.sent],
    [baseline.label, lastB.sent],
  ]);
  console.log('first visit, KB decoded');
  bytesTable([
    [app.label, lastA.decoded],
    [baseline.label, lastB.decoded],
  ]);
  const code = (x: PerKind) => sum(x, ['script', 'style']);
  console.log(`  script and style sent: app ${kb(code(lastA.sent))} KB, baseline ${kb(code(lastB.sent))} KB, ${ratio(code(lastA.sent), code(lastB.sent))}`);
  const verdict = code(lastA.sent) < TARGET_BYTES ? 'within' : 'OVER';
  console.log(`  target: script and style under ${kb(TARGET_BYTES)} KB sent: ${verdict}`);
  for (const kind of ['script', 'style', 'typeface'] as const) {
    console.log(`  app ${kind} files: ${lastA.files[kind].join(' ') || 'none'}`);
  }

  const line = (label: string, values: number[]) => console.log(`  ${label.padEnd(34)} ${times(values)}`);
  console.log('\nnavigation start to the usable screen');
  line(`${app.label}, first visit`, a.first.map((v) => v.usable));
  line(`${baseline.label}, first visit`, b.first.map((v) => v.usable));
  console.log(`  ratio to the baseline: ${ratio(median(a.first.map((v) => v.usable)), median(b.first.map((v) => v.usable)))}`);
  line(`${app.label}, typefaces loaded`, a.first.map((v) => v.fonts));
  line(`${app.label}, return visit`, a.again.map((v) => v.usable));
  line(`${baseline.label}, return visit`, b.again.map((v) => v.usable));
  console.log(`  return visits with the background worker in control: app ${a.worker ? 'yes' : 'no'}, baseline ${b.worker ? 'yes' : 'no (it has none)'}`);
  const again = a.again.at(-1)!;
  console.log(`  app return visit, KB fetched past the worker: ${KINDS.map((k) => `${k} ${kb(again.sent[k])}`).join(', ')}`);
} finally {
  await browser?.close();
  await Promise.all([app.server?.stop(), baseline.server?.stop()]);
  rmSync(work, { recursive: true, force: true });
}
