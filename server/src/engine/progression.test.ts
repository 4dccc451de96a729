/*
 * Checks progressProgram in two ways. Seeded random logs over three engine-built programs test
 * rules that must hold whatever was logged, such as one decision per exercise and no raise during
 * a pain hold. Small hand-made programs of one exercise then pin the decision code for a given
 * log. The catalog and programs are built once on load and shared by the tests, so the engine must
 * leave them unchanged.
 */
import { describe, expect, it } from 'vitest';
import { EQUIPMENT_KEYS } from '@zalvint/contract/vocabulary';
import { loadCatalogData } from '../areas/catalog/catalog.data.js';
import { mulberry32 } from '../../test/fixtures/engine-inputs.js';
import { buildProgram } from './build-program.js';
import { designInput } from './design-scenarios.js';
import { DELOAD_EXTRA_RIR, loadStep, progressProgram, type CompletedWorkout, type Difficulty, type LoggedSet, type ProgressionInput } from './progression.js';

const { catalog } = loadCatalogData();
const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));
/**
 * Each `input` must repeat the experience and equipment its program was built with, because
 * progressProgram picks the next variants from it. The third program overrides the INTERMEDIATE
 * that designInput sets.
 */
const programs = [
  { input: { experience: 'INTERMEDIATE' as const, equipment: EQUIPMENT_KEYS }, built: buildProgram(designInput(0, 0, 3, 60), catalog) },
  { input: { experience: 'INTERMEDIATE' as const, equipment: [] }, built: buildProgram(designInput(0, 2, 3, 45), catalog) },
  { input: { experience: 'EXPERIENCED' as const, equipment: ['dumbbell' as const] }, built: buildProgram({ ...designInput(0, 1, 4, 60), experience: 'EXPERIENCED' }, catalog) },
];

/** A seeded run of logged workouts over one of the programs. */
function seededInput(seed: number): ProgressionInput {
  // Each call of r() advances the generator, so adding, removing or moving a call changes the logs
  // that the seeds stand for.
  const r = mulberry32(seed);
  const { input, built } = programs[seed % programs.length]!;
  const days = built.days;
  const difficulties: (Difficulty | null)[] = ['too_easy', 'about_right', 'too_hard', null];
  // Gives 0 to 6 workouts. Their times lie two days apart, so no two tie and the latest session of
  // a day is unambiguous.
  const workouts: CompletedWorkout[] = Array.from({ length: Math.floor(r() * 7) }, (_, i) => {
    const day = days[Math.floor(r() * days.length)]!;
    const unit = r() < 0.7 ? ('kg' as const) : ('lb' as const);
    return {
      day_key: day.key,
      completed_at: new Date(Date.UTC(2026, 0, 1 + i * 2)).toISOString(),
      difficulty: difficulties[Math.floor(r() * difficulties.length)]!,
      exercises: day.exercises.map((e) => {
        // An exercise without a repetition range is logged around 10.
        const reps = e.prescription.reps ?? { min: 10, max: 10 };
        // One load from 10 to 57.5 in steps of 2.5, shared by the exercise's sets.
        const load = 10 + Math.floor(r() * 20) * 2.5;
        // About one exercise in five logs a set fewer than prescribed. Repetitions run from two
        // below the range to one above it: 6 to 13 for a range of 8 to 12.
        return {
          exercise_id: e.exercise_id,
          sets: Array.from({ length: e.working_sets + (r() < 0.2 ? -1 : 0) }, (): LoggedSet => ({
            reps: reps.min - 2 + Math.floor(r() * (reps.max - reps.min + 4)),
            load: byId.get(e.exercise_id)!.loadable ? load : null,
            unit: byId.get(e.exercise_id)!.loadable ? unit : null,
            rir: r() < 0.3 ? null : Math.floor(r() * 5),
            completed: r() < 0.95,
          })),
        };
      }),
    };
  });
  // An exercise used on two days appears twice here and may be held twice; progressProgram reads
  // the holds into a set, so that does no harm.
  const ids = days.flatMap((d) => d.exercises.map((e) => e.exercise_id));
  // Weeks run from 0 to 6, on both sides of the limit of 5, so a deload can come from the count
  // alone.
  return {
    program: { input, days },
    workouts,
    pain_holds: ids.filter(() => r() < 0.2),
    weeks_progressed: Math.floor(r() * 7),
  };
}

const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);
/**
 * Copies before sorting, since the input must stay as it was. ISO times of one form sort correctly
 * as text.
 */
