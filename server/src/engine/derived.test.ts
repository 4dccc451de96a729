/*
 * Checks that `deriveProgram` agrees with the builder and follows later edits. Programs are built
 * from random or fixed inputs, then derived again either untouched or with one exercise of the
 * first day changed. The edits leave the stored times, volumes and decisions stale, so a right
 * answer must come from the prescriptions. The last test covers the opposite case, where data is
 * lacking and the stale values must stay.
 */
import { describe, expect, it } from 'vitest';
import { catalogMuscleVolume } from '@zalvint/contract/vocabulary';
import { loadCatalogData } from '../areas/catalog/catalog.data.js';
import { randomInput } from '../../test/fixtures/engine-inputs.js';
import { buildProgram, toProgramExercise } from './build-program.js';
import { designInput } from './design-scenarios.js';
import { deriveProgram } from './derived.js';
import { setWorkSeconds } from './rules.js';
import { EngineRefusal, type BuiltProgram, type ProgramInput } from './types.js';

const { catalog } = loadCatalogData();
const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));

/**
 * Random inputs may be refused, which gives null so the caller can skip the seed. Other errors
 * still fail the test.
 */
function built(input: ProgramInput): BuiltProgram | null {
  try {
    return buildProgram(input, catalog);
  } catch (error) {
    if (error instanceof EngineRefusal) return null;
    throw error;
  }
}

/**
 * Copies the days with one set count changed. `estimated_seconds` keeps its old value, and the
 * program passed in is not altered.
 */
const withSets = (program: BuiltProgram, dayIndex: number, exerciseIndex: number, delta: number) =>
  program.days.map((day, d) =>
    d !== dayIndex ? day : { ...day, exercises: day.exercises.map((e, i) => (i === exerciseIndex ? { ...e, working_sets: e.working_sets + delta } : e)) },
  );

describe('deriveProgram', () => {
  it('gives back exactly what the builder wrote for its own prescriptions', () => {
    let checked = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const input = randomInput(seed);
      const program = built(input);
      if (!program) continue;
      checked++;
      const derived = deriveProgram({ input, days: program.days, decisions: program.decisions }, program.explanation, catalog);
      // Arrays compare in order, so the derived decisions must also come in the builder's order:
      // kept ones first, then day times, then muscles.
      expect(derived, `seed ${seed}`).toEqual({ days: program.days, decisions: program.decisions, explanation: program.explanation });
    }
    // Without this the test would pass even if almost every seed were refused.
    expect(checked).toBeGreaterThan(20);
  });

  it.each([1, -1])('follows a change of %i set: the day time, the muscles, the shortfall decisions', (delta) => {
    const input = designInput(0, 0, 3, 60);
    const program = buildProgram(input, catalog);
    const exercise = program.days[0]!.exercises[0]!;
    const derived = deriveProgram({ input, days: withSets(program, 0, 0, delta), decisions: program.decisions }, program.explanation, catalog);

    const source = byId.get(exercise.exercise_id)!;
    // A set costs its work and its rest: at 40 s and 90 s, going from 3 sets to 4 adds 130 s.
    // Ramp-up sets, changeovers and the final rest taken off stay the same as long as the exercise
    // keeps at least one set.
    const perSet = setWorkSeconds(exercise.prescription, source.unilateral) + exercise.prescription.rest_seconds;
    expect(derived.days[0]!.estimated_seconds).toBe(program.days[0]!.estimated_seconds + delta * perSet);
    expect(derived.days.slice(1)).toEqual(program.days.slice(1));

    const primary = new Set(exercise.primary_muscles.map((m) => catalogMuscleVolume[m]));
    for (const m of derived.explanation!.muscles) {
      const before = program.explanation.muscles.find((b) => b.muscle === m.muscle)!;
      // Only primary muscles move by a whole set. Helper work goes into `indirect`, and the target
      // stays the build's.
      expect(m.direct, m.muscle).toBe(before.direct + (primary.has(m.muscle) ? delta : 0));
      expect(m.target).toBe(before.target);
      // The rule is restated here rather than imported. With target 10 and actual 9.5, a ceiling
      // of 10 leaves no room for another set, so it is not short; with a ceiling of 12 it is.
      const short = m.actual < m.target && !(m.target - m.actual < 1 && m.actual + 1 > m.upper);
      const decision = (derived.decisions as { code: string; muscle?: string; actual?: number }[]).find((d) => d.muscle === m.muscle && d.code.includes('COMPROMISE'));
      // Works both ways: a short muscle needs a decision quoting its new volume, and one no longer
      // short must have lost its old decision.
      expect(decision?.actual, m.muscle).toBe(short ? m.actual : undefined);
    }
  });

  it('follows an exercise replaced by another: the equipment it needs, and derives the same again', () => {
    const input = designInput(0, 0, 3, 60);
    const program = buildProgram(input, catalog);
    const old = program.days[0]!.exercises[0]!;
    // The replacement fills the same slot but needs at least one piece the program did not use, so
    // the equipment list has to change.
    const other = catalog.exercises.find((e) => e.equipment.some((k) => !program.explanation.required_equipment.includes(k)) && e.slot === old.slot)!;
    const days = program.days.map((day, d) => (d === 0 ? { ...day, exercises: day.exercises.map((e, i) => (i === 0 ? toProgramExercise(other, e.working_sets, e.prescription) : e)) } : day));
    const derived = deriveProgram({ input, days, decisions: program.decisions }, program.explanation, catalog);
    expect(derived.explanation!.required_equipment).toEqual(expect.arrayContaining([...other.equipment]));
    // Deriving from its own output must change nothing, or repeated edits would drift.
    expect(derived).toEqual(deriveProgram({ input, days: derived.days, decisions: derived.decisions }, derived.explanation, catalog));
  });

  it('keeps what it cannot derive: an exercise the catalog lost, an input without goal, a version without explanation', () => {
    const input = designInput(0, 0, 3, 60);
    const program = buildProgram(input, catalog);
    // The 9 sets would alter the day's time if it were computed. One unknown exercise makes the
    // whole day keep its stored time.
    const lost = program.days.map((day, d) => (d === 0 ? { ...day, exercises: day.exercises.map((e, i) => (i === 0 ? { ...e, exercise_id: 'gone', working_sets: 9 } : e)) } : day));
    const a = deriveProgram({ input, days: lost, decisions: program.decisions }, program.explanation, catalog);
    expect(a.days[0]!.estimated_seconds).toBe(program.days[0]!.estimated_seconds);

    const changed = withSets(program, 0, 0, 1);
    // No goal leaves the times alone, no session minutes keeps the day decisions, and no
    // explanation keeps the muscle decisions, despite the added set.
    const b = deriveProgram({ input: {}, days: changed, decisions: program.decisions }, null, catalog);
    expect(b.days.map((d) => d.estimated_seconds)).toEqual(program.days.map((d) => d.estimated_seconds));
    expect(b).toMatchObject({ decisions: program.decisions, explanation: null });
  });
});
