/*
 * Pins how typed text becomes a number and how that number is judged against a field's limits. The
 * first suite feeds raw strings and stored values to the parser; the second passes text through
 * the check and then turns its result into the refusal shown under the field, so parser, check and
 * message are tested as one chain.
 */
import { describe, expect, it } from 'vitest';
import { checkNumberText, numberRefusalText, parseNumberText, type NumberLimits } from './number-text.js';

describe('a typed number', () => {
  it.each([
    ['170', 170],
    ['۱۷۰', 170],
    ['١٧٠', 170],
    ['۷۲٫۵', 72.5],
    ['٦٢٫٥', 62.5],
    ['72.5', 72.5],
    [' 7,5 ', 7.5],
    ['۱۷۰\u066b', 170],
    ['.5', 0.5],
    ['\u200e40\u200f', 40],
    ['\u2066۸۰\u2069', 80],
    ['', undefined],
    ['  ', undefined],
    ['1e3', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    ['-1', Number.NaN],
    ['1.2.3', Number.NaN],
    ['۱٬۲۰۰', Number.NaN],
    ['۱۷۰ cm', Number.NaN],
  ])('%j reads as %s', (text, value) => {
    // Empty input gives undefined and malformed input gives NaN, and toEqual accepts NaN as equal
    // to NaN. For example, ' 7,5 ' loses its blanks and its comma becomes a point, giving 7.5.
    expect(parseNumberText(text)).toEqual(value);
  });

  it('passes a stored number through and refuses other values', () => {
    expect(parseNumberText(62.5)).toBe(62.5);
    expect(parseNumberText(null)).toBeUndefined();
    expect(parseNumberText({})).toBeNaN();
  });
});

describe('a typed number against its limits', () => {
  const reps: NumberLimits = { whole: true, min: 1, max: 10000 };
  // Without whole or max, only the lower bound applies, and it is inclusive: 0 passes here but
  // fails reps.
  const load: NumberLimits = { min: 0 };
  it.each([
    ['۱۲', reps, { ok: true, value: 12 }, ''],
    ['', reps, { ok: false, reason: 'EMPTY' }, 'این خانه رو پر کن'],
    ['دوازده', reps, { ok: false, reason: 'NOT_A_NUMBER' }, 'فقط عدد وارد کن'],
    ['۲٫۵', reps, { ok: false, reason: 'NOT_WHOLE' }, 'عدد بدون اعشار وارد کن'],
    ['0', reps, { ok: false, reason: 'OUT_OF_RANGE' }, 'عددی از ۱ تا ۱۰۰۰۰ وارد کن'],
    ['0', load, { ok: true, value: 0 }, ''],
    ['٠٫٠', load, { ok: true, value: 0 }, ''],
    ['150', { max: 100 }, { ok: false, reason: 'OUT_OF_RANGE' }, 'عدد ۱۰۰ یا کمتر وارد کن'],
    ['0.5', { min: 1 }, { ok: false, reason: 'OUT_OF_RANGE' }, 'عدد ۱ یا بیشتر وارد کن'],
  ] as const)('%j with %j', (text, limits, check, message) => {
    const result = checkNumberText(text, limits);
    expect(result).toEqual(check);
    expect(numberRefusalText(result, limits)).toBe(message);
  });
});
