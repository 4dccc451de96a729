/*
 * Checks the pure functions behind the workout history: the merged list, the trend series and
 * their bars, the summary of an analysis report and the minutes of a session. The series cases
 * start from whole workouts and pass through `historyItemOf` before `buildSeries`, so they also
 * cover the choice of each workout's top set. Cases build their own data and share no state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Workout, WorkoutEntry } from '../../core/device-records.js';
import { freshEntry, makeWorkout } from '../../../test/workout-test-fixtures.js';
import { summarizeAnalysisReport } from './analysis-report.js';
import { historyItemOf, historyList } from './history-items.js';
import { buildSeries, trendBars } from './progress-series.js';
import { sessionTimeText } from './session-time.js';

/**
 * A field left out here is also left out of the set's `actual`, not written as 0 or undefined; a
 * missing `status` means completed and a missing `assumed` means false.
 */
type Logged = { reps?: number; load?: number; load_unit?: string; status?: string; assumed?: boolean };

/** A completed workout of one exercise (`bench`), its sets as logged. */
function session(day: number, sets: Logged[], exercise = 'bench'): Workout {
  // The day gives both id and start: 3 becomes `w3` on 2026-02-03. The zero padding matters
  // because `buildSeries` compares start times as text. Days must exist in February.
  const base = makeWorkout(`w${day}`, { status: 'completed', started_at: `2026-02-${String(day).padStart(2, '0')}T08:00:00.000Z` });
  return {
    ...base,
    exercises: [
      {
        ...base.exercises[0]!,
        snapshot: { exercise_id: exercise, names: { fa: 'پرس سینه' }, prescription: { reps: 10 } },
        sets: sets.map((s, i) => ({
          ...base.exercises[0]!.sets[0]!,
          id: `w${day}-s${i}`,
          status: (s.status ?? 'completed') as 'completed',
          assumed_as_prescribed: s.assumed ?? false,
          actual: { ...(s.reps === undefined ? {} : { reps: s.reps }), ...(s.load === undefined ? {} : { load: s.load }), ...(s.load_unit ? { load_unit: s.load_unit } : {}) },
        })),
      },
    ],
  };
}

/**
 * Keeps the order of series and points but drops name, unit and date, so a row can state its
 * result as key and [load, reps] pairs.
 */
const seriesOf = (...workouts: Workout[]) =>
  buildSeries(workouts.map(historyItemOf)).map((s) => ({ key: s.key, points: s.points.map((p) => [p.load, p.reps]) }));

describe('progress series', () => {
  // Rows are built so that a broken rule changes the result. With 60×8, 60×10 and 50×12 the answer
  // is 60×8: the load decides first, then the earlier set, not the higher repetitions. In the row
  // of ignored sets, 80, 90 and 95 are all heavier than 70, so a single one slipping through would
  // replace the expected point.
  it.each<[string, Workout[], { key: string; points: number[][] }[]]>([
    ['as-prescribed sets make no point', [session(1, [{ reps: 10, load: 60, load_unit: 'kg', assumed: true }])], []],
    [
      'kg and lb in one workout give two series',
      [session(1, [{ reps: 8, load: 60, load_unit: 'kg' }, { reps: 6, load: 135, load_unit: 'lb' }])],
      [
        { key: 'bench:kg', points: [[60, 8]] },
        { key: 'bench:lb', points: [[135, 6]] },
      ],
    ],
    [
      'equal loads take the first set’s repetitions',
      [session(1, [{ reps: 8, load: 60, load_unit: 'kg' }, { reps: 10, load: 60, load_unit: 'kg' }, { reps: 12, load: 50, load_unit: 'kg' }])],
      [{ key: 'bench:kg', points: [[60, 8]] }],
    ],
    [
      '0 repetitions, no unit or a skipped set are ignored',
      [session(1, [{ reps: 0, load: 80, load_unit: 'kg' }, { reps: 5, load: 90 }, { reps: 5, load: 95, load_unit: 'kg', status: 'skipped' }, { reps: 5, load: 70, load_unit: 'kg' }])],
      [{ key: 'bench:kg', points: [[70, 5]] }],
    ],
    [
      'points follow the start times, oldest first, whatever the order given',
      [session(3, [{ reps: 5, load: 70, load_unit: 'kg' }]), session(1, [{ reps: 5, load: 60, load_unit: 'kg' }])],
      [{ key: 'bench:kg', points: [[60, 5], [70, 5]] }],
    ],
  ])('%s', (_name, workouts, expected) => {
    expect(seriesOf(...workouts)).toEqual(expected);
  });

  it('draws the last 8 of 12 sessions, scaled to the largest of all, never lower than 3', () => {
    // The largest load, 100, lies outside the last eight but still sets the scale, so each height
    // equals its load, except that 1 is raised to 3.
    const loads = [100, 1, 20, 30, 40, 50, 60, 70, 80, 90, 1, 50];
    const [series] = buildSeries(loads.map((load, i) => historyItemOf(session(i + 1, [{ reps: 5, load, load_unit: 'kg' }]))));
    expect(series!.points).toHaveLength(12);
    const bars = trendBars(series!, 'load');
    expect(bars.map((b) => b.value)).toEqual(loads.slice(-8));
    expect(bars.map((b) => b.height)).toEqual([40, 50, 60, 70, 80, 90, 3, 50]);
    // Every session has 5 repetitions, so the scale is 5 and 5 / 5 gives 100.
    expect(trendBars(series!, 'reps')[0]!.height).toBe(100);
  });
});

