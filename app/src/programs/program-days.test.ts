/*
 * Table-driven tests of the pure day functions: picking the next day, naming days, printing
 * prescriptions and deciding what a start does. The cases share one fixture program, p1, with days
 * d1 to d3, and describe past training as lists of workouts. decideStart relies on nextProgramDay,
 * so the history passed to it settles which day counts as next.
 */
import { describe, expect, it } from 'vitest';
import {
  dayHeading,
  decideStart,
  nextProgramDay,
  ordinalDayLabel,
  exerciseFigures,
  prescriptionLine,
  rangeText,
  targetLoadText,
  shortDayName,
  type ActiveWorkout,
} from './program-days.js';
import { makeProgram, workout } from '../../test/program-test-fixtures.js';
import type { WorkoutSummary } from './program-types.js';

const program = makeProgram();

describe('nextProgramDay', () => {
  // The latest countable workout gives an index, and the next day is (index + 1) modulo the number
  // of days. After d3 that is (2 + 1) % 3 = 0, so d1 again; a day key that is not found gives -1
  // and also lands on d1. With equal times "m" sorts before "z", so its d2 counts as latest and d3
  // follows.
  it.each<[string, WorkoutSummary[], string | undefined]>([
    ['no workouts: the first day', [], 'd1'],
    ['after the last day: the first again', [workout('a', 'd1', '2026-01-01T10:00Z'), workout('b', 'd3', '2026-01-03T10:00Z')], 'd1'],
    ['after day 1: day 2', [workout('a', 'd1', '2026-01-01T10:00Z')], 'd2'],
    ['the latest by start time, not list order', [workout('b', 'd2', '2026-01-05T10:00Z'), workout('a', 'd1', '2026-01-01T10:00Z')], 'd3'],
    ['equal start times: the id sorting first decides', [workout('z', 'd1', '2026-01-01T10:00Z'), workout('m', 'd2', '2026-01-01T10:00Z')], 'd3'],
    ['started workouts do not count', [workout('a', 'd1', '2026-01-01T10:00Z', { status: 'started' })], 'd1'],
    ['other programs do not count', [workout('a', 'd1', '2026-01-01T10:00Z', { program_id: 'p0' })], 'd1'],
    ['an unreadable start time does not count', [workout('a', 'd2', 'gestern'), workout('b', 'd1', '2026-01-01T10:00Z')], 'd2'],
    ['a day no longer in the program: the first day', [workout('a', 'gone', '2026-01-01T10:00Z')], 'd1'],
  ])('%s', (_case, workouts, expected) => {
    expect(nextProgramDay(program, workouts)?.key).toBe(expected);
  });

  it('has no next day for a program without days', () => {
    expect(nextProgramDay({ id: 'p1', days: [] }, [])).toBeUndefined();
  });
});

describe('day names', () => {
  // Both digit scripts are read, the space before the number is optional, and each match in the
  // text is replaced. Seven ordinals exist, so 9 falls past the list and keeps its number in
  // Persian digits.
  it.each([
    ['روز 1', 'روز اول'],
    ['روز۷', 'روز هفتم'],
    ['روز 9', 'روز ۹'],
    ['روز ۱۲ - پا', 'روز ۱۲ - پا'],
    ['روز ۲ و روز 3', 'روز دوم و روز سوم'],
    ['پا', 'پا'],
  ])('ordinalDayLabel(%s) is %s', (text, label) => {
    expect(ordinalDayLabel(text)).toBe(label);
  });

  // The heading drops a leading day number with its separator, while the short name keeps that
  // part and drops what follows. When nothing is left, as for "روز 9", the heading uses a
  // fallback; an empty title has a different fallback for each function.
  it.each([
    ['روز ۲ - پا', 'پا', 'روز دوم'],
    ['روز 9', 'تمرین روز', 'روز ۹'],
    ['روز 1: بالاتنه', 'بالاتنه', 'روز اول'],
    ['روز ۳ · فشاری', 'فشاری', 'روز سوم'],
    ['سینه و پشت', 'سینه و پشت', 'سینه و پشت'],
    ['', 'تمرین روز', 'روز تمرین'],
  ])('%s has the heading %s and the short name %s', (title, heading, short) => {
    expect(dayHeading(title)).toBe(heading);
    expect(shortDayName(title)).toBe(short);
  });
});

