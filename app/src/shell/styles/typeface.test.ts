/*
 * Checks that the stylesheet, the list of subsets and the font files agree with each other and
 * with the text in the app's sources. The first test compares the faces parsed from fonts.css with
 * TYPEFACE_SUBSETS. The second collects the characters of the sources and looks each one up both
 * in the declared ranges and in the glyphs read from the font files.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { TYPEFACE_SUBSETS, codePoints, unicodeRange } from '../../../build/typeface-subsets.js';

const styles = import.meta.dirname;
const source = join(styles, '../..');

/** Signs the typeface has no glyph for at all; the system's own fonts draw them. */
const NOT_IN_THE_TYPEFACE = new Set(['✓', '▾', '←']);

/** Every character of the app's own sources that a screen may show (tests left out). */
function charactersOfTheApp(): Set<string> {
  const found = new Set<string>();
  for (const name of readdirSync(source, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(vue|ts|css)$/.test(name) || name.endsWith('.test.ts')) continue;
    // Whole files are read, so a character in a code comment counts too. The loop goes by code
    // point, which keeps surrogate pairs together, and the comparison drops control characters
    // such as line breaks.
    for (const char of readFileSync(join(source, name), 'utf8')) if (char >= ' ') found.add(char);
  }
  return found;
}

async function glyphsOf(file: string): Promise<Set<number>> {
  const sfnt = await fontverter.convert(readFileSync(join(styles, 'typeface', file)), 'sfnt');
  return new Set(new hb.Face(new hb.Blob(sfnt)).collectUnicodes());
}

describe('the typeface', () => {
  const css = readFileSync(join(styles, 'fonts.css'), 'utf8');
  // The [^}]* keeps a match inside one rule, so a file is never paired with the range of the next
  // face.
  const faces = [...css.matchAll(/url\('\.\/typeface\/([^']+)'\)[^}]*unicode-range: ([^;]+);/g)].map((m) => ({ file: m[1]!, range: m[2]! }));

  it('is declared once per part, with the ranges its files were cut by', () => {
    expect(faces).toEqual(TYPEFACE_SUBSETS.map((s) => ({ file: `vazirmatn-${s.name}.woff2`, range: unicodeRange(s.ranges) })));
    expect(css.match(/font-display: swap;/g)).toHaveLength(faces.length);
  });

  it('draws every character of the app from exactly one part, which has its glyph', async () => {
    // One after another: the converter's WebAssembly module is not safe to share between overlapping calls.
    const parts = [];
    for (const s of TYPEFACE_SUBSETS) {
      parts.push({ name: s.name, range: codePoints(s.ranges), glyphs: await glyphsOf(`vazirmatn-${s.name}.woff2`) });
    }
    const wrong: string[] = [];
    for (const char of charactersOfTheApp()) {
      if (NOT_IN_THE_TYPEFACE.has(char)) continue;
      const code = char.codePointAt(0)!;
      const holders = parts.filter((p) => p.range.has(code));
      // A range is a mere declaration: a code point can lie inside it while the file has no glyph,
      // so both are checked.
      if (holders.length !== 1 || !holders[0]!.glyphs.has(code)) {
        wrong.push(`U+${code.toString(16).toUpperCase()} ${char} in ${holders.map((h) => h.name).join(', ') || 'no part'}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