const latestSession = (input: ProgressionInput, dayKey: string) =>
  [...input.workouts].sort((a, b) => b.completed_at.localeCompare(a.completed_at)).find((w) => w.day_key === dayKey);

describe('progression rules over seeded logs', () => {
  it.each(SEEDS)('seed %i', (seed) => {
    const input = seededInput(seed);
    // Snapshot taken before the first call, to show afterwards that the engine did not alter its
    // input.
    const before = JSON.stringify(input);
    const result = progressProgram(input, catalog);
    // deterministic, and the input is left as it was
    expect(JSON.stringify(progressProgram(structuredClone(input), catalog))).toBe(JSON.stringify(result));
    expect(JSON.stringify(input)).toBe(before);
    const exerciseCount = input.program.days.reduce((s, d) => s + d.exercises.length, 0);
    expect(result.decisions).toHaveLength(exerciseCount);

    const ordered = [...input.workouts].sort((a, b) => b.completed_at.localeCompare(a.completed_at));
    // Tested in one direction only, because a deload may also come from the weeks count.
    const twoTooHard = ordered.length >= 2 && ordered[0]!.difficulty === 'too_hard' && ordered[1]!.difficulty === 'too_hard';
    if (twoTooHard) expect(result.deload, `seed ${seed}`).toBe(true);

    input.program.days.forEach((day, d) => {
      const session = latestSession(input, day.key);
      day.exercises.forEach((old, x) => {
        const next = result.days[d]!.exercises[x]!;
        // Looked up by day and exercise together, as the same exercise can occur on more than one
        // day.
        const decision = result.decisions.find((c) => c.day_key === day.key && c.exercise_id === old.exercise_id)!;
        const sets = (session?.exercises.find((e) => e.exercise_id === old.exercise_id)?.sets ?? []).filter((s) => s.completed && s.load !== null);
        const top = sets.reduce((m, s) => Math.max(m, s.load!), 0);
        // The unit is drawn once per workout, so the first set speaks for them all.
        const unit = sets[0]?.unit ?? 'kg';
        if (result.deload) {
          expect(decision.code).toBe('DELOAD');
          // 3 sets become 2 (1.8 rounded) and 4 also become 2 (2.4 rounded); a single set stays at
          // 1.
          expect(next.working_sets).toBe(Math.max(1, Math.round(old.working_sets * 0.6)));
          if (old.prescription.rir) expect(next.prescription.rir!.min).toBe(old.prescription.rir.min + DELOAD_EXTRA_RIR);
        }
        // The engine decides a deload before it looks at pain holds, so a held exercise may carry
        // either code.
        if (input.pain_holds.includes(old.exercise_id)) {
          // never raised past unresolved pain
          expect(['PAIN_HOLD', 'DELOAD'], `seed ${seed} ${old.exercise_id}`).toContain(decision.code);
          expect(next.exercise_id).toBe(old.exercise_id);
          expect(next.working_sets).toBeLessThanOrEqual(old.working_sets);
          // The hold keeps the heaviest load logged, even where the old prescription aimed at
          // another.
          if (top > 0) expect(next.prescription.target_load!.value).toBe(top);
        }
        // The second condition is needed because an exercise without a repetition range can come
        // back as NO_DATA, with no target load despite logged sets.
        if (top > 0 && next.prescription.target_load) {
          // the load moves only by its equipment's step, or stays
          const step = loadStep(byId.get(old.exercise_id)!, unit)!;
          expect([top, top + step], `seed ${seed} ${old.exercise_id}`).toContain(next.prescription.target_load.value);
          if (decision.code === 'LOAD_INCREASED') expect(next.prescription.target_load.value).toBe(top + step);
          else expect(next.prescription.target_load.value).toBe(top);
        }
      });
    });
  });
});

