/** A code point, or a first and last code point. */
export type CodeRange = readonly [number] | readonly [number, number];

export interface TypefaceSubset {
  readonly name: string;
  readonly label: string;
  readonly ranges: readonly CodeRange[];
}

/** Every code point of the ranges. */
export function codePoints(ranges: readonly CodeRange[]): Set<number> {
  const points = new Set<number>();
  for (const [first, last = first] of ranges) for (let c = first; c <= last; c++) points.add(c);
  return points;
}

function rangesOf(points: Set<number>): CodeRange[] {
  const sorted = [...points].sort((a, b) => a - b);
  const ranges: CodeRange[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    ranges.push(i === j ? [sorted[i]!] : [sorted[i]!, sorted[j]!]);
    i = j + 1;
  }
  return ranges;
}

/** What Persian screens use of the Latin side: ASCII, the no-break space, guillemets, dots, dashes, quotes, signs. */
const LATIN: CodeRange[] = [
  [0x0020, 0x007e], [0x00a0], [0x00ab], [0x00b7], [0x00bb], [0x00d7],
  [0x2013, 0x2014], [0x2018, 0x201d], [0x2022], [0x2026], [0x2212],
];

/** Everything else the typeface draws outside the Arabic script. */
const OTHER_LATIN = [
  [0x00a0, 0x024f], [0x02b0, 0x036f], [0x1e00, 0x1eff], [0x2000, 0x200b], [0x2010, 0x205f], [0x20a0, 0x20cf],
  [0x2100, 0x22ff], [0x25a0, 0x25ff], [0x2c60, 0x2c7f], [0xa720, 0xa7ff],
] as const satisfies CodeRange[];

const ARABIC: CodeRange[] = [[0x0600, 0x06ff], [0x0750, 0x077f], [0x200c, 0x200f], [0x2066, 0x2069], [0xfb50, 0xfdff], [0xfe70, 0xfeff]];

/**
 * The parts the typeface is cut into; a page loads a part only when its text has a character of it.
 * The ranges do not overlap, so which part draws a character never depends on the order of the rules.
 * The first screen needs the Latin part anyway, for the brand name, so that part stays small.
 */
export const TYPEFACE_SUBSETS: readonly TypefaceSubset[] = [
  { name: 'latin', label: 'Latin letters, digits and punctuation', ranges: LATIN },
  {
    name: 'latin-ext',
    label: 'accented and extended Latin, other signs',
    ranges: rangesOf(new Set([...codePoints(OTHER_LATIN)].filter((c) => !codePoints(LATIN).has(c)))),
  },
  { name: 'arabic', label: 'Arabic script: Persian letters and digits, Arabic-Indic digits, joiners, direction marks', ranges: ARABIC },
];

const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');

/** The CSS `unicode-range` value of a subset. */
export function unicodeRange(ranges: readonly CodeRange[]): string {
  return ranges.map(([first, last]) => (last === undefined ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');
}
