/*
 * Checks analyseTraining against a small hand-computed training log. The set builders and the
 * workout builder feed one shared input, base, and each test overrides just the part of it that
 * should change the outcome. The first test pins the whole report for that input, and the second
 * isolates how exposures are compared. The two tables after it vary one condition at a time, first
 * for the confidence level and then for the suggested set changes. Array results are compared in
 * exact order, so the order of suggestions is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { analyseTraining, type AnalysisInput, type AnalysisSet, type AnalysisWorkout } from './analysis.js';

/**
 * The default reserve of 2 lies inside the bench range of 1 to 3. Passing null keeps the reserve
 * unlogged, because a default parameter replaces only undefined.
 */
const kg = (reps: number, load: number, rir: number | null = 2): AnalysisSet => ({ completed: true, reps, load, unit: 'kg', rir });
/**
 * Stays in the list as a set that was not done, so an exercise can hold three entries yet count
 * two completed.
 */
const missed: AnalysisSet = { completed: false, reps: null, load: null, unit: null, rir: null };
const plain = (reps: number): AnalysisSet => ({ completed: true, reps, load: null, unit: null, rir: null });

/**
 * Three working sets leave room both ways: the last table shows no addition at 5 bench sets and no
 * removal at 2 curl sets.
 */
const program: AnalysisInput['program'] = {
  days: [
    {
      key: 'a',
      exercises: [
        { exercise_id: 'bench', working_sets: 3, prescription: { rir: { min: 1, max: 3 } }, primary_muscles: ['chest'] },
        { exercise_id: 'row', working_sets: 3, prescription: { rir: { min: 1, max: 2 } }, primary_muscles: ['upper_back', 'lats'] },
        { exercise_id: 'curl', working_sets: 3, prescription: { rir: { min: 0, max: 2 } }, primary_muscles: ['biceps', 'forearms'] },
      ],
    },
  ],
};

/**
 * Three sessions in five days. Bench: the same 3 × 8 × 60 kg each time (a plateau, no change).
 * Row: 1500, then 1650 (+10 %), then two of three sets (not comparable). Curl: a set short every time.
 */
function workout(n: 1 | 2 | 3, over: Partial<AnalysisWorkout> = {}): AnalysisWorkout {
  // The load rises every session, but the missed set cuts the third volume to 2 × 10 × 60 = 1200.
  // Set against 1650 that would read as a fall of about 27 %, although the lifter got stronger.
  const row = { 1: [kg(10, 50, 1), kg(10, 50, 1), kg(10, 50, 1)], 2: [kg(10, 55, 1), kg(10, 55, 1), kg(10, 55, 1)], 3: [kg(10, 60, 1), kg(10, 60, 1), missed] }[n];
  return {
    id: `w${n}`,
    revision: n,
    day_key: 'a',
    started_at: `2026-03-0${2 * n - 1}T08:00:00.000Z`,
    pain_answered: n === 2,
    readiness: n === 1 ? 'good' : '',
    exercises: [
      { exercise_id: 'bench', prescribed_sets: 3, primary_muscles: ['chest'], sets: [kg(8, 60), kg(8, 60), kg(8, 60)] },
      { exercise_id: 'row', prescribed_sets: 3, primary_muscles: ['upper_back', 'lats'], sets: row },
      { exercise_id: 'curl', prescribed_sets: 3, primary_muscles: ['biceps', 'forearms'], sets: [plain(12), plain(12), missed] },
    ],
    ...over,
  };
}

/**
 * The workouts are deliberately out of date order; the samples expected below run w1, w2, w3, so
 * the analysis has to sort them itself.
 */
const base = (over: Partial<AnalysisInput> = {}): AnalysisInput => ({
  program,
  workouts: [workout(3), workout(1), workout(2)],
  pain_holds: [],
  muscle_priority: 'chest',
  ...over,
});

