// Draws the welcome pictures from simple shapes in the system's Chromium:
//   npx tsx server/scripts/draw-welcome-images.ts
// The app's built-in pictures go to app/public/design/welcome-{1,2,3}.webp, the Backend API's own
// slides to server/welcome/images/*.png (the slide data names those files).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * Scenes are functions that turn a palette into SVG markup without an outer svg element, so one
 * shape list serves both colour sets. The main function opens one browser page and runs the scenes
 * in order, once in blue and once in teal. Its inner draw function wraps the markup, has the page
 * paint it on a canvas and brings the encoded bytes back to Node for writing. Output names come
 * from the position in the scene list for the app and from the scene function's own name for the
 * server.
 */
const root = resolve(new URL('.', import.meta.url).pathname, '../..');
const WIDTH = 720;
const HEIGHT = 540;

interface Palette {
  sky: string;
  floor: string;
  main: string;
  accent: string;
  light: string;
}

const blue: Palette = { sky: '#e6f3ff', floor: '#cfe6fb', main: '#008cff', accent: '#ff9f43', light: '#ffffff' };
const teal: Palette = { sky: '#e4f7f2', floor: '#c8ece2', main: '#10a37f', accent: '#ffb020', light: '#ffffff' };

/**
 * x and y are the centre of the larger plate. The smaller one sits to its right and is centred on
 * the same height: for y = 251 the two span 181 to 321 and 199 to 303.
 */
function plates(x: number, y: number, p: Palette): string {
  return `
    <rect x="${x - 14}" y="${y - 70}" width="28" height="140" rx="8" fill="${p.main}"/>
    <rect x="${x + 18}" y="${y - 52}" width="22" height="104" rx="7" fill="${p.main}" opacity="0.8"/>`;
}

/** A barbell over a bench: the start. */
function barbell(p: Palette): string {
  // Later shapes cover earlier ones, so the bar comes before the plates that sit on it. The
  // right-hand plates are the left ones mirrored by x → 720 - x, which moves the centre from 150
  // to 570. That 720 is written out, so it has to follow WIDTH if the width changes.
  return `
    <rect width="${WIDTH}" height="${HEIGHT}" fill="${p.sky}"/>
    <circle cx="590" cy="110" r="56" fill="${p.accent}" opacity="0.85"/>
    <rect y="400" width="${WIDTH}" height="140" fill="${p.floor}"/>
    <rect x="210" y="330" width="300" height="34" rx="14" fill="${p.main}" opacity="0.55"/>
    <rect x="240" y="364" width="18" height="60" rx="6" fill="${p.main}" opacity="0.55"/>
    <rect x="462" y="364" width="18" height="60" rx="6" fill="${p.main}" opacity="0.55"/>
    <rect x="120" y="244" width="480" height="14" rx="7" fill="#58616c"/>
    ${plates(150, 251, p)}
    <g transform="translate(720 0) scale(-1 1)">${plates(150, 251, p)}</g>
    <path d="M300 200 q60 -60 120 0" stroke="${p.main}" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.4"/>`;
}

/** A week of days with a clock: a program that fits your time. */
function calendar(p: Palette): string {
  const cells: string[] = [];
  for (let i = 0; i < 7; i += 1) {
    const x = 120 + i * 70;
    // Days are counted from 0, so the first, third and fifth cells are filled and ticked. Cells
    // start 70 apart from x = 120, and the last one ends at 596, inside the panel that reaches
    // 630.
    const planned = [0, 2, 4].includes(i);
    cells.push(`<rect x="${x}" y="250" width="56" height="70" rx="12" fill="${planned ? p.main : p.light}" stroke="${p.main}" stroke-width="3"/>`);
    if (planned) cells.push(`<path d="M${x + 16} ${285} l10 10 l18 -20" stroke="${p.light}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`);
  }
  return `
    <rect width="${WIDTH}" height="${HEIGHT}" fill="${p.sky}"/>
    <rect x="90" y="180" width="540" height="180" rx="24" fill="${p.light}" opacity="0.9"/>
    <rect x="90" y="180" width="540" height="48" rx="24" fill="${p.main}" opacity="0.25"/>
    ${cells.join('')}
    <circle cx="560" cy="420" r="70" fill="${p.light}" stroke="${p.accent}" stroke-width="10"/>
    <path d="M560 420 v-42 M560 420 l30 18" stroke="${p.accent}" stroke-width="9" stroke-linecap="round"/>
    <circle cx="150" cy="110" r="30" fill="${p.accent}" opacity="0.6"/>`;
}

