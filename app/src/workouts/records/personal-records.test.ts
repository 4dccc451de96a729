/*
 * Checks the record rules on small made-up squat workouts: the one-repetition estimate, the bests
 * kept over a history, the records one workout beat, and their Persian lines. Workouts come from
 * `squat`, which numbers and dates them from a counter shared by the tests, so the order of
 * creation fixes both ids and start times. Most expectations compare the sorted strings of
 * `summary`, which name kind, unit, lift, value and holding set but leave output order out of the
 * check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Workout, WorkoutSet } from '../../core/device-records.js';
import { estimateOneRepMax, personalRecords, recordsSetBy, type PersonalRecord } from './personal-records.js';
import { newRecordLines } from './record-lines.js';

type Lift = [reps: number, load: number, unit?: string] | Partial<WorkoutSet>;

// Each workout starts a day after the one made before it: the order of the calls is the order of training.
let day = 0;
beforeEach(() => {
  day = 0;
});

/** A completed workout of one squat log whose sets are `[reps, load, unit]`, or a whole set's fields. */
function squat(lifts: Lift[], id = `w${++day}`): Workout {
  const sets = lifts.map((lift, index): WorkoutSet => {
    const base: WorkoutSet = { id: `${id}-s${index + 1}`, index: index + 1, target: { reps: 5 }, actual: {}, status: 'completed', revision: 1, assumed_as_prescribed: false };
    // A partial set's `actual` replaces the empty one whole, so a missing unit stays missing here,
    // while a tuple gets kg.
    if (!Array.isArray(lift)) return { ...base, ...lift };
    const [reps, load, unit = 'kg'] = lift;
    return { ...base, actual: { reps, load, load_unit: unit } };
  });
  // The default id has already raised `day`, so `w1` starts on 11 February. An id passed by hand
  // leaves the counter alone and would share the date of the workout before it.
  return {
    id,
    program: { id: 'p', draft_scope: 'o' },
    program_id: 'p',
    day_key: 'd',
    occurrence_id: `${id}-o`,
    status: 'completed',
    revision: 3,
    started_at: `2026-02-${String(10 + day).padStart(2, '0')}T08:00:00.000Z`,
    completed_at: null,
    exercises: [{ id: `${id}-e1`, status: 'completed', performed_confirmed: false, snapshot: { exercise_id: 'squat', prescription: {}, names: { fa: 'اسکوات' } }, sets }],
  };
}

const summary = (records: PersonalRecord[]) =>
  records.map((r) => `${r.kind} ${r.unit} ${r.reps}x${r.load} =${Math.round(r.value * 100) / 100} @${r.set}`).sort();

describe('estimateOneRepMax', () => {
  // Either side of the change of formula: 9 repetitions give 100 × 36 / 28 = 128.57, and 10 give
  // 100 × (1 + 10 / 30) = 133.33.
  it.each([
    [100, 1, 100, 'brzycki'],
    [100, 5, 112.5, 'brzycki'],
    [100, 9, 128.57, 'brzycki'],
    [100, 10, 133.33, 'epley'],
    [100, 12, 140, 'epley'],
  ])('%s × %s reads %s by %s', (load, reps, value, formula) => {
    const estimate = estimateOneRepMax(load, reps);
    expect(estimate?.formula).toBe(formula);
    expect(estimate?.value).toBeCloseTo(value, 2);
  });

  it.each([
    [100, 13],
    [100, 0],
    [0, 5],
    [100, 2.5],
  ])('gives nothing for %s × %s', (load, reps) => {
    expect(estimateOneRepMax(load, reps)).toBeUndefined();
  });
});

