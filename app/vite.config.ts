/// <reference types="node" />
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { CACHE_SHELL_PREFIX, EVENT_NOTICE_OPEN, SHELL_PAGE_ENTRY } from './src/core/names';

const workerSource = fileURLToPath(new URL('./src/shell/worker/sw.js', import.meta.url));
const PUBLIC_SHELL_FILES = ['/manifest.webmanifest', '/brand/symbol.svg', '/brand/favicon.png'];

function renderWorker(precache: string[], version: string): string {
  return readFileSync(workerSource, 'utf8')
    .replace('__SHELL_CACHE__', `${CACHE_SHELL_PREFIX}${version}`)
    .replace('__SHELL_PREFIX__', CACHE_SHELL_PREFIX)
    .replace('__PAGE_ENTRY__', SHELL_PAGE_ENTRY)
    .replace('__NOTICE_OPEN__', EVENT_NOTICE_OPEN)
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
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((name) => /\.(js|css|woff2)$/.test(name))
        .sort()
        .map((name) => `/${name}`);
      const precache = [...built, ...PUBLIC_SHELL_FILES];
      const version = createHash('sha256').update(precache.join('\n')).update(readFileSync(workerSource)).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: renderWorker(precache, version) });
    },
  };
}

export default defineConfig({
  plugins: [vue(), shellWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'assets',
  },
  server: {
    proxy: { '/v1': 'http://127.0.0.1:8080' },
  },
});
