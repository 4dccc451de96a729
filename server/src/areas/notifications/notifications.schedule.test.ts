/*
 * Checks the conversion between wall-clock times and instants with fixed dates, so no case depends
 * on the current time. The tables concentrate on where such arithmetic goes wrong: clock changes,
 * dates that differ from UTC, and the edges of windows and quiet hours. Expected values are UTC
 * strings, produced by the same `iso` helper throughout.
 */
import { describe, expect, it } from 'vitest';
import { afterQuietHours, dueTimesBetween, instantOf, isTimeZone } from './notifications.schedule.js';

const at = (iso: string) => Date.parse(iso);
const iso = (t: number) => new Date(t).toISOString();

describe('weekly times in a time zone', () => {
  // In the skipped-time row, 02:30 is tried with the offsets of the day before (-5 h) and the day
  // after (-4 h), giving 07:30Z and 06:30Z. Neither reads 02:30 in New York, so the earlier offset
  // decides: 07:30Z. In the row where 01:30 comes twice, 05:30Z and 06:30Z both match and the
  // smaller wins.
  it.each([
    // zone, weekday, time, window start, window end, expected due times (UTC)
    ['Asia/Tehran, no daylight saving since 2022', 'Asia/Tehran', [1], '18:00', '2027-06-06T00:00:00Z', '2027-06-08T00:00:00Z', ['2027-06-07T14:30:00.000Z']],
    ['UTC', 'UTC', [0, 6], '07:05', '2027-01-01T00:00:00Z', '2027-01-04T00:00:00Z', ['2027-01-02T07:05:00.000Z', '2027-01-03T07:05:00.000Z']],
    ['New York, a normal winter day', 'America/New_York', [2], '09:00', '2027-01-04T00:00:00Z', '2027-01-06T00:00:00Z', ['2027-01-05T14:00:00.000Z']],
    ['New York, the day clocks go forward', 'America/New_York', [0], '09:00', '2027-03-13T00:00:00Z', '2027-03-15T00:00:00Z', ['2027-03-14T13:00:00.000Z']],
    ['New York, a time the clocks skip moves on by the jump', 'America/New_York', [0], '02:30', '2027-03-13T00:00:00Z', '2027-03-15T00:00:00Z', ['2027-03-14T07:30:00.000Z']],
    ['New York, a time that comes twice is due once, at its first coming', 'America/New_York', [0], '01:30', '2027-11-06T12:00:00Z', '2027-11-08T00:00:00Z', ['2027-11-07T05:30:00.000Z']],
    ['Berlin, the day clocks go back', 'Europe/Berlin', [0], '18:00', '2027-10-30T00:00:00Z', '2027-11-01T00:00:00Z', ['2027-10-31T17:00:00.000Z']],
    ['Auckland, a weekday across the date line from UTC', 'Pacific/Auckland', [1], '06:00', '2027-07-04T00:00:00Z', '2027-07-06T00:00:00Z', ['2027-07-04T18:00:00.000Z']],
    ['a window that ends exactly at the due time includes it', 'UTC', [3], '10:00', '2027-01-06T09:59:00Z', '2027-01-06T10:00:00Z', ['2027-01-06T10:00:00.000Z']],
    ['a window that starts exactly at the due time excludes it', 'UTC', [3], '10:00', '2027-01-06T10:00:00Z', '2027-01-06T10:15:00Z', []],
    ['no days, nothing due', 'UTC', [], '10:00', '2027-01-01T00:00:00Z', '2027-01-09T00:00:00Z', []],
  ])('%s', (_name, timezone, days, time, from, to, expected) => {
    // The window excludes its start and includes its end, so back-to-back windows report a time on
    // their shared edge once.
    expect(dueTimesBetween({ days, time, timezone }, at(from), at(to)).map(iso)).toEqual(expected);
  });

  it('turns a wall-clock time back into the instant it names', () => {
    // Tehran is 3 h 30 min ahead of UTC, so its midnight falls at 20:30 on the previous UTC day.
    expect(iso(instantOf({ year: 2027, month: 3, day: 21, hour: 0, minute: 0 }, 'Asia/Tehran'))).toBe('2027-03-20T20:30:00.000Z');
  });

  // 19:00Z is 22:30 in Tehran, past 22:00, so the hold ends at 08:00 on the next local date.
  // 23:30Z is already 03:00 on the 7th there, so no day is added. Both end at 04:30Z.
  it.each([
    ['22:30 waits until 08:00 the next day', '2027-01-06T19:00:00Z', '2027-01-07T04:30:00.000Z'],
    ['03:00 waits until 08:00 the same day', '2027-01-06T23:30:00Z', '2027-01-07T04:30:00.000Z'],
    ['08:00 is already outside the quiet hours', '2027-01-07T04:30:00Z', '2027-01-07T04:30:00.000Z'],
    ['21:59 is still outside them', '2027-01-06T18:29:00Z', '2027-01-06T18:29:00.000Z'],
  ])('quiet hours in Tehran: %s', (_name, instant, expected) => {
    expect(iso(afterQuietHours(at(instant), 'Asia/Tehran'))).toBe(expected);
  });

  // Both unknown names would pass the request schema's pattern; only the lookup in the platform's
  // zone data turns them down.
  it.each([
    ['Asia/Tehran', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['Asia/Tehran/Extra', false],
  ])('knows whether %s is a time zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});
