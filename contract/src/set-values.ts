/**
 * Rules for the values of a logged set. The device refuses an operation that breaks them before it
 * queues it, and the server refuses the same operation with the same rules, so neither side accepts
 * what the other would refuse.
 */

/** Largest value of any logged entry (load, reps, seconds, metres, ...). */
export const MAX_SET_VALUE = 1_000_000;
/** Largest `rir` or `rpe`. */
export const MAX_EFFORT = 10;
/** Largest `reps`. */
export const MAX_REPS = 10_000;
/** Most sets one exercise of a workout may hold. */
export const MAX_SETS_PER_EXERCISE = 100;

export type SetStatus = 'pending' | 'completed' | 'skipped';

/** Entries of a target that a completed set must log itself (unless the rest is assumed as prescribed). */
export const MEASURED_TARGETS = ['hold_seconds', 'duration_seconds', 'distance_meters'] as const;

/** The one entry that is not a number. */
export const LOAD_UNIT = 'load_unit';
export const LOAD_UNITS = ['kg', 'lb'] as const;

/** Every entry a set may log; the server stores nothing else with a set. */
export const SET_VALUE_KEYS = ['load', LOAD_UNIT, 'reps', 'rir', 'rpe', 'hold_seconds', 'duration_seconds', 'distance_meters'] as const;
const KNOWN_KEYS: ReadonlySet<string> = new Set(SET_VALUE_KEYS);
const KNOWN_UNITS: ReadonlySet<unknown> = new Set(LOAD_UNITS);

export type SetValueRule =
  | 'UNKNOWN_ENTRY'
  | 'UNKNOWN_UNIT'
  | 'NOT_A_NUMBER'
  | 'OUT_OF_RANGE'
  | 'EFFORT_TOO_HIGH'
  | 'REPS_NOT_WHOLE'
  | 'REPS_TOO_HIGH'
  | 'REPS_BELOW_ONE'
  | 'MEASURE_MISSING';

export interface SetValueViolation {
  /** The entry of `actual` (or, for a missing measure, of the target) that breaks the rule. */
  readonly key: string;
  readonly rule: SetValueRule;
}

export interface SetValueInput {
  /** The logged values, replacing the set's old ones. */
  readonly actual: Readonly<Record<string, unknown>>;
  /** The set's new status. */
  readonly status: string;
  /** The set's prescription (`reps`, `hold_seconds`, ...); absent entries are not demanded. */
  readonly target: Readonly<Record<string, unknown>> | undefined;
  /** The user took the rest of the prescription as done: the measures need not be logged. */
  readonly assumeRemaining: boolean;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The first rule the values break, or nothing when they may be logged. Entries whose value is
 * `undefined` count as absent: they do not survive being sent as JSON.
 */
export function findSetValueViolation(input: SetValueInput): SetValueViolation | undefined {
  const { actual } = input;
  for (const [key, value] of Object.entries(actual)) {
    if (value === undefined) continue;
    if (!KNOWN_KEYS.has(key)) return { key, rule: 'UNKNOWN_ENTRY' };
    if (key === LOAD_UNIT) {
      if (!KNOWN_UNITS.has(value)) return { key, rule: 'UNKNOWN_UNIT' };
      continue;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) return { key, rule: 'NOT_A_NUMBER' };
    if (value < 0 || value > MAX_SET_VALUE) return { key, rule: 'OUT_OF_RANGE' };
    if ((key === 'rir' || key === 'rpe') && value > MAX_EFFORT) return { key, rule: 'EFFORT_TOO_HIGH' };
    if (key === 'reps') {
      if (!Number.isInteger(value)) return { key, rule: 'REPS_NOT_WHOLE' };
      if (value > MAX_REPS) return { key, rule: 'REPS_TOO_HIGH' };
    }
  }
  if (input.status !== 'completed') return undefined;
  const reps = actual.reps;
  if (typeof reps === 'number' && reps < 1) return { key: 'reps', rule: 'REPS_BELOW_ONE' };
  if (input.assumeRemaining) return undefined;
  const target = input.target ?? {};
  if (present(target.reps) && !(typeof reps === 'number' && reps !== 0)) return { key: 'reps', rule: 'MEASURE_MISSING' };
  for (const measure of MEASURED_TARGETS) {
    if (present(target[measure]) && !present(actual[measure])) return { key: measure, rule: 'MEASURE_MISSING' };
  }
  return undefined;
}

export function areSetValuesValid(input: SetValueInput): boolean {
  return findSetValueViolation(input) === undefined;
}