describe('personalRecords', () => {
  it('keeps the best of each kind per repetition count and per load', () => {
    // The last set wins the estimate: 90 × (1 + 10 / 30) = 120 against 115.31 for 5x102.5. 5x101
    // loses at 5 repetitions, yet opens its own entry as the first set at load 101.
    const records = personalRecords([squat([[5, 100], [5, 102.5], [8, 90]]), squat([[5, 101], [10, 90]])]);
    expect(summary(records)).toEqual([
      'estimated_max kg 10x90 =120 @w2-s2',
      'load_for_reps kg 10x90 =90 @w2-s2',
      'load_for_reps kg 5x102.5 =102.5 @w1-s2',
      'load_for_reps kg 8x90 =90 @w1-s3',
      'reps_at_load kg 10x90 =10 @w2-s2',
      'reps_at_load kg 5x100 =5 @w1-s1',
      'reps_at_load kg 5x101 =5 @w2-s1',
      'reps_at_load kg 5x102.5 =5 @w1-s2',
    ]);
  });

  it('never mixes kg and lb in one record', () => {
    const records = personalRecords([squat([[5, 100, 'kg'], [5, 200, 'lb']])]);
    const loads = records.filter((r) => r.kind === 'load_for_reps');
    expect(loads.map((r) => [r.unit, r.load])).toEqual([
      ['kg', 100],
      ['lb', 200],
    ]);
  });

  it.each<[string, Partial<WorkoutSet>]>([
    ['a skipped set', { status: 'skipped', actual: { reps: 5, load: 200, load_unit: 'kg' } }],
    ['a set assumed as prescribed', { assumed_as_prescribed: true, actual: { reps: 5, load: 200, load_unit: 'kg' } }],
    ['a pending set', { status: 'pending', actual: { reps: 5, load: 200, load_unit: 'kg' } }],
    ['a set without a load', { actual: { reps: 5 } }],
    ['a set without repetitions', { actual: { load: 200, load_unit: 'kg' } }],
    ['a set of another unit word', { actual: { reps: 5, load: 200, load_unit: 'stone' } }],
  ])('%s sets none', (_name, set) => {
    expect(personalRecords([squat([set])])).toEqual([]);
  });

  it('estimates only from 1 to 12 repetitions, and counts loads of 0 for repetitions only', () => {
    // 12x60 gives 60 × 1.4 = 84. 13x100 is past the estimate's range, and a load of 0 yields no
    // load record and no estimate.
    const records = personalRecords([squat([[13, 100], [12, 60], [20, 0]])]);
    expect(summary(records.filter((r) => r.kind === 'estimated_max'))).toEqual(['estimated_max kg 12x60 =84 @w1-s2']);
    expect(records.some((r) => r.kind === 'load_for_reps' && r.load === 0)).toBe(false);
    expect(records.find((r) => r.kind === 'reps_at_load' && r.load === 0)?.reps).toBe(20);
  });

  it('leaves a tie with the first set, across workouts and within one', () => {
    const first = squat([[5, 100], [5, 100]]);
    const later = squat([[5, 100]]);
    // Passed in reverse on purpose: `w1` must win by its start time, not by its place in the
    // array.
    const records = personalRecords([later, first]);
    expect(new Set(records.map((r) => r.set))).toEqual(new Set(['w1-s1']));
  });

  it('counts only completed workouts', () => {
    expect(personalRecords([{ ...squat([[5, 100]]), status: 'started' }])).toEqual([]);
  });
});

describe('recordsSetBy', () => {
  // A function, so the workouts are made after the counter's reset. Built once up front, they
  // would hold `w1` and `w2`, and today's workout would become `w1` again.
  const earlier = () => [squat([[5, 100], [8, 80]]), squat([[5, 95]])];

  it('names the records a later workout beat, with its best set', () => {
    const history = earlier();
    // 3x110 is heaviest but opens new keys only, and its estimate of 116.47 stays below the 118.13
    // of 5x105. 8x80 merely ties.
    const today = squat([[5, 102.5], [5, 105], [8, 80], [3, 110]]);
    expect(summary(recordsSetBy(today, history))).toEqual([
      'estimated_max kg 5x105 =118.13 @w3-s2',
      'load_for_reps kg 5x105 =105 @w3-s2',
    ]);
  });

  it('sets nothing by a tie or by a first performance', () => {
    const history = earlier();
    expect(recordsSetBy(squat([[5, 100], [5, 100], [8, 80]]), history)).toEqual([]);
    expect(recordsSetBy(squat([[5, 100]]), [])).toEqual([]);
  });

  it('judges an old workout against what came before it only', () => {
    const [oldest, middle] = [squat([[5, 90]]), squat([[5, 100]])];
    const newest = squat([[5, 110]]);
    // The history holds the workout itself and a later one. If the later 5x110 counted, 5x100
    // would beat nothing.
    expect(summary(recordsSetBy(middle, [oldest, newest, middle]).filter((r) => r.kind === 'load_for_reps'))).toEqual([
      'load_for_reps kg 5x100 =100 @w2-s1',
    ]);
  });

  it('reads as lines in Persian digits, kg and lb in their own words', () => {
    const history = [squat([[5, 100], [12, 30], [5, 220, 'lb']])];
    const today = squat([[5, 102.5], [12, 40], [5, 230, 'lb']]);
    const lines = newRecordLines(today, history);
    // 230 × 36 / 32 = 258.75 is shown as 258.8. Loads 102.5, 40 and 230 are new to the history, so
    // no repetition record appears.
    expect(lines.map((l) => `${l.exercise}: ${l.text}`)).toEqual([
      'اسکوات: سنگین‌ترین وزنه در ۵ تکرار: ۱۰۲٫۵ کیلوگرم',
      'اسکوات: سنگین‌ترین وزنه در ۵ تکرار: ۲۳۰ پوند',
      'اسکوات: سنگین‌ترین وزنه در ۱۲ تکرار: ۴۰ کیلوگرم',
      'اسکوات: یک تکرار بیشینه تخمینی: ۱۱۵٫۳ کیلوگرم',
      'اسکوات: یک تکرار بیشینه تخمینی: ۲۵۸٫۸ پوند',
    ]);
  });
});
