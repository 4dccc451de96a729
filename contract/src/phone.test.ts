/*
 * Runs normalizeIranMobile over accepted and refused spellings, then maskIranMobile on one
 * canonical number. Each accepted row must end as 98 plus ten digits starting with 9.
 */
import { describe, expect, it } from 'vitest';
import { maskIranMobile, normalizeIranMobile } from './phone.js';

describe('normalizeIranMobile', () => {
  it.each([
    ['09121234567', '989121234567'],
    ['+989121234567', '989121234567'],
    ['989121234567', '989121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '989121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '989121234567'],
    ['+۹۸ ۹۳۵ ۱۲۳ ۴۵۶۷', '989351234567'],
    ['0912-123-4567', '989121234567'],
    ['\u200e0912 123 4567\u200f', '989121234567'],
  ])('%j is %s', (text, expected) => {
    expect(normalizeIranMobile(text)).toBe(expected);
  });

  // Refusal means null, not a repaired number: `+98+9121234567` keeps its second plus, which is no
  // separator, so the anchored pattern fails.
  it.each([
    '',
    '9121234567', // no prefix
    '0912123456', // one digit short
    '091212345678', // one digit long
    '02112345678', // landline
    '+18121234567',
    '00989121234567',
    '+98+9121234567',
    '0912abc4567',
    '0912１２34567', // full-width digits are not Persian digits
  ])('refuses %j', (text) => {
    expect(normalizeIranMobile(text)).toBeNull();
  });

  it('masks the middle of the local form', () => {
    expect(maskIranMobile('989121234567')).toBe('0912***4567');
  });
});