describe('progression rules', () => {
  // Takes whichever loadable exercise comes first on the first day, so the cases below derive
  // their numbers from its own prescription and step.
  const bench = programs[0]!.built.days[0]!.exercises.find((e) => byId.get(e.exercise_id)!.loadable)!;
  const pushUp = programs[1]!.built.days.flatMap((d) => d.exercises).find((e) => e.exercise_id === 'push_up')!;
  // A single workout and a count of 1 keep both deload triggers off, so a session rated too hard
  // shows as LOAD_HELD and not as DELOAD.
  const one = (exercise: typeof bench, sets: LoggedSet[], difficulty: Difficulty | null = 'about_right', holds: string[] = []) =>
    progressProgram(
      {
        program: { input: { experience: 'INTERMEDIATE', equipment: [] }, days: [{ key: 'd1', exercises: [exercise] }] },
        workouts: [{ day_key: 'd1', completed_at: '2026-01-02T10:00:00.000Z', difficulty, exercises: [{ exercise_id: exercise.exercise_id, sets }] }],
        pain_holds: holds,
        weeks_progressed: 1,
      },
      catalog,
    );
  // Logs exactly the prescribed number of sets, since fewer would not count as reaching the top of
  // the range.
  const all = (exercise: typeof bench, reps: number, load: number | null, rir: number | null = 3): LoggedSet[] =>
    Array.from({ length: exercise.working_sets }, () => ({ reps, load, unit: load === null ? null : 'kg', rir, completed: true }));

  // In the second case one set falls to the bottom of the range while the others stay at the top.
  // The best set plus one is capped at the maximum, so with a range of 8 to 12 the target is 12,
  // not 13.
  it.each([
    ['every set at the top with reserve: the load rises one step', all(bench, bench.prescription.reps!.max, 60), 'LOAD_INCREASED', 60 + loadStep(byId.get(bench.exercise_id)!, 'kg')!],
    ['a set below the top: the repetitions rise, the load stays', [...all(bench, bench.prescription.reps!.max, 60).slice(1), { reps: bench.prescription.reps!.min, load: 60, unit: 'kg', rir: 2, completed: true }], 'REPS_INCREASED', 60],
    ['at the top but nearer failure than prescribed: no load yet', all(bench, bench.prescription.reps!.max, 60, 0), 'REPS_INCREASED', 60],
  ] as const)('%s', (_, sets, code, load) => {
    const result = one(bench, [...sets]);
    expect(result.decisions[0]!.code).toBe(code);
    expect(result.days[0]!.exercises[0]!.prescription.target_load).toEqual({ value: load, unit: 'kg' });
  });

  it('holds the load after a session rated too hard, and for unresolved pain', () => {
    expect(one(bench, all(bench, bench.prescription.reps!.max, 60), 'too_hard').decisions[0]!.code).toBe('LOAD_HELD');
    // The same sets raise the load in the table above, so the hold alone makes the difference
    // here.
    const held = one(bench, all(bench, bench.prescription.reps!.max, 60), 'about_right', [bench.exercise_id]);
    expect(held.decisions[0]!.code).toBe('PAIN_HOLD');
    expect(held.days[0]!.exercises[0]!.prescription.target_load).toEqual({ value: 60, unit: 'kg' });
  });

  it('moves body-weight work at the top of its range to the next variant the user can do', () => {
    const result = one(pushUp, all(pushUp, pushUp.prescription.reps!.max, null));
    // decline push-ups need a box this user lacks, and archer push-ups are above the level
    expect(result.decisions[0]).toMatchObject({ code: 'TOP_OF_LINE' });
    // The search passes over a variant the user can't do and goes on along the line, so the
    // missing box does not end it. Only the experience differs from the call above in what decides
    // the variant.
    const experienced = progressProgram(
      {
        program: { input: { experience: 'EXPERIENCED', equipment: [] }, days: [{ key: 'd1', exercises: [pushUp] }] },
        workouts: [{ day_key: 'd1', completed_at: '2026-01-02T10:00:00.000Z', difficulty: null, exercises: [{ exercise_id: 'push_up', sets: all(pushUp, pushUp.prescription.reps!.max, null) }] }],
        pain_holds: [],
        weeks_progressed: 0,
      },
      catalog,
    );
    expect(experienced.decisions[0]).toMatchObject({ code: 'VARIANT_ADVANCED', next_exercise_id: 'archer_push_up' });
    expect(experienced.days[0]!.exercises[0]!.exercise_id).toBe('archer_push_up');
    // An advance in variant counts as progress, so the count goes from 0 to 1.
    expect(experienced.weeks_progressed).toBe(1);
  });

  it('gives a lighter week after five weeks of progression', () => {
    // With no workouts logged, the count of 5 triggers the deload by itself, and the count then
    // starts again at 0.
    const result = progressProgram(
      { program: { input: { experience: 'INTERMEDIATE', equipment: EQUIPMENT_KEYS }, days: [{ key: 'd1', exercises: [bench] }] }, workouts: [], pain_holds: [], weeks_progressed: 5 },
      catalog,
    );
    expect(result).toMatchObject({ deload: true, weeks_progressed: 0 });
    expect(result.days[0]!.exercises[0]!.working_sets).toBe(Math.max(1, Math.round(bench.working_sets * 0.6)));
  });
});
