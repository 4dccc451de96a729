/*
 * Checks the conversion between Gregorian date texts and Persian dates in both directions. Fixed
 * pairs around the new year pin down leap and common years, and a walk through the whole supported
 * range shows that the two functions undo each other. The remaining cases cover input that must
 * give no date, the displayed form, and the differing time zones behind "today" and "this year".
 */
import { describe, expect, it } from 'vitest';
import { currentPersianYear, formatBirthDate, fromPersianDate, toPersianDate, todayInTehran } from './persian-calendar.js';

describe('Persian calendar conversion', () => {
  it.each([
    ['1931-03-22', 1310, 1, 1],
    ['2019-03-21', 1398, 1, 1],
    ['2021-03-21', 1400, 1, 1],
    ['2024-03-20', 1403, 1, 1],
    ['2025-03-21', 1404, 1, 1],
    ['2021-03-20', 1399, 12, 30], // last day of a leap year
    ['2024-03-19', 1402, 12, 29], // last day of a common year
    ['2025-03-20', 1403, 12, 30],
    ['1990-05-01', 1369, 2, 11],
  ])('%s is %i/%i/%i both ways', (text, year, month, day) => {
    expect(toPersianDate(text)).toEqual({ year, month, day });
    expect(fromPersianDate(year, month, day)).toBe(text);
  });

  // The first two rows pass the simple range checks and fail only because the search finds no such
  // day.
  it.each([
    ['30 Esfand of a common year', 1402, 12, 30],
    ['31 Mehr', 1402, 7, 31],
    ['a year before 1310', 1309, 12, 29],
    ['month 13', 1400, 13, 1],
    ['day 0', 1400, 1, 0],
    ['a fractional year', 1400.5, 1, 1],
  ])('gives no date for %s', (_name, year, month, day) => {
    expect(fromPersianDate(year, month, day)).toBeNull();
  });

  // The first two have the right shape but name no real day; the others already fail the pattern.
  it.each(['2023-02-29', '2024-13-01', '24-01-01', 'not a date', ''])('reads %j as no date', (text) => {
    expect(toPersianDate(text)).toBeNull();
  });

  it('round-trips every day from 1 Farvardin 1310 to the end of 1500', () => {
    const failures: string[] = [];
    let day = Date.UTC(1931, 2, 22, 12);
    const end = Date.UTC(2122, 2, 21, 12);
    let count = 0;
    for (; day < end; day += 86_400_000) {
      const text = new Date(day).toISOString().slice(0, 10);
      const persian = toPersianDate(text)!;
      if (fromPersianDate(persian.year, persian.month, persian.day) !== text) failures.push(text);
      count += 1;
    }
    expect(toPersianDate(new Date(end - 86_400_000).toISOString().slice(0, 10))).toMatchObject({ year: 1500, month: 12 });
    // Guards against an empty walk, which would leave `failures` empty and pass; 191 years give
    // well over 69,350 days.
    expect(count).toBeGreaterThan(190 * 365);
    expect(failures).toEqual([]);
  });

  it('shows a stored date in the short Persian form, whatever the time zone', () => {
    expect(formatBirthDate('1990-05-01')).toBe('۱۳۶۹/۲/۱۱');
    expect(formatBirthDate(null)).toBe('');
    expect(formatBirthDate('1990-02-30')).toBe('');
  });

  it('takes today in Tehran and the current year in UTC', () => {
    // 21:00 UTC on 20 March 2025 is already 21 March (Nowruz 1404) in Tehran, still 1403 in UTC.
    const now = Date.UTC(2025, 2, 20, 21);
    expect(todayInTehran(now)).toBe('2025-03-21');
    expect(currentPersianYear(now)).toBe(1403);
  });
});
