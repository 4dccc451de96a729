/*
 * Checks, one table row per test, which yes or no `takesExternalLoad` gives for a mix of
 * prescription, equipment list and `loadable` flag.
 */
import { describe, expect, it } from 'vitest';
import { takesExternalLoad, type LoadEvidence } from './external-load.js';

describe('whether a set carries a weight', () => {
  // An absent equipment list is not an empty one: under `reps_rir` the first expects true, the
  // second false, until a `target_load` such as 20 kg turns it true.
  it.each<[string, LoadEvidence, boolean]>([
    ['dumbbell repetitions', { prescription: { mode: 'reps_rir' }, required_equipment: ['dumbbell', 'flat_bench'] }, true],
    ['a band', { prescription: { mode: 'reps_rir' }, required_equipment: ['resistance_band', 'anchor_point'] }, false],
    ['body weight', { prescription: { mode: 'reps_rir' }, required_equipment: [] }, false],
    ['a pull-up bar', { prescription: { mode: 'reps_rir' }, required_equipment: ['pull_up_bar'] }, false],
    ['a held plank', { prescription: { mode: 'hold' }, required_equipment: [] }, false],
    ['timed work on a kettlebell', { prescription: { mode: 'duration' }, required_equipment: ['kettlebell'] }, false],
    ['a prescribed weight', { prescription: { mode: 'reps_rir', target_load: { value: 20, unit: 'kg' } }, required_equipment: [] }, true],
    ['the catalog flag over the equipment', { loadable: false, prescription: { mode: 'reps_rir' }, required_equipment: ['dumbbell'] }, false],
    ['a copy without an equipment list', { prescription: { mode: 'reps_rir' } }, true],
  ])('%s: %s', (_name, exercise, expected) => {
    // `toBe` does not coerce, so an undefined result fails the rows that expect false.
    expect(takesExternalLoad(exercise)).toBe(expected);
  });
});
