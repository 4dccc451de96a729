// Makes the app's typeface files from the vazirmatn package, and the style sheet that declares them:
//   npx tsx scripts/subset-typeface.ts
// Run it again after updating vazirmatn. One variable file holds every weight the app uses
// (400 to 700); it is cut by script, so that a page loads only the parts its text needs.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { TYPEFACE_SUBSETS, codePoints, unicodeRange } from '../app/build/typeface-subsets.js';

const root = resolve(new URL('.', import.meta.url).pathname, '..');
const out = join(root, 'app/src/shell/styles/typeface');
const require = createRequire(import.meta.url);
const source = join(dirname(require.resolve('vazirmatn/package.json')), 'fonts/webfonts/Vazirmatn[wght].woff2');
const version = (JSON.parse(readFileSync(require.resolve('vazirmatn/package.json'), 'utf8')) as { version: string }).version;

const WEIGHTS = { min: 400, max: 700 };

const font = readFileSync(source);
mkdirSync(out, { recursive: true });
for (const name of readdirSync(out)) if (name.endsWith('.woff2')) rmSync(join(out, name));

const faces: string[] = [];
for (const subset of TYPEFACE_SUBSETS) {
  const file = `vazirmatn-${subset.name}.woff2`;
  const bytes = await subsetFont(font, String.fromCodePoint(...codePoints(subset.ranges)), {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: WEIGHTS.min, max: WEIGHTS.max, default: WEIGHTS.min } },
  });
  writeFileSync(join(out, file), bytes);
  console.log(`${file}: ${(bytes.length / 1024).toFixed(1)} KB`);
  faces.push(`/* ${subset.label} */
@font-face {
  font-family: 'Vazirmatn';
  src: url('./typeface/${file}') format('woff2');
  font-weight: ${WEIGHTS.min} ${WEIGHTS.max};
  font-style: normal;
  font-display: swap;
  unicode-range: ${unicodeRange(subset.ranges)};
}`);
}

writeFileSync(
  join(root, 'app/src/shell/styles/fonts.css'),
  `/* Made by scripts/subset-typeface.ts from vazirmatn ${version}; run it again rather than editing. */
${faces.join('\n')}
`,
);
