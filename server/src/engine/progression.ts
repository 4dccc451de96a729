import type { EquipmentKey, Experience } from '@zalvint/contract/vocabulary';
import { toProgramExercise } from './build-program.js';
import { ALLOWED_LEVELS, LB_PER_KG, loadStepKg } from './rules.js';
import type { Catalog, CatalogExercise, Prescription, ProgramExercise } from './types.js';

/**
 * The progression rules of a program update: pure, from what was logged to the next version's
 * prescriptions, one decision per exercise of each day.
 *
 * Input, all plain values the caller reads from storage:
 * - `program`: the version in force; its `input` (`experience`, `equipment`) and `days` (each with
 *   `key` and `exercises` as the engine wrote them: `exercise_id`, `working_sets`, `prescription`).
 * - `workouts`: its completed workouts, any order; each with `day_key`, `completed_at` (ISO time, for
 *   order), `difficulty` (the session answer, or null) and per exercise the logged sets: `reps`, `load`
 *   and `unit` (`kg` or `lb`, null for none), `rir` (or `rpe`, read as 10 − rpe; null when not logged)
 *   and `completed`. Unlogged reps in reserve count as meeting the target: the repetitions decide.
 * - `pain_holds`: exercise ids whose pain report is not resolved.
 * - `weeks_progressed`: weeks of progression in a row before this version (0 for a first update).
 *
 * Output: `days` (the same days with the next prescriptions, and the next variant where body-weight
 * work moved on), `decisions`, `deload` (this is a lighter week) and `weeks_progressed` for the next
 * version to pass back.
 */

export type Difficulty = 'too_easy' | 'about_right' | 'too_hard';

export interface LoggedSet {
  readonly reps: number | null;
  readonly load: number | null;
  readonly unit: 'kg' | 'lb' | null;
  readonly rir?: number | null;
  readonly rpe?: number | null;
  readonly completed: boolean;
}

export interface LoggedExercise {
  readonly exercise_id: string;
  readonly sets: readonly LoggedSet[];
}

export interface CompletedWorkout {
  readonly day_key: string;
  readonly completed_at: string;
  readonly difficulty: Difficulty | null;
  readonly exercises: readonly LoggedExercise[];
}

type ProgramExerciseLike = Pick<ProgramExercise, 'exercise_id' | 'working_sets' | 'prescription'> & Partial<ProgramExercise>;

export interface ProgressionProgram {
  readonly input: { readonly experience: Experience; readonly equipment: readonly EquipmentKey[] };
  readonly days: readonly { readonly key: string; readonly exercises: readonly ProgramExerciseLike[] }[];
}

export interface ProgressionInput {
  readonly program: ProgressionProgram;
  readonly workouts: readonly CompletedWorkout[];
  readonly pain_holds: readonly string[];
  readonly weeks_progressed: number;
}

export type ProgressionCode =
  | 'LOAD_INCREASED'
  | 'REPS_INCREASED'
  | 'VARIANT_ADVANCED'
  | 'TOP_OF_LINE'
  | 'LOAD_HELD'
  | 'PAIN_HOLD'
  | 'DELOAD'
  | 'NO_DATA';

export interface ProgressionDecision {
  readonly day_key: string;
  readonly exercise_id: string;
  readonly code: ProgressionCode;
  /** The exercise that takes its place (`VARIANT_ADVANCED`). */
  readonly next_exercise_id?: string;
  readonly target_load?: Prescription['target_load'];
  readonly target_reps?: number;
}

export interface ProgressionResult<D> {
  readonly days: readonly D[];
  readonly decisions: readonly ProgressionDecision[];
  readonly deload: boolean;
  readonly weeks_progressed: number;
}

/** A lighter week: about 40 % fewer sets and two more repetitions in reserve. */
export const DELOAD_SET_SHARE = 0.6;
export const DELOAD_EXTRA_RIR = 2;
/** Weeks of progression in a row after which a lighter week comes. */
export const WEEKS_BEFORE_DELOAD = 5;

/** A prescription with the repetitions aimed at within its range. */
export type ProgressedPrescription = Prescription & { readonly target_reps?: number };

/** The smallest step of an exercise's load in a unit: the equipment's kilograms, or pounds in whole 2.5s. */
export function loadStep(exercise: Pick<CatalogExercise, 'equipment'>, unit: 'kg' | 'lb'): number | null {
  const kg = loadStepKg(exercise.equipment);
  if (kg === null) return null;
  return unit === 'kg' ? kg : Math.max(2.5, Math.round((kg * LB_PER_KG) / 2.5) * 2.5);
}

const rirOf = (set: LoggedSet): number | null => {
  if (typeof set.rir === 'number') return set.rir;
  if (typeof set.rpe === 'number') return 10 - set.rpe;
  return null;
};

const latestFirst = (a: CompletedWorkout, b: CompletedWorkout) =>
  b.completed_at.localeCompare(a.completed_at) || b.day_key.localeCompare(a.day_key);

