/**
 * Birth dates travel as Gregorian `YYYY-MM-DD` texts and are chosen in the Persian (solar) calendar.
 * Both directions go through the platform's Persian-calendar formatting, so the app agrees with how
 * the same dates are shown everywhere else.
 */
import { persianShortDate } from '../core/persian-format.js';

export interface PersianDate {
  year: number;
  month: number;
  day: number;
}

export const EARLIEST_PERSIAN_YEAR = 1310;

export const PERSIAN_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

const DAY_MS = 86_400_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const persianParts = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

// The reverse conversion walks up to a year of days through the formatter; the same days come up
// again and again, so each day's answer is kept.
const known = new Map<number, PersianDate>();
const KNOWN_LIMIT = 200_000;

function persianOfDay(dayNumber: number): PersianDate {
  const cached = known.get(dayNumber);
  if (cached) return cached;
  const parts = persianParts.formatToParts(new Date(dayNumber * DAY_MS + DAY_MS / 2));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const result = Object.freeze({ year: part('year'), month: part('month'), day: part('day') });
  if (known.size >= KNOWN_LIMIT) known.clear();
  known.set(dayNumber, result);
  return result;
}

/** Days since 1970-01-01 of a real Gregorian date text, or null. */
function dayNumberOf(text: string): number | null {
  const match = DATE_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Noon UTC keeps the day the same in every time zone of the device.
  const instant = Date.UTC(year, month - 1, day, 12);
  const check = new Date(instant);
  if (Number.isNaN(instant) || check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  return Math.floor(instant / DAY_MS);
}

function textOfDay(dayNumber: number): string {
  return new Date(dayNumber * DAY_MS).toISOString().slice(0, 10);
}

/** The Persian date of a Gregorian date text, or null when the text is not a date. */
export function toPersianDate(text: string): PersianDate | null {
  const dayNumber = dayNumberOf(text);
  if (dayNumber === null) return null;
  const { year, month, day } = persianOfDay(dayNumber);
  return { year, month, day };
}

/** The Gregorian date text of a Persian date, or null when there is no such date or it is too early. */
export function fromPersianDate(year: number, month: number, day: number): string | null {
  if (!Number.isInteger(year) || year < EARLIEST_PERSIAN_YEAR) return null;
  if (!Number.isInteger(month) || month < 1 || month > 12) return null;
  if (!Number.isInteger(day) || day < 1 || day > 31) return null;
  // 18 March of year + 621 always lies before 1 Farvardin, and the year ends within 370 days of it.
  const start = Math.floor(Date.UTC(year + 621, 2, 18) / DAY_MS);
  for (let offset = 0; offset < 370; offset += 1) {
    const candidate = persianOfDay(start + offset);
    if (candidate.year === year && candidate.month === month && candidate.day === day) return textOfDay(start + offset);
  }
  return null;
}

/** A stored birth date as the user reads it: short Persian-calendar form in Persian digits. */
export function formatBirthDate(text: string | null | undefined): string {
  if (!text) return '';
  const dayNumber = dayNumberOf(text);
  if (dayNumber === null) return '';
  return persianShortDate(new Date(dayNumber * DAY_MS + DAY_MS / 2));
}

/** Today's date text in Tehran, against which birth dates in the future are refused. */
export function todayInTehran(now: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/** The Persian year of today's date taken in UTC: the newest year the picker offers. */
export function currentPersianYear(now: number): number {
  return persianOfDay(Math.floor(now / DAY_MS)).year;
}
