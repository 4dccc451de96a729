/**
 * Iranian mobile numbers as people type them: 09…, +989…, 989…, in Latin, Persian or Arabic-Indic
 * digits, with spaces, hyphens or direction marks from pasting. One canonical form for both sides.
 */

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Persian (۰–۹) and Arabic-Indic (٠–٩) digits become 0–9; everything else is kept. */
export function latinDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= PERSIAN_ZERO && c <= PERSIAN_ZERO + 9) out += String(c - PERSIAN_ZERO);
    else if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9) out += String(c - ARABIC_INDIC_ZERO);
    else out += ch;
  }
  return out;
}

// Separators a typed or pasted number may carry: blanks, hyphens, brackets, and the
// direction and joiner marks that RTL text fields insert around Latin digits.
// eslint-disable-next-line no-misleading-character-class -- each mark is a separator of its own, never a joined pair
const SEPARATORS = /[\s\-()\u200c\u200d\u200e\u200f\u202a-\u202e\u2066-\u2069\u00a0]/g;

/**
 * The number in international form without the plus (`989xxxxxxxxx`), or null when the text
 * is not an Iranian mobile number in one of the usual forms.
 */
export function normalizeIranMobile(text: string): string | null {
  if (typeof text !== 'string' || text.length > 40) return null;
  const compact = latinDigits(text).replace(SEPARATORS, '');
  const match = /^(?:\+98|98|0)(9\d{9})$/.exec(compact);
  return match ? `98${match[1]}` : null;
}

/** The number as shown to its owner, left to right, with the middle hidden: `0912***6789`. */
export function maskIranMobile(normalized: string): string {
  const local = `0${normalized.slice(2)}`;
  return `${local.slice(0, 4)}***${local.slice(-4)}`;
}