describe('prescriptions', () => {
  it.each([
    [{ min: 10, max: 10 }, '10'],
    [{ min: 8, max: 12 }, '8–12'],
    [undefined, ''],
  ])('range %o prints %s', (range, text) => {
    expect(rangeText(range)).toBe(text);
  });

  // The mode picks the field that is read; a mode other than hold or duration, such as tempo, uses
  // reps. A hold without seconds has no value, so the unit is dropped too.
  it.each([
    [{ mode: 'reps_rir', reps: { min: 8, max: 12 } }, '8–12 تکرار'],
    [{ mode: 'hold', hold_seconds: { min: 30, max: 30 } }, '30 ثانیه نگه\u200Cداشتن'],
    [{ mode: 'duration', duration_seconds: { min: 20, max: 40 } }, '20–40 ثانیه'],
    [{ mode: 'tempo', reps: { min: 5, max: 5 } }, '5 تکرار'],
    [{ mode: 'hold' }, ''],
  ])('%o reads %s', (prescription, line) => {
    expect(prescriptionLine(prescription)).toBe(line);
  });
});

describe('decideStart', () => {
  // The key must exist in the fixture, since decideStart reads chosen.key without a check.
  const day = (key: string) => program.days.find((d) => d.key === key)!;
  const afterDay1 = [workout('a', 'd1', '2026-01-01T10:00Z')];
  const open = (dayKey: string, programId = 'p1'): ActiveWorkout => ({ id: 'w-open', program_id: programId, day_key: dayKey });

  // With d1 done last, d2 is the next day. An open workout is looked at before the next day is: d3
  // resumes its own workout although d2 is next, and d2 still asks while d1 is open. Resuming
  // needs both program id and day key to match, so d2 of p0 asks as well.
  it.each([
    ['the next day, nothing open: start it', 'd2', undefined, afterDay1, { kind: 'start', dayKey: 'd2' }],
    ['the first day of a new program: start it', 'd1', undefined, [], { kind: 'start', dayKey: 'd1' }],
    ['another day than the next: ask', 'd3', undefined, afterDay1, { kind: 'choose', state: 'another-day' }],
    ['the open workout’s own day: resume it', 'd2', open('d2'), afterDay1, { kind: 'resume', workoutId: 'w-open' }],
    ['the open workout’s own day, not the next: still resume', 'd3', open('d3'), afterDay1, { kind: 'resume', workoutId: 'w-open' }],
    ['the next day while another is open: ask', 'd2', open('d1'), afterDay1, { kind: 'choose', state: 'active' }],
    ['the same day key of another program open: ask', 'd2', open('d2', 'p0'), afterDay1, { kind: 'choose', state: 'active' }],
  ] as const)('%s', (_case, chosen, active, history, decision) => {
    expect(decideStart(program, day(chosen), active, history)).toEqual(decision);
  });

  // Persian digits everywhere but the prescription value and its reps in reserve, which print as the line does.
  it.each([
    [
      'repetitions with a weight',
      { mode: 'reps_rir', reps: { min: 6, max: 10 }, rir: { min: 1, max: 3 }, rest_seconds: 120, target_load: { value: 62.5, unit: 'kg' } },
      { sets: '۳', value: '6–10', unit: 'تکرار', rest: '۱۲۰', rir: '1–3' },
      '۶۲٫۵ کیلوگرم',
    ],
    [
      'a held position',
      { mode: 'hold', hold_seconds: { min: 30, max: 45 }, rir: { min: 2, max: 2 }, rest_seconds: 60 },
      { sets: '۳', value: '30–45', unit: 'ثانیه نگه\u200Cداشتن', rest: '۶۰', rir: '2' },
      '',
    ],
    [
      'pounds, no rest given',
      { mode: 'reps_rir', reps: { min: 12, max: 12 }, target_load: { value: 135, unit: 'lb' } },
      { sets: '۳', value: '12', unit: 'تکرار', rest: '—', rir: '' },
      '۱۳۵ پوند',
    ],
  ])('%s: the sheet shows %o', (_name, prescription, figures, load) => {
    // Only the prescription varies, so sets print ۳ throughout. A missing rest becomes a dash, but
    // a missing rir an empty string.
    const exercise = { exercise_id: 'x', names: { fa: 'x' }, working_sets: 3, prescription };
    expect(exerciseFigures(exercise)).toEqual(figures);
    // The load is checked apart because exerciseFigures does not return it.
    expect(targetLoadText(prescription)).toBe(load);
  });
});