describe('summarizeAnalysisReport', () => {
  it('keeps only sound samples and pairs, in order, with their scales', () => {
    const summary = summarizeAnalysisReport({
      samples: [
        { workout_id: 'b', at: '2026-02-02T08:00:00Z', completed_sets: 3, prescribed_sets: 4, recovery: 'good' },
        { workout_id: 'a', at: '2026-02-02T08:00:00Z', completed_sets: 4, prescribed_sets: 6, recovery: 'tired' },
        { workout_id: 'c', at: '2026-02-01T08:00:00Z', completed_sets: 5, prescribed_sets: 4, recovery: 'good' },
        { workout_id: 'd', at: '2026-02-01T08:00:00Z', completed_sets: 0, prescribed_sets: 0 },
        { workout_id: 'e', at: 'not a date', completed_sets: 1, prescribed_sets: 2 },
        { workout_id: 'f', at: '2026-01-30T08:00:00Z', completed_sets: 1.5, prescribed_sets: 2 },
      ],
      direct_muscle_sets: { chest: 6, back: 9, arms: 6, legs: -1, core: 2.5 },
      performance_trends: [{ change_percent: -12 }, { change_percent: 4 }, {}, { change_percent: Number.NaN }],
    });
    // `a` and `b` share a time, so the id decides. Dropped are `c` (5 sets done of 4), `d` (none
    // prescribed), `e` (no valid date) and `f` (1.5 sets).
    expect(summary.samples.map((s) => s.workout_id)).toEqual(['a', 'b']);
    // Largest first, then by name: `arms` precedes `chest` at 6 each. The negative and the
    // fractional count are dropped.
    expect(summary.muscle).toEqual([
      ['back', 9],
      ['arms', 6],
      ['chest', 6],
    ]);
    expect(summary.trends.map((t) => t.change_percent)).toEqual([-12, 4]);
    // Only kept samples count, so the `good` of `c` adds nothing; `tired` is no known answer and
    // falls under unknown.
    expect(summary.recovery).toEqual({ good: 1, uncertain: 0, poor: 0, unknown: 1 });
    // The 6 is a prescribed count, from `a`, and the 12 comes from -12, since changes are scaled
    // by size without sign.
    expect([summary.maxSets, summary.maxMuscle, summary.maxChange]).toEqual([6, 9, 12]);
  });

  it('gives scales of 1 and no counts for an empty report', () => {
    // Scales of 1 instead of 0 keep a division by them finite.
    expect(summarizeAnalysisReport({})).toEqual({
      samples: [],
      muscle: [],
      trends: [],
      recovery: { good: 0, uncertain: 0, poor: 0, unknown: 0 },
      maxSets: 1,
      maxMuscle: 1,
      maxChange: 1,
    });
  });
});

describe('the history list and session time', () => {
  it('lists completed workouts newest first by their start time, the device’s copy before a summary of the same workout', () => {
    const morning = makeWorkout('morning', { status: 'completed', started_at: '2026-02-01T07:00:00.000Z' });
    const evening = makeWorkout('evening', { status: 'completed', started_at: '2026-02-01T19:00:00.000Z' });
    const running = makeWorkout('running', { started_at: '2026-02-02T07:00:00.000Z' });
    const summary = (id: string, started_at: string) => ({ id, status: 'completed', started_at, day_title: 'روز دیگر', completed_sets: 9, top_sets: [] });
    // `evening` is held in the archive and also summarized with 9 sets; the 0 expected below shows
    // that the device's copy won. `elsewhere` has only a summary and keeps its 9, while `running`
    // is not completed and drops out.
    const list = historyList([freshEntry(morning), freshEntry(running)], [freshEntry(evening)], [summary('evening', evening.started_at), summary('elsewhere', '2026-01-20T07:00:00.000Z')]);
    expect(list.map((i) => [i.id, i.completed_sets])).toEqual([
      ['evening', 0],
      ['morning', 0],
      ['elsewhere', 9],
    ]);
  });

  it.each<[string, Partial<WorkoutEntry> | undefined, string]>([
    ['89.6 minutes', { completed_on_device_at: '2026-01-01T11:29:36.000Z' }, '۹۰'],
    ['the server’s end when the device has none', { workout: makeWorkout('w1', { completed_at: '2026-01-01T10:30:00.000Z' }) }, '۳۰'],
    ['no end', {}, '—'],
    ['no workout', undefined, '—'],
  ])('shows %s', (_name, over, text) => {
    // An undefined `over` stands for no entry at all, while `{}` is an entry whose workout has no
    // end. `over` is spread last so a row can replace the workout.
    expect(sessionTimeText(over === undefined ? undefined : { workout: makeWorkout('w1'), ...over })).toBe(text);
  });
});