/** Rising bars with a dumbbell: log your sets, see your progress. */
function progress(p: Palette): string {
  // SVG's y grows downwards, so a bar starts at 430 minus its height to stand on the floor: 70
  // gives a top at 360, 250 a top at 180. The line above the bars has fixed points 30 to 40 pixels
  // over these tops and must be moved by hand when a height changes.
  const heights = [70, 110, 150, 200, 250];
  const bars = heights
    .map((h, i) => `<rect x="${150 + i * 90}" y="${430 - h}" width="60" height="${h}" rx="12" fill="${p.main}" opacity="${0.45 + i * 0.13}"/>`)
    .join('');
  return `
    <rect width="${WIDTH}" height="${HEIGHT}" fill="${p.sky}"/>
    <rect y="430" width="${WIDTH}" height="110" fill="${p.floor}"/>
    ${bars}
    <path d="M170 330 L260 290 L350 250 L440 200 L540 140" stroke="${p.accent}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M540 140 l-36 2 M540 140 l-8 34" stroke="${p.accent}" stroke-width="10" stroke-linecap="round"/>
    <g transform="translate(130 90) rotate(-20)">
      <rect x="0" y="22" width="110" height="14" rx="7" fill="#58616c"/>
      <rect x="-8" y="0" width="26" height="58" rx="8" fill="${p.main}"/>
      <rect x="92" y="0" width="26" height="58" rx="8" fill="${p.main}"/>
    </g>`;
}

/**
 * The order sets the numbers in the app's file names, and the function names become the server's:
 * the first scene yields welcome-1.webp and barbell.png. Reordering or renaming a scene therefore
 * changes the files written.
 */
const scenes = [barbell, calendar, progress];

async function main(): Promise<void> {
  // The command's output ends in a newline, which would otherwise become part of the path. When no
  // chromium is found, the lookup itself throws and nothing is drawn.
  const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  const draw = async (svg: string, type: 'image/webp' | 'image/png'): Promise<Buffer> => {
    // Runs in the page, which has the drawing surface; written as text since this script has no DOM types.
    const job = { svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${svg}</svg>`, type, width: WIDTH, height: HEIGHT };
    // The job is pasted in as JSON, which is also a valid JavaScript literal. Encoding the markup
    // keeps the # of its colours from starting a URL fragment, and decoding is awaited because
    // drawing an unloaded image leaves the canvas blank. The quality of 0.82 affects WebP only, as
    // PNG is lossless.
    const url = await page.evaluate<string>(
      `(async ({ svg, type, width, height }) => {
        const image = new Image();
        image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d').drawImage(image, 0, 0);
        return canvas.toDataURL(type, 0.82);
      })(${JSON.stringify(job)})`,
    );
    // The first comma of a data URL ends its header; the rest is the picture in base64.
    return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  };

  const appDir = join(root, 'app/public/design');
  const serverDir = join(root, 'server/welcome/images');
  mkdirSync(appDir, { recursive: true });
  mkdirSync(serverDir, { recursive: true });
  for (const [index, scene] of scenes.entries()) {
    writeFileSync(join(appDir, `welcome-${index + 1}.webp`), await draw(scene(blue), 'image/webp'));
    writeFileSync(join(serverDir, `${scene.name}.png`), await draw(scene(teal), 'image/png'));
  }
  await browser.close();
}

await main();
