// `node --import tsx scripts/screenshots.ts [folder]`: every screen of the browser tests' inventory at 360 px
// in the light and the dark appearance, as whole-page pictures (default folder e2e/screenshots/inventory).
// Builds nothing: run `npm run build:e2e -w app` first.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../e2e/support/browser.js';
import { HARNESS_APP_DIR, startServer } from '../e2e/support/server.js';
import { JOURNEYS, type Scheme } from '../e2e/tests/screens/inventory.js';

const root = resolve(new URL('.', import.meta.url).pathname, '..');
const folder = resolve(process.argv[2] ?? join(root, 'e2e/screenshots/inventory'));
mkdirSync(folder, { recursive: true });

const server = await startServer({ APP_DIR: HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000' });
const browser = await launchBrowser();
let phones = 0;
let taken = 0;
try {
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    for (const journey of Object.values(JOURNEYS)) {
      await journey({
        browser,
        server,
        scheme,
        phone: () => `0935${scheme === 'light' ? 1 : 2}${String(++phones).padStart(6, '0')}`,
        async visit(entry, _route, page) {
          const name = entry.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
          await page.evaluate(() => document.fonts.ready);
          await page.screenshot({ path: join(folder, `${name}-${scheme}.png`), fullPage: true });
          taken += 1;
        },
      });
    }
  }
  console.log(`${taken} pictures in ${folder}`);
} finally {
  await browser.close();
  await server.stop();
}
