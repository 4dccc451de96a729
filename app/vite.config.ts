/// <reference types="node" />
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compressedCopies } from './build/compressed-copies.js';
import { CACHE_SHELL_PREFIX, DB_ENGAGEMENT, EVENT_NOTICE_OPEN, SHELL_PAGE_ENTRY, WORKER_REST_TIMER } from './src/core/names';

const workerSource = fileURLToPath(new URL('./src/shell/worker/sw.js', import.meta.url));
const PUBLIC_SHELL_FILES = ['/manifest.webmanifest', '/brand/symbol.svg', '/brand/favicon.png'];

function renderWorker(precache: string[], version: string): string {
  return readFileSync(workerSource, 'utf8')
    .replace('__SHELL_CACHE__', `${CACHE_SHELL_PREFIX}${version}`)
    .replace('__SHELL_PREFIX__', CACHE_SHELL_PREFIX)
    .replace('__PAGE_ENTRY__', SHELL_PAGE_ENTRY)
    .replace('__NOTICE_OPEN__', EVENT_NOTICE_OPEN)
    .replace('__ENGAGEMENT_DB__', DB_ENGAGEMENT)
    .replace('__REST_TIMER__', WORKER_REST_TIMER)
    .replace('__PRECACHE__', JSON.stringify(precache));
}

/** Writes `sw.js` at the site root with this build's file names, so the worker keeps exactly them. */
function shellWorker(): Plugin {
  return {
    name: 'zalvint-shell-worker',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript');
        response.end(renderWorker([], 'dev'));
      });
    },
    // After writing, so the list is what really lies in the output folder, whatever later
    // plugins renamed or dropped (a second entry, as in the test build, can do that).
    writeBundle(options) {
      const dir = options.dir;
      if (!dir) return;
      const built = readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .map((name) => name.split(sep).join('/'))
        .filter((name) => /\.(js|css|woff2)$/.test(name) && name !== 'sw.js')
        .sort()
        .map((name) => `/${name}`);
      const precache = [...built, ...PUBLIC_SHELL_FILES];
      const version = createHash('sha256').update(precache.join('\n')).update(readFileSync(workerSource)).digest('hex').slice(0, 12);
      writeFileSync(join(dir, 'sw.js'), renderWorker(precache, version));
    },
  };
}

const designRoot = fileURLToPath(new URL('./src/design/', import.meta.url));
const DESIGN_PAGES = ['program-preview', 'compact-review', 'plan-entry'];

/**
 * Builds the stand-alone design pages into `<outDir>/design/` as a build of their own, so that they
 * share no module with the app, and puts the engine's scenario file beside the page that reads it.
 * It runs after the app's files are written, so the shell worker does not keep the design pages.
 */
function designPages(): Plugin {
  let outDir = '';
  return {
    name: 'zalvint-design-pages',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: designRoot,
        base: '/design/',
        publicDir: false,
        logLevel: 'warn',
        plugins: [
          {
            name: 'zalvint-design-scenarios',
            generateBundle() {
              this.emitFile({
                type: 'asset',
                fileName: 'program-preview/scenarios.json',
                source: readFileSync(join(designRoot, 'data/scenarios.json')),
              });
            },
          },
        ],
        build: {
          outDir: join(outDir, 'design'),
          // The body-map pictures and welcome images the app's own build copied there stay.
          emptyOutDir: false,
          assetsDir: 'assets',
          modulePreload: false,
          rollupOptions: { input: Object.fromEntries(DESIGN_PAGES.map((page) => [page, join(designRoot, page, 'index.html')])) },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [vue(), shellWorker(), compressedCopies(), designPages()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'assets',
  },
  server: {
    // The design preview of the home screen is shown only here (see designPreviewMode).
    port: 5200,
    strictPort: true,
    proxy: { '/v1': 'http://127.0.0.1:8080' },
  },
});
