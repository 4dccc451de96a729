/// <reference types="node" />
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig, type Plugin } from 'vite';
import app from '../../vite.config.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const harnessPage = 'test/harness/harness.html';

/** Puts the harness page at the site root (`/harness.html`) whatever folder its source lives in. */
function harnessAtRoot(): Plugin {
  return {
    name: 'zalvint-harness-at-root',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle[harnessPage];
      if (page?.type !== 'asset') return;
      delete bundle[harnessPage];
      this.emitFile({ type: 'asset', fileName: 'harness.html', source: page.source });
    },
  };
}

/** The app as built for production plus the harness page, for browser tests only. */
export default mergeConfig(app, defineConfig({
  root,
  plugins: [harnessAtRoot()],
  build: {
    outDir: 'dist-e2e',
    emptyOutDir: true,
    rollupOptions: {
      input: { index: `${root}index.html`, harness: `${root}${harnessPage}` },
    },
  },
}));
