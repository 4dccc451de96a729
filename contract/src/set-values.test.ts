/*
 * Feeds findSetValueViolation one input per row, built by `check` from shared defaults plus the
 * row's overrides. Accepted rows must give undefined; refused rows must give the exact key and
 * rule, so the order in which rules are tested matters as well.
 */
import { describe, expect, it } from 'vitest';
import { findSetValueViolation, type SetValueInput } from './set-values';

const repsTarget = { mode: 'reps_rir', reps: { min: 8, max: 12 }, rir: { min: 1, max: 2 }, rest_seconds: 90 };
const holdTarget = { mode: 'hold', hold_seconds: { min: 20, max: 30 }, rest_seconds: 60 };

/**
 * The defaults alone do not pass: a completed set with a reps target and empty `actual` breaks
 * MEASURE_MISSING. Each accepted row therefore supplies values or changes the status, the target
 * or `assumeRemaining`.
 */
const check = (over: Partial<SetValueInput>): SetValueInput => ({
  actual: {},
  status: 'completed',
  target: repsTarget,
  assumeRemaining: false,
  ...over,
});

describe('findSetValueViolation', () => {
  // Zero reps pass for a pending set because the minimum of one is tested only once the status is
  // completed.
  it.each([
    ['a logged set', { actual: { reps: 12, load: 80, load_unit: 'kg', rir: 2 } }],
    ['the largest values', { actual: { reps: 10_000, load: 1_000_000, rir: 10, rpe: 10 } }],
    ['zero load', { actual: { reps: 5, load: 0 } }],
    ['a skipped set without values', { status: 'skipped', actual: {} }],
    ['a pending set with zero reps', { status: 'pending', actual: { reps: 0 } }],
    ['a hold with its seconds', { target: holdTarget, actual: { hold_seconds: 25 } }],
    ['the rest assumed as prescribed', { assumeRemaining: true, actual: {} }],
    ['an entry left undefined', { actual: { reps: 8, load: undefined } }],
    ['pounds', { actual: { reps: 8, load: 100, load_unit: 'lb' } }],
  ])('accepts %s', (_name, over) => {
    expect(findSetValueViolation(check(over))).toBeUndefined();
  });

  // Null is refused where undefined is skipped, since only undefined vanishes from JSON. Entries
  // are checked before the status, so a skipped set still fails on a bad load. 10001 reps clears
  // the general limit of 1000000 and then meets the reps limit of 10000.
  it.each([
    ['load as text', { actual: { reps: 8, load: '80' } }, 'load', 'NOT_A_NUMBER'],
    ['null', { actual: { reps: 8, load: null } }, 'load', 'NOT_A_NUMBER'],
    ['a negative load', { actual: { reps: 8, load: -1 } }, 'load', 'OUT_OF_RANGE'],
    ['1000001 kg', { actual: { reps: 8, load: 1_000_001 } }, 'load', 'OUT_OF_RANGE'],
    ['rir 11', { actual: { reps: 8, rir: 11 } }, 'rir', 'EFFORT_TOO_HIGH'],
    ['rpe 10.5', { actual: { reps: 8, rpe: 10.5 } }, 'rpe', 'EFFORT_TOO_HIGH'],
    ['12.5 reps', { actual: { reps: 12.5 } }, 'reps', 'REPS_NOT_WHOLE'],
    ['10001 reps', { actual: { reps: 10_001 } }, 'reps', 'REPS_TOO_HIGH'],
    ['zero reps of a completed set', { actual: { reps: 0 } }, 'reps', 'REPS_BELOW_ONE'],
    ['zero reps even when assumed', { assumeRemaining: true, actual: { reps: 0 } }, 'reps', 'REPS_BELOW_ONE'],
    ['no reps for a reps target', { actual: { load: 50 } }, 'reps', 'MEASURE_MISSING'],
    ['no seconds for a hold', { target: holdTarget, actual: { reps: 3 } }, 'hold_seconds', 'MEASURE_MISSING'],
    ['a bad value of a skipped set', { status: 'skipped', actual: { load: 'x' } }, 'load', 'NOT_A_NUMBER'],
    ['an entry of no set', { actual: { reps: 8, weight: 80 } }, 'weight', 'UNKNOWN_ENTRY'],
    ['stones', { actual: { reps: 8, load: 10, load_unit: 'st' } }, 'load_unit', 'UNKNOWN_UNIT'],
    ['a unit that is no text', { actual: { reps: 8, load_unit: { kg: true } } }, 'load_unit', 'UNKNOWN_UNIT'],
  ])('refuses %s', (_name, over, key, rule) => {
    expect(findSetValueViolation(check(over))).toEqual({ key, rule });
  });
});