export function progressProgram<D extends ProgressionProgram['days'][number]>(
  input: Omit<ProgressionInput, 'program'> & { readonly program: Omit<ProgressionProgram, 'days'> & { readonly days: readonly D[] } },
  catalog: Catalog,
): ProgressionResult<D & { exercises: ProgramExerciseLike[] }> {
  const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));
  const owned = new Set<string>(input.program.input.equipment);
  const levels = ALLOWED_LEVELS[input.program.input.experience];
  const held = new Set(input.pain_holds);
  const workouts = [...input.workouts].sort(latestFirst);
  const lastTwo = workouts.slice(0, 2);
  const deload =
    (lastTwo.length === 2 && lastTwo.every((w) => w.difficulty === 'too_hard')) || input.weeks_progressed >= WEEKS_BEFORE_DELOAD;
  const decisions: ProgressionDecision[] = [];
  let progressed = false;

  const days = input.program.days.map((day) => {
    const session = workouts.find((w) => w.day_key === day.key);
    const exercises = day.exercises.map((exercise): ProgramExerciseLike => {
      const id = exercise.exercise_id;
      const source = byId.get(id);
      const p = exercise.prescription as ProgressedPrescription;
      const logged = (session?.exercises.find((e) => e.exercise_id === id)?.sets ?? []).filter((s) => s.completed && typeof s.reps === 'number');
      const loads = logged.filter((s) => typeof s.load === 'number' && s.load > 0 && s.unit !== null);
      // the heaviest load of the session, in the unit it was logged in
      const top = loads.reduce<LoggedSet | null>((best, s) => (best === null || s.load! > best.load! ? s : best), null);
      const logged_load = top ? { value: top.load!, unit: top.unit! } : p.target_load;
      const decide = (code: ProgressionCode, next: ProgramExerciseLike, extra: Partial<ProgressionDecision> = {}) => {
        decisions.push({ day_key: day.key, exercise_id: id, code, ...extra });
        return next;
      };
      const withLoad = (prescription: ProgressedPrescription, load = logged_load): ProgressedPrescription =>
        load ? { ...prescription, target_load: load } : prescription;

      if (deload) {
        const rir = p.rir ? { min: p.rir.min + DELOAD_EXTRA_RIR, max: p.rir.max + DELOAD_EXTRA_RIR } : undefined;
        const sets = Math.max(1, Math.round(exercise.working_sets * DELOAD_SET_SHARE));
        return decide('DELOAD', { ...exercise, working_sets: sets, prescription: withLoad({ ...p, ...(rir ? { rir } : {}) }) });
      }
      if (held.has(id)) return decide('PAIN_HOLD', { ...exercise, prescription: withLoad(p) });
      if (logged.length === 0 || !p.reps) return decide('NO_DATA', exercise);
      if (session?.difficulty === 'too_hard') return decide('LOAD_HELD', { ...exercise, prescription: withLoad(p) });

      const enough = logged.length >= exercise.working_sets;
      const atTop = enough && logged.every((s) => s.reps! >= p.reps!.max && (rirOf(s) ?? Number.POSITIVE_INFINITY) >= (p.rir?.min ?? 0));
      const best = Math.max(...logged.map((s) => s.reps!));
      const moreReps = (): ProgramExerciseLike => {
        const target_reps = Math.min(p.reps!.max, Math.max(p.target_reps ?? p.reps!.min, best + 1));
        progressed = true;
        return decide('REPS_INCREASED', { ...exercise, prescription: withLoad({ ...p, target_reps }) }, { target_reps });
      };
      if (!atTop) return moreReps();

      if (source?.loadable && top) {
        const step = loadStep(source, top.unit!);
        if (step !== null) {
          const target_load = { value: top.load! + step, unit: top.unit! };
          progressed = true;
          return decide(
            'LOAD_INCREASED',
            { ...exercise, prescription: { ...p, target_load, target_reps: p.reps.min } as ProgressedPrescription },
            { target_load, target_reps: p.reps.min },
          );
        }
      }
      if (source && !source.loadable) {
        // body-weight work moves to the next variant of its line that the user can do
        for (let next = source.harder_variant; next; next = byId.get(next)?.harder_variant ?? null) {
          const candidate = byId.get(next);
          if (!candidate || !levels.has(candidate.level) || !candidate.equipment.every((k) => owned.has(k))) continue;
          progressed = true;
          const prescription: ProgressedPrescription = { ...p, target_reps: p.reps.min };
          return decide(
            'VARIANT_ADVANCED',
            { ...exercise, ...toProgramExercise(candidate, exercise.working_sets, prescription) },
            { next_exercise_id: candidate.exercise_id, target_reps: p.reps.min },
          );
        }
        return decide('TOP_OF_LINE', exercise);
      }
      return moreReps();
    });
    return { ...day, exercises };
  });

  return { days, decisions, deload, weeks_progressed: deload ? 0 : progressed ? input.weeks_progressed + 1 : input.weeks_progressed };
}
