/**
 * The first route's cost: the compressed size (gzip and brotli) of the JavaScript and CSS that
 * `/welcome` loads, and the time from navigation start to the first rendered screen in Chromium
 * with the CPU slowed 4x, each beside an empty Vite + Vue page built by the same tools in this run.
 * Target: the first route under 100 KB compressed.
 *
 * "First rendered screen": the first moment `#main` has content (for the baseline: its root `#app`),
 * seen by a MutationObserver installed before the page's own scripts. First visits only: a new
 * browser context per load, no background worker.
 *
 *   npx tsx bench/shell.bench.ts [--runs 7]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { CPU_SLOWDOWN, median, watchFirstRender } from './support/first-render.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 7);
const TARGET_BYTES = 100 * 1024;
const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const baselineRoot = fileURLToPath(new URL('./baseline/', import.meta.url));

interface Subject {
  readonly label: string;
  readonly dir: string;
  readonly path: string;
  readonly root: string;
  server?: RunningServer;
}

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: join(appRoot, 'vite.config.ts'), root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildBaseline(outDir: string): Promise<void> {
  await build({ configFile: false, root: baselineRoot, logLevel: 'warn', plugins: [vue()], build: { outDir, emptyOutDir: true } });
}

/** The page's scripts, preloads and style sheets, and every module those import statically. */
function staticFiles(dir: string): string[] {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const found = new Set<string>();
  const queue: string[] = [];
  const add = (path: string) => {
    if (!path.startsWith('/') || found.has(path)) return;
    found.add(path);
    if (path.endsWith('.js')) queue.push(path);
  };
  for (const m of page.matchAll(/<script[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) add(m[1]!);
  for (const m of page.matchAll(/<link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g)) add(m[1]!);
  while (queue.length) {
    const file = queue.shift()!;
    const code = readFileSync(join(dir, file), 'utf8');
    const folder = file.slice(0, file.lastIndexOf('/') + 1);
    // Static imports only: `import"./x.js"` and `from"./x.js"`; `import("./x.js")` loads later.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\.?\/[^"']+\.js)["']/g)) {
      add(new URL(m[1]!, `http://x${folder}`).pathname);
    }
  }
  return [...found].sort();
}

interface Sizes {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

function sizesOf(dir: string, files: readonly string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

interface Load {
  readonly firstRender: number;
  readonly loaded: string[];
}

async function loadOnce(browser: Browser, subject: Subject): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'fa-IR', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const waitForFirstRender = await watchFirstRender(context, page, subject.root);
    const origin = subject.server!.origin;
    const loaded = new Set<string>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === origin && /\.(js|css|woff2)$/.test(url.pathname)) loaded.add(url.pathname);
    });
    await page.goto(origin + subject.path, { waitUntil: 'networkidle' });
    const firstRender = await waitForFirstRender();
    return { firstRender, loaded: [...loaded].sort() };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

const work = mkdtempSync(join(tmpdir(), 'zalvint-bench-shell-'));
const app: Subject = { label: 'app /welcome', dir: join(work, 'app'), path: '/welcome', root: '#main' };
const baseline: Subject = { label: 'empty Vue page', dir: join(work, 'baseline'), path: '/', root: '#app' };
let browser: Browser | undefined;
try {
  await buildApp(app.dir);
  await buildBaseline(baseline.dir);
  [app.server, baseline.server, browser] = await Promise.all([
    startServer({ APP_DIR: app.dir, LOG_LEVEL: 'silent' }),
    startServer({ APP_DIR: baseline.dir, LOG_LEVEL: 'silent' }),
    launchBrowser(),
  ]);

  const times = new Map<Subject, number[]>([
    [app, []],
    [baseline, []],
  ]);
  const loaded = new Map<Subject, string[]>();
  await loadOnce(browser, app); // warm the servers and the browser's own start-up
  await loadOnce(browser, baseline);
  for (let run = 0; run < RUNS; run++) {
    for (const subject of [app, baseline]) {
      const load = await loadOnce(browser, subject);
      times.get(subject)!.push(load.firstRender);
      loaded.set(subject, load.loaded);
    }
  }

  const code = (s: Subject) => (loaded.get(s) ?? []).filter((f) => !f.endsWith('.woff2'));
  const fonts = (loaded.get(app) ?? []).filter((f) => f.endsWith('.woff2'));
  const sized = [app, baseline].map((s) => ({
    subject: s,
    statics: sizesOf(s.dir, staticFiles(s.dir)),
    loaded: sizesOf(s.dir, code(s)),
  }));
  const [a, b] = sized as [(typeof sized)[0], (typeof sized)[0]];
  const line = (label: string, x: Sizes) =>
    `  ${label.padEnd(34)} ${String(x.files).padStart(3)} files  raw ${kb(x.raw).padStart(9)}  gzip ${kb(x.gzip).padStart(9)}  brotli ${kb(x.brotli).padStart(9)}`;

  console.log('first route JavaScript and CSS');
  console.log(line('app: page, preloads, static imports', a.statics));
  console.log(line('app: loaded by /welcome', a.loaded));
  console.log(line('baseline: loaded', b.loaded));
  console.log(
    `  ratio to the baseline: gzip ${ratio(a.loaded.gzip, b.loaded.gzip)}, brotli ${ratio(a.loaded.brotli, b.loaded.brotli)}`,
  );
  const verdict = a.loaded.gzip < TARGET_BYTES ? 'within' : 'OVER';
  console.log(`  target under ${kb(TARGET_BYTES)} compressed (gzip): ${kb(a.loaded.gzip)}, ${verdict} the target`);
  console.log(`  files loaded by /welcome: ${code(app).join(' ')}`);
  const fontBytes = fonts.reduce((sum, f) => sum + readFileSync(join(app.dir, f)).length, 0);
  console.log(`  besides them, typeface files (already compressed, not in the target): ${fonts.length}, ${kb(fontBytes)}`);

  const at = (s: Subject) => times.get(s)!;
  const t = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  console.log(`\nnavigation start to first rendered screen, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} first visits each`);
  console.log(`  ${app.label.padEnd(16)} ${t(at(app))}`);
  console.log(`  ${baseline.label.padEnd(16)} ${t(at(baseline))}`);
  console.log(`  ratio to the baseline: ${ratio(median(at(app)), median(at(baseline)))}`);
} finally {
  await browser?.close();
  await Promise.all([app.server?.stop(), baseline.server?.stop()]);
  rmSync(work, { recursive: true, force: true });
}
