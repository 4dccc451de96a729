/** The rules of the six-cell code input, apart from the element. */
import { latinDigits } from '../core/number-text.js';

export const OTP_CELLS = 6;

/** Persian (۰–۹) and Arabic-Indic (٠–٩) digits become 0–9, then every non-digit is removed. */
export function normalizeOtp(text: string): string {
  return latinDigits(text).replace(/\D/g, '');
}

/** The code value of the cells: all six joined when every one is filled, else "". */
export function joinedCode(cells: readonly string[]): string {
  return cells.length === OTP_CELLS && cells.every((c) => c.length === 1) ? cells.join('') : '';
}

/** Typing `text` into cell `index`: the new cells and the cell to focus. */
export function typeIntoCell(cells: readonly string[], index: number, text: string): { cells: string[]; focus: number } {
  const next = [...cells];
  const digits = normalizeOtp(text);
  if (digits.length > 1) {
    const spread = digits.slice(0, OTP_CELLS - index);
    for (let k = 0; k < spread.length; k += 1) next[index + k] = spread[k]!;
  } else {
    next[index] = digits;
  }
  return { cells: next, focus: Math.min(OTP_CELLS - 1, index + Math.max(digits.length, 1)) };
}

/** The first run of exactly six digits in a pasted text (any digit script), or null. */
export function pastedCode(text: string): string | null {
  const latin = text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  return /(?<!\d)\d{6}(?!\d)/.exec(latin)?.[0] ?? null;
}

/** Cells taken character by character from a value; missing characters are empty cells. */
export function cellsFromValue(value: string): string[] {
  return Array.from({ length: OTP_CELLS }, (_, i) => value[i] ?? '');
}
