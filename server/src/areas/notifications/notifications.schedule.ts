/**
 * Wall-clock times in a named time zone, turned into instants. Pure: the platform's time-zone data
 * through Intl, no clock of its own.
 */

export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Tips and reports wait out the quiet hours of the zone: from 22:00 to 08:00. */
export const QUIET_FROM_HOUR = 22;
export const QUIET_UNTIL_HOUR = 8;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** Whether the platform knows the zone by this name. */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock time of an instant in a zone. */
export function wallTimeAt(instant: number, zone: string): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! };
}

function offsetAt(instant: number, zone: string): number {
  const w = wallTimeAt(instant, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(instant / 1000) * 1000;
}

function sameWall(instant: number, zone: string, wall: WallTime): boolean {
  const w = wallTimeAt(instant, zone);
  return w.year === wall.year && w.month === wall.month && w.day === wall.day && w.hour === wall.hour && w.minute === wall.minute;
}

/**
 * The instant a wall-clock time names in a zone. A time the clocks skip (the hour a daylight-saving
 * change jumps over) moves on by the jump; a time that comes twice (the hour the clocks fall back)
 * is its first coming, so a reminder is never made twice on that day.
 */
export function instantOf(wall: WallTime, zone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const before = offsetAt(asUtc - DAY_MS, zone);
  const after = offsetAt(asUtc + DAY_MS, zone);
  const candidates = [asUtc - before, asUtc - after].filter((t) => sameWall(t, zone, wall)).sort((a, b) => a - b);
  return candidates[0] ?? asUtc - before;
}

function weekdayOf(wall: Pick<WallTime, 'year' | 'month' | 'day'>): number {
  return new Date(Date.UTC(wall.year, wall.month - 1, wall.day)).getUTCDay();
}

function addDays(wall: Pick<WallTime, 'year' | 'month' | 'day'>, days: number) {
  const d = new Date(Date.UTC(wall.year, wall.month - 1, wall.day) + days * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export interface WeeklyTimes {
  /** Weekdays, 0 = Sunday to 6 = Saturday. */
  readonly days: readonly number[];
  /** HH:MM. */
  readonly time: string;
  readonly timezone: string;
}

/** The instants after `from` and at or before `to` at which the weekly times fall due. */
export function dueTimesBetween(schedule: WeeklyTimes, from: number, to: number): number[] {
  if (to <= from || schedule.days.length === 0) return [];
  const [hour, minute] = schedule.time.split(':').map(Number) as [number, number];
  const first = wallTimeAt(from, schedule.timezone);
  const span = Math.ceil((to - from) / DAY_MS) + 2;
  const due: number[] = [];
  for (let i = -1; i <= span; i++) {
    const date = addDays(first, i);
    if (!schedule.days.includes(weekdayOf(date))) continue;
    const at = instantOf({ ...date, hour, minute }, schedule.timezone);
    if (at > from && at <= to && !due.includes(at)) due.push(at);
  }
  return due.sort((a, b) => a - b);
}

/** An instant inside the zone's quiet hours moves to their end (08:00); any other stays. */
export function afterQuietHours(instant: number, zone: string): number {
  const wall = wallTimeAt(instant, zone);
  if (wall.hour >= QUIET_UNTIL_HOUR && wall.hour < QUIET_FROM_HOUR) return instant;
  const date = wall.hour >= QUIET_FROM_HOUR ? addDays(wall, 1) : wall;
  return instantOf({ ...date, hour: QUIET_UNTIL_HOUR, minute: 0 }, zone);
}

/** The longest a quiet-hours hold can push a time on, for windows that must see held times. */
export const LONGEST_QUIET_HOLD_MS = (24 - QUIET_FROM_HOUR + QUIET_UNTIL_HOUR) * 60 * MINUTE_MS + 2 * 60 * MINUTE_MS;