describe('the training analysis', () => {
  it('gives the figures of a small log, worked out by hand', () => {
    const report = analyseTraining(base());
    expect(report.sessions).toBe(3);
    // One pain answer (w2) and one readiness answer (w1) are enough for three sessions within a
    // week. Taking away either answer lowers the result to limited in the table below.
    expect(report.confidence).toBe('supported');
    expect(report.samples).toEqual([
      { workout_id: 'w1', revision: 1, at: '2026-03-01T08:00:00.000Z', completed_sets: 8, prescribed_sets: 9, recovery: 'good' },
      { workout_id: 'w2', revision: 2, at: '2026-03-03T08:00:00.000Z', completed_sets: 8, prescribed_sets: 9, recovery: '' },
      { workout_id: 'w3', revision: 3, at: '2026-03-05T08:00:00.000Z', completed_sets: 7, prescribed_sets: 9, recovery: '' },
    ]);
    // Lats and upper back are one volume muscle; forearms count towards none.
    expect(report.direct_muscle_sets).toEqual({ chest: 9, back: 8, biceps: 6 });
    // Curl has no logged reserve, so mean_rir is left out of its entry; toEqual treats a missing
    // key and an undefined one alike.
    expect(report.performance_trends).toEqual([
      { exercise_id: 'bench', exposures: 3, change_percent: 0, plateau: true, mean_rir: 2, rir_sets: 9 },
      // the third exposure has two sets: compared with nothing, so the change is the second's
      { exercise_id: 'row', exposures: 3, change_percent: 10, plateau: false, mean_rir: 1, rir_sets: 8 },
      { exercise_id: 'curl', exposures: 3, change_percent: 0, plateau: true, rir_sets: 0 },
    ]);
    // Bench is flat, fully completed, within its reserve range and trains the priority muscle, so
    // it gains a set. Curl finished two of three sets each time, so it loses one. Row rose by 10 %
    // and missed a set only once, so it gets no suggestion.
    expect(report.suggestions).toEqual([
      { kind: 'plateau_review', exercise_id: 'bench' },
      { kind: 'plateau_review', exercise_id: 'curl' },
      { kind: 'volume_suggestion', set_delta: 1, day_key: 'a', exercise_id: 'bench' },
      { kind: 'volume_suggestion', set_delta: -1, day_key: 'a', exercise_id: 'curl' },
    ]);
  });

  it('compares only exposures of the same sets and unit, and a plateau needs three flat ones', () => {
    // Differs from a kg set in its unit alone, so a refused comparison can only come from the
    // unit.
    const lb = (reps: number, load: number): AnalysisSet => ({ ...kg(reps, load), unit: 'lb' });
    // Each inner array becomes one bench-only workout on its own day, starting 1 March, so the
    // first trend is always the bench's.
    const only = (sets: AnalysisSet[][]) =>
      analyseTraining(
        base({
          workouts: sets.map((s, i) => ({ ...workout(1), id: `x${i}`, started_at: `2026-03-0${i + 1}T08:00:00.000Z`, exercises: [{ exercise_id: 'bench', prescribed_sets: 3, primary_muscles: ['chest'], sets: s }] })),
        }),
      ).performance_trends[0];
    // The pound exposure still counts among the three but takes no part in the comparison: 8 × 60
    // = 480 to 8 × 66 = 528 is +10 %.
    expect(only([[kg(8, 60)], [lb(8, 130)], [kg(8, 66)]])).toMatchObject({ exposures: 3, change_percent: 10, plateau: false });
    // Two equal exposures give a change of 0, yet that is one too few for a plateau.
    expect(only([[kg(8, 60)], [kg(8, 60)]])).toMatchObject({ change_percent: 0, plateau: false });
    // within one per cent counts as flat
    expect(only([[kg(10, 100)], [kg(10, 100)], [kg(10, 100.5)]])).toMatchObject({ change_percent: 0.5, plateau: true });
    // The first exposure mixes pounds and kilograms, so it has no single unit to compare in. Both
    // exposures are counted, but the change stays undefined rather than 0.
    expect(only([[lb(8, 130), kg(8, 60)], [kg(8, 60), kg(8, 60)]])).toMatchObject({ exposures: 2, plateau: false });
    expect(only([[lb(8, 130), kg(8, 60)], [kg(8, 60), kg(8, 60)]])?.change_percent).toBeUndefined();
  });

  it.each([
    ['two sessions', { workouts: [workout(1), workout(2)] }, 'limited'],
    ['three sessions spread over more than seven days', { workouts: [workout(1), workout(2), workout(3, { started_at: '2026-03-09T08:00:00.000Z' })] }, 'limited'],
    ['no pain answer', { workouts: [workout(1), workout(2, { pain_answered: false }), workout(3)] }, 'limited'],
    ['no readiness answer', { workouts: [workout(1, { readiness: '' }), workout(2), workout(3)] }, 'limited'],
    ['no session', { workouts: [] }, 'insufficient'],
  ] as const)('with %s the evidence is %s', (_case, over, confidence) => {
    const report = analyseTraining(base(over));
    expect(report.confidence).toBe(confidence);
    // The request for more evidence belongs to the limited level alone; with no sessions the
    // suggestion list is empty.
    expect(report.suggestions.some((s) => s.kind === 'more_evidence')).toBe(confidence === 'limited');
    if (confidence === 'insufficient') expect(report.suggestions).toEqual([]);
  });

  // Drops plateau_review and more_evidence, which many of these cases also produce, so the
  // expected lists hold only set changes and what stands in their place.
  const volume = (input: AnalysisInput) =>
    analyseTraining(input).suggestions.filter((s) => s.kind === 'volume_suggestion' || s.kind === 'review_only' || s.kind === 'pain_hold');
  // Changes the program only; the logged workouts keep their three prescribed sets, so the limit
  // is tested against the plan.
  const withSets = (id: string, sets: number) => ({
    days: [{ key: 'a', exercises: program.days[0]!.exercises.map((e) => (e.exercise_id === id ? { ...e, working_sets: sets } : e)) }],
  });
  // Returns copies, so the other exercises and the curl removal they lead to stay as in the base
  // input.
  const benchOf = (w: AnalysisWorkout, sets: AnalysisSet[]): AnalysisWorkout => ({ ...w, exercises: w.exercises.map((e) => (e.exercise_id === 'bench' ? { ...e, sets } : e)) });
  const add = { kind: 'volume_suggestion', set_delta: 1, day_key: 'a', exercise_id: 'bench' };
  const remove = { kind: 'volume_suggestion', set_delta: -1, day_key: 'a', exercise_id: 'curl' };

  it.each([
    ['no muscle priority', { muscle_priority: '' }, [remove]],
    ['priority on another muscle', { muscle_priority: 'back' }, [remove]],
    ['pain held on any exercise', { pain_holds: ['row'] }, [{ kind: 'pain_hold', exercise_ids: ['row'] }, remove]],
    ['a poor readiness answer', { workouts: [workout(1, { readiness: 'poor' }), workout(2), workout(3)] }, [remove]],
    ['less reserve than prescribed', { workouts: [workout(1), workout(2), benchOf(workout(3), [kg(8, 60), kg(8, 60), kg(8, 60, 0)])] }, [remove]],
    ['reserve not logged', { workouts: [workout(1), workout(2), benchOf(workout(3), [kg(8, 60), kg(8, 60, null), kg(8, 60)])] }, [remove]],
    ['a prescribed set not done', { workouts: [workout(1), workout(2), benchOf(workout(3), [kg(8, 60), kg(8, 60), missed])] }, [remove]],
    ['one exposure only', { workouts: [workout(1)] }, []],
    ['an exercise never done', { workouts: [1, 2, 3].map((n) => benchOf(workout(n as 1 | 2 | 3), [missed, missed, missed])) }, [remove]],
    ['the most sets already', { program: withSets('bench', 5) }, [remove, { kind: 'review_only' }]],
    ['the fewest sets already', { program: withSets('curl', 2) }, [add, { kind: 'review_only' }]],
  ] as const)('with %s the set changes are %j', (_case, over, expected) => {
    // Most rows block the bench addition and keep the curl removal, which shows that the
    // conditions for adding a set do not hold back taking one away.
    expect(volume(base(over as Partial<AnalysisInput>))).toEqual(expected);
  });
});
