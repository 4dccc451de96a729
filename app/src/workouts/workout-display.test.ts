/*
 * Feeds hand-built exercise logs to the text and comparison helpers of the exercise section and
 * compares the results with literal Persian strings or booleans. The cases get their logs from one
 * factory and spell out just the prescription, sets or confirmation they depend on. No component
 * is mounted and no state is shared, so the order of the cases doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../core/errors.js';
import type { ExerciseLog } from '../core/device-records.js';
import {
  hasUnsavedEntries,
  isRecorded,
  prescriptionItems,
  rirText,
  targetLoadText,
  workoutErrorText,
} from './workout-display.js';

/**
 * Sets get the ids s1, s2 and so on by position, and the unsaved-entry cases use those ids as
 * keys. Each override is spread last and so wins over the defaults. `working_sets` stays 3 however
 * many sets are passed, which is why the set count reads ۳ even with none.
 */
function exercise(prescription: Record<string, unknown>, sets: Partial<ExerciseLog['sets'][number]>[] = [], confirmed = false): ExerciseLog {
  return {
    id: 'e1',
    status: 'pending',
    performed_confirmed: confirmed,
    snapshot: { exercise_id: 'x', prescription, working_sets: 3 },
    sets: sets.map((s, i) => ({ id: `s${i + 1}`, index: i + 1, target: prescription, actual: {}, status: 'pending', revision: 0, assumed_as_prescribed: false, ...s })),
  };
}

describe('what the exercise section shows', () => {
  it('lists the prescription in its order, ranges of timed work in Latin digits', () => {
    const items = prescriptionItems(exercise({ reps: { min: 8, max: 12 }, rest_seconds: 90, hold_seconds: { min: 30, max: 45 }, rpe: { min: 7, max: 8 } }));
    expect(items).toEqual([
      { label: 'ست', value: '۳' },
      { label: 'تکرار', value: '۸–۱۲', range: true },
      { label: 'استراحت', value: '۹۰ ثانیه' },
      { label: 'نگه\u200Cداری', value: '30–45', range: true },
      { label: 'فشار تمرین', value: '7–8', range: true },
    ]);
  });

  // Equal ends are still written as a range here (۵–۵), unlike the reps-in-reserve line, which
  // folds them into one number. Measures absent from the prescription leave no row.
  it.each([
    [{ reps: { min: 5, max: 5 }, rest_seconds: 75 }, [['ست', '۳'], ['تکرار', '۵–۵'], ['استراحت', '۷۵ ثانیه']]],
    [{ duration_seconds: { min: 20, max: 40 }, distance_meters: { min: 400, max: 400 } }, [['ست', '۳'], ['زمان', '20–40'], ['مسافت', '400–400']]],
  ])('%o lists %j', (prescription, shown) => {
    expect(prescriptionItems(exercise(prescription)).map((item) => [item.label, item.value])).toEqual(shown);
  });

  it.each([
    [{ value: 60, unit: 'kg' }, 'وزنه پیشنهادی: ۶۰ کیلوگرم'],
    [{ value: 135, unit: 'lb' }, 'وزنه پیشنهادی: ۱۳۵ پوند'],
    [{ value: 22.5, unit: 'kg' }, 'وزنه پیشنهادی: ۲۲٫۵ کیلوگرم'],
    [undefined, undefined],
  ])('a target load of %j reads %s', (load, text) => {
    expect(targetLoadText(exercise({ reps: { min: 5, max: 5 }, target_load: load }))).toBe(text);
  });

  it.each([
    [{ min: 2, max: 2 }, 'هنوز ۲ تکرار'],
    [{ min: 1, max: 3 }, 'هنوز ۱ تا ۳ تکرار'],
  ])('reps in reserve %j', (rir, part) => {
    expect(rirText(exercise({ rir }))).toContain(part);
  });

  // An empty object means a pending set, the factory's default. The last case therefore shows that
  // confirmation alone is enough, even with two sets pending.
  it.each([
    ['nothing logged', [{}, {}], false, false],
    ['all skipped', [{ status: 'skipped' }, { status: 'skipped' }], false, false],
    ['one still pending', [{ status: 'completed' }, {}], false, false],
    ['completed and skipped', [{ status: 'completed' }, { status: 'skipped' }], false, true],
    ['confirmed as prescribed', [{}, {}], true, true],
  ] as const)('%s: recorded %s', (_name, sets, confirmed, recorded) => {
    expect(isRecorded(exercise({ reps: {} }, sets as never, confirmed))).toBe(recorded);
  });

  it('counts values as unsaved only when they differ after normalising', () => {
    const logged = exercise({ reps: {} }, [{ actual: { reps: 10, load: 40, load_unit: 'kg' } }]);
    // Key order and the text '40' against the number 40 must not count as an edit.
    expect(hasUnsavedEntries(logged, { s1: { load_unit: 'kg', load: '40', reps: 10 } })).toBe(false);
    // A unit with no load beside it is no entry, so an untouched set stays clean.
    expect(hasUnsavedEntries(exercise({ reps: {} }, [{ actual: {} }]), { s1: { load_unit: 'kg' } })).toBe(false);
    expect(hasUnsavedEntries(logged, { s1: { reps: 9, load: 40, load_unit: 'kg' } })).toBe(true);
  });
});

describe('error line', () => {
  // The second code has no message of its own and gets the general one; the third error is no
  // AppError and carries no code to look up.
  it.each([
    [new AppError('ONLINE_START_REQUIRED', 0), 'برای شروع جلسه به اینترنت وصل شو. پس از تأیید شروع می\u200Cتوانی آفلاین ادامه بدهی.'],
    [new AppError('WORKOUT_REVISION_CONFLICT', 409), 'درخواست انجام نشد؛ داده محلی محفوظ است. دوباره تلاش کن.'],
    [new TypeError('Failed to fetch'), 'عملیات انجام نشد؛ اتصال و فضای دستگاه را بررسی کن.'],
  ])('%s reads as its text', (error, text) => {
    expect(workoutErrorText(error)).toBe(text);
  });
});
