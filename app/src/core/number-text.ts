/**
 * Every number the user types: Latin, Persian (۰–۹) and Arabic-Indic (٠–٩) digits, with "." or the
 * Persian "٫" (or a comma from a phone keyboard) as the decimal separator. The one parser of the app.
 */
import { latinDigits } from '@zalvint/contract/phone';
import { persianDecimal } from './persian-format.js';

/** Persian and Arabic-Indic digits become 0–9; the one digit mapping of everything typed. */
export { latinDigits };

// Blanks and the direction and joiner marks that RTL fields insert around typed or pasted digits.
const MARKS = /[\s\u00a0\u200c-\u200f\u202a-\u202e\u2066-\u2069]/g;
// The Persian decimal separator and the commas some phone keyboards offer in a decimal field.
const DECIMAL = /[\u066b,\u060c]/g;
const PLAIN_NUMBER = /^(\d+(\.\d*)?|\.\d+)$/;

/** What a number field holds once its digits are Latin and its marks are gone. */
export function normalizeNumberText(text: string): string {
  return latinDigits(text).replace(MARKS, '').replace(DECIMAL, '.');
}

/**
 * The number typed into a field: undefined when nothing was typed, NaN when the text is no plain
 * decimal number (exponents, hex, signs, grouping and `Infinity` included, which `Number` would accept).
 */
export function parseNumberText(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = normalizeNumberText(value);
  if (text === '') return undefined;
  return PLAIN_NUMBER.test(text) ? Number(text) : Number.NaN;
}

export interface NumberLimits {
  /** Only whole numbers. */
  whole?: boolean;
  min?: number;
  max?: number;
}

/** How a typed number fares against its field's limits. */
export type NumberCheck = { ok: true; value: number } | { ok: false; reason: 'EMPTY' | 'NOT_A_NUMBER' | 'NOT_WHOLE' | 'OUT_OF_RANGE' };

export function checkNumberText(value: unknown, limits: NumberLimits = {}): NumberCheck {
  const n = parseNumberText(value);
  if (n === undefined) return { ok: false, reason: 'EMPTY' };
  if (!Number.isFinite(n)) return { ok: false, reason: 'NOT_A_NUMBER' };
  if (limits.whole && !Number.isInteger(n)) return { ok: false, reason: 'NOT_WHOLE' };
  if ((limits.min !== undefined && n < limits.min) || (limits.max !== undefined && n > limits.max)) return { ok: false, reason: 'OUT_OF_RANGE' };
  return { ok: true, value: n };
}

/** The text under a refused number field, saying what it takes. */
export function numberRefusalText(check: NumberCheck, limits: NumberLimits = {}): string {
  if (check.ok) return '';
  switch (check.reason) {
    case 'EMPTY':
      return 'این خانه رو پر کن';
    case 'NOT_A_NUMBER':
      return 'فقط عدد وارد کن';
    case 'NOT_WHOLE':
      return 'عدد بدون اعشار وارد کن';
    case 'OUT_OF_RANGE': {
      const { min, max } = limits;
      if (min !== undefined && max !== undefined) return `عددی از ${persianDecimal(min)} تا ${persianDecimal(max)} وارد کن`;
      if (min !== undefined) return min === 0 ? 'عدد صفر یا بیشتر وارد کن' : `عدد ${persianDecimal(min)} یا بیشتر وارد کن`;
      return `عدد ${persianDecimal(max ?? 0)} یا کمتر وارد کن`;
    }
  }
}
