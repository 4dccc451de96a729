import { latinDigits } from '@zalvint/contract/phone';

// Blanks and the direction and joiner marks that RTL fields insert around typed or pasted digits.
const MARKS = /[\s\u00a0\u200c-\u200f\u202a-\u202e\u2066-\u2069]/g;
// The Arabic decimal separator and the comma some phone keyboards offer in a decimal field.
const DECIMAL = /[\u066b,\u060c]/g;
const PLAIN_NUMBER = /^(\d+(\.\d*)?|\.\d+)$/;

/** What a number field holds once its Persian or Arabic-Indic digits are Latin, without marks. */
export function normalizeNumberText(text: string): string {
  return latinDigits(text).replace(MARKS, '').replace(DECIMAL, '.');
}

/**
 * The number typed into a field: undefined when nothing was typed, NaN when the text is no plain
 * decimal number (exponents, hex, signs and `Infinity` included, which `Number` would accept).
 */
export function parseNumberText(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = normalizeNumberText(value);
  if (text === '') return undefined;
  return PLAIN_NUMBER.test(text) ? Number(text) : Number.NaN;
}

