/// <reference types="node" />
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compressedCopies } from './build/compressed-copies.js';
import { CACHE_SHELL_PREFIX, DB_ENGAGEMENT, EVENT_NOTICE_OPEN, SHELL_PAGE_ENTRY } from './src/core/names';

const workerSource = fileURLToPath(new URL('./src/shell/worker/sw.js', import.meta.url));
const PUBLIC_SHELL_FILES = ['/manifest.webmanifest', '/brand/symbol.svg', '/brand/favicon.png'];

function renderWorker(precache: string[], version: string): string {
  return readFileSync(workerSource, 'utf8')
    .replace('__SHELL_CACHE__', `${CACHE_SHELL_PREFIX}${version}`)
    .replace('__SHELL_PREFIX__', CACHE_SHELL_PREFIX)
    .replace('__PAGE_ENTRY__', SHELL_PAGE_ENTRY)
    .replace('__NOTICE_OPEN__', EVENT_NOTICE_OPEN)
    .replace('__ENGAGEMENT_DB__', DB_ENGAGEMENT)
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

export default defineConfig({
  plugins: [vue(), shellWorker(), compressedCopies()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'assets',
  },
  server: {
    proxy: { '/v1': 'http://127.0.0.1:8080' },
  },
});
