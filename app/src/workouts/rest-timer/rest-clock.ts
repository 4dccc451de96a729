import { persianDigits, persianTwoDigits } from '../../core/persian-format.js';

/**
 * The rest between sets, as kept on the device: one per workout. Only its end is stored, never a
 * count, so a reload, another window or a phone that slept all read the same remaining time.
 */
export interface RestTimer {
  readonly workout: string;
  /** The exercise log the rest follows. */
  readonly exercise: string;
  /** The whole rest in seconds, with every addition; the ring is drawn against it. */
  readonly seconds: number;
  /** When the rest ends, in milliseconds since the epoch. */
  readonly ends_at: number;
}

export const DEFAULT_REST_SECONDS = 90;
export const ADDED_SECONDS = 15;
/** A rest the user can make no longer than this; its end is still a plain number of the clock. */
export const MAX_REST_SECONDS = 24 * 60 * 60;

/** The prescription's rest, or 90 seconds when it gives none (or none that is a positive length). */
export function restSecondsOf(prescription: Record<string, unknown> | undefined): number {
  const rest = prescription?.rest_seconds;
  return typeof rest === 'number' && Number.isFinite(rest) && rest > 0 ? Math.min(Math.round(rest), MAX_REST_SECONDS) : DEFAULT_REST_SECONDS;
}

/** Whether the prescription asks for a rest at all: "0" means straight on, so nothing starts by itself. */
export function prescribesRest(prescription: Record<string, unknown> | undefined): boolean {
  return prescription?.rest_seconds !== 0;
}

export function startRest(workout: string, exercise: string, seconds: number, now: number): RestTimer {
  return { workout, exercise, seconds, ends_at: now + seconds * 1000 };
}

/** Fifteen seconds more; a rest that already ended becomes a new one of those seconds. */
export function addRest(timer: RestTimer, now: number, seconds = ADDED_SECONDS): RestTimer {
  if (isOver(timer, now)) return startRest(timer.workout, timer.exercise, seconds, now);
  if (timer.seconds + seconds > MAX_REST_SECONDS) return timer;
  return { ...timer, seconds: timer.seconds + seconds, ends_at: timer.ends_at + seconds * 1000 };
}

/** Whole seconds left, counted up: the clock reads 1 until the very end. */
export function remainingSeconds(timer: RestTimer, now: number): number {
  return Math.max(0, Math.ceil((timer.ends_at - now) / 1000));
}

export function isOver(timer: RestTimer, now: number): boolean {
  return now >= timer.ends_at;
}

/** The part of the rest still ahead, 0 to 1, for the ring. */
export function restFraction(timer: RestTimer, now: number): number {
  if (timer.seconds <= 0) return 0;
  return Math.min(1, Math.max(0, (timer.ends_at - now) / (timer.seconds * 1000)));
}

/** Minutes and two-digit seconds in Persian digits: "۱:۰۵". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${persianDigits(Math.floor(whole / 60))}:${persianTwoDigits(whole % 60)}`;
}

/** A stored timer as read back, or nothing when it is not one (another version, a hand edit). */
export function readTimer(value: unknown, workout: string): RestTimer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { exercise, seconds, ends_at } = value as Record<string, unknown>;
  if (typeof exercise !== 'string' || exercise.length > 64) return undefined;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_REST_SECONDS) return undefined;
  if (typeof ends_at !== 'number' || !Number.isFinite(ends_at)) return undefined;
  return { workout, exercise, seconds, ends_at };
}
