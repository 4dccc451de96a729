import { EQUIPMENT_KEYS, GOALS, VOLUME_MUSCLES, catalogMuscleVolume, type EquipmentKey, type Goal, type MovementSlot, type VolumeMuscle } from '@zalvint/contract/vocabulary';
import {
  CHANGEOVER_SECONDS,
  FILL_SHARE,
  INDIRECT_SHARE,
  PREPARATION_SECONDS,
  RAMP_UP_SET_SECONDS,
  exerciseKind,
  rampUpSets,
  setWorkSeconds,
} from './rules.js';
import type { Catalog, CatalogExercise, CompromiseCause, Decision, MuscleVolume, Prescription, ProgramExplanation } from './types.js';

/**
 * What a program's prescriptions determine: each day's time, the weekly sets per muscle, the equipment
 * and the decisions that quote them. The builder derives them with these functions, and so does any
 * version made from another without a build (a changed set count, a progression, a revert), so both
 * describe their prescriptions alike.
 */

/** One exercise of a session as its time sees it. */
export interface TimedWork {
  readonly sets: number;
  readonly slot: MovementSlot;
  /** A loaded compound: it takes ramp-up sets. */
  readonly ramps: boolean;
  readonly setSeconds: number;
  readonly prescription: { readonly rest_seconds: number };
}

/** A session's time: preparation, ramp-up sets, the sets with their rests (none after the last) and changeovers. */
export function sessionSeconds<T extends TimedWork>(work: readonly T[], goal: Goal, setsOf: (item: T) => number = (item) => item.sets): number {
  let t = PREPARATION_SECONDS;
  let first = true;
  let active = 0;
  let lastRest = 0;
  const patterns = new Set<MovementSlot>();
  for (const item of work) {
    const sets = setsOf(item);
    if (sets <= 0) continue;
    if (active > 0) t += CHANGEOVER_SECONDS;
    active++;
    if (item.ramps && !patterns.has(item.slot)) {
      t += rampUpSets(goal, first) * RAMP_UP_SET_SECONDS;
      first = false;
      patterns.add(item.slot);
    }
    t += sets * (item.setSeconds + item.prescription.rest_seconds);
    lastRest = item.prescription.rest_seconds;
  }
  return t - lastRest;
}

/** Volume muscles an exercise loads directly, and those it loads as a helper. */
export function exerciseVolume(exercise: Pick<CatalogExercise, 'primary_muscles' | 'secondary_muscles'>): { primary: VolumeMuscle[]; secondary: VolumeMuscle[] } {
  const primary = [...new Set(exercise.primary_muscles.map((m) => catalogMuscleVolume[m]).filter((m) => m !== null))] as VolumeMuscle[];
  const secondary = [
    ...new Set(exercise.secondary_muscles.map((m) => catalogMuscleVolume[m]).filter((m) => m !== null && !primary.includes(m))),
  ] as VolumeMuscle[];
  return { primary, secondary };
}

type VolumeExercise = Pick<CatalogExercise, 'primary_muscles' | 'secondary_muscles'> & { readonly working_sets: number };
type MuscleRule = Pick<MuscleVolume, 'minimum' | 'target' | 'upper' | 'excluded'>;

/** Weekly sets per muscle of the days (helper work at its share), against each muscle's rule. */
export function muscleVolumes(days: readonly { readonly exercises: readonly VolumeExercise[] }[], ruleOf: (muscle: VolumeMuscle) => MuscleRule): MuscleVolume[] {
  const loads = days.map((day) => day.exercises.filter((e) => e.working_sets > 0).map((e) => ({ sets: e.working_sets, ...exerciseVolume(e) })));
  return VOLUME_MUSCLES.map((muscle) => {
    let direct = 0;
    let indirect = 0;
    let sessions = 0;
    for (const day of loads) {
      let trained = false;
      for (const e of day) {
        if (e.primary.includes(muscle)) {
          direct += e.sets;
          trained = true;
        } else if (e.secondary.includes(muscle)) {
          indirect += e.sets * INDIRECT_SHARE;
          trained = true;
        }
      }
      if (trained) sessions++;
    }
    const { minimum, target, upper, excluded } = ruleOf(muscle);
    return { muscle, direct, indirect, sessions, minimum, target, upper, actual: direct + indirect, excluded };
  });
}

export function requiredEquipmentOf(days: readonly { readonly exercises: readonly { readonly required_equipment: readonly EquipmentKey[] }[] }[]): EquipmentKey[] {
  const used = new Set(days.flatMap((d) => d.exercises.flatMap((e) => e.required_equipment)));
  return EQUIPMENT_KEYS.filter((key) => used.has(key));
}

export function underTimeDecisions(days: readonly { readonly key: string; readonly estimated_seconds: number }[], sessionMinutes: number): Decision[] {
  const budget = sessionMinutes * 60;
  return days
    .filter((day) => day.estimated_seconds < budget * FILL_SHARE)
    .map((day) => ({ code: 'DAY_UNDER_TIME', day: day.key, estimated_seconds: day.estimated_seconds, budget_seconds: budget }));
}

/** Short of the target, unless by less than a set that the ceiling leaves no room for (helper work comes in halves, sets in wholes). */
export function isShort(m: MuscleVolume): boolean {
  return !m.excluded && m.actual < m.target && !(m.target - m.actual < 1 && m.actual + 1 > m.upper);
}

export function volumeDecision(m: MuscleVolume, cause: CompromiseCause | 'pull_balance' | undefined): Decision {
  // pushes held to the pulls the week can take (the pulling muscles at their ceilings): a coaching
  // rule, not a limit the user could change, so not a shortfall of the user's choices
  const code = cause === 'pull_balance' ? 'PUSH_HELD_BY_PULLS' : m.actual < m.minimum ? 'VOLUME_MINIMUM_COMPROMISE' : 'VOLUME_TARGET_COMPROMISE';
  const because = cause === undefined ? {} : cause === 'pull_balance' ? { limit: 'pull_balance' as const } : { cause };
  return { code, muscle: m.muscle, minimum: m.minimum, target: m.target, actual: m.actual, ...because };
}

const VOLUME_CODES: ReadonlySet<string> = new Set(['VOLUME_MINIMUM_COMPROMISE', 'VOLUME_TARGET_COMPROMISE', 'PUSH_HELD_BY_PULLS']);

/** A stored exercise: written by the engine, though an older version may lack what later ones carry. */
export interface StoredExercise {
  readonly exercise_id: string;
  readonly working_sets: number;
  readonly slot?: MovementSlot | string;
  readonly prescription: Partial<Pick<Prescription, 'reps' | 'hold_seconds' | 'duration_seconds' | 'rest_seconds'>> & { readonly mode?: string };
  readonly primary_muscles?: readonly string[];
  readonly secondary_muscles?: readonly string[];
  readonly required_equipment?: readonly string[];
}

export interface DerivableProgram<D> {
  readonly input?: unknown;
  readonly days: readonly D[];
  readonly decisions?: unknown;
}

/**
 * The program's derived fields made anew from its prescriptions. The weekly targets are the build's
 * (`explanation`, of the version the prescriptions came from); a muscle's known cause stays with it.
 * What cannot be derived (an exercise the catalog no longer has, an input without goal) is kept.
 */
export function deriveProgram<D extends { readonly key: string; readonly estimated_seconds?: number; readonly exercises: readonly StoredExercise[] }>(
  program: DerivableProgram<D>,
  explanation: ProgramExplanation | null,
  catalog: Catalog,
): { days: D[]; decisions: unknown; explanation: ProgramExplanation | null } {
  const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));
  const input = (program.input ?? {}) as { goal?: unknown; session_minutes?: unknown };
  const goal = GOALS.includes(input.goal as Goal) ? (input.goal as Goal) : null;
  const minutes = typeof input.session_minutes === 'number' ? input.session_minutes : null;

  const days = program.days.map((day): D => {
    if (goal === null) return day;
    const work: TimedWork[] = [];
    for (const e of day.exercises) {
      const source = byId.get(e.exercise_id);
      const rest = e.prescription.rest_seconds;
      if (!source || typeof rest !== 'number') return day;
      const slot = (e.slot ?? source.slot) as MovementSlot;
      work.push({
        sets: e.working_sets,
        slot,
        ramps: exerciseKind(slot) === 'compound' && source.loadable,
        setSeconds: setWorkSeconds(e.prescription as Prescription, source.unilateral),
        prescription: { rest_seconds: rest },
      });
    }
    return { ...day, estimated_seconds: sessionSeconds(work, goal) };
  });

  const withCatalog = (e: StoredExercise) => {
    const source = byId.get(e.exercise_id);
    return {
      working_sets: e.working_sets,
      primary_muscles: (e.primary_muscles ?? source?.primary_muscles ?? []) as CatalogExercise['primary_muscles'],
      secondary_muscles: (e.secondary_muscles ?? source?.secondary_muscles ?? []) as CatalogExercise['secondary_muscles'],
      required_equipment: (e.required_equipment ?? source?.equipment ?? []) as EquipmentKey[],
    };
  };
  const plain = days.map((d) => ({ exercises: d.exercises.map(withCatalog) }));

  let next: ProgramExplanation | null = null;
  let muscles: MuscleVolume[] | null = null;
  if (explanation) {
    const rules = new Map(explanation.muscles.map((m) => [m.muscle, m]));
    const none = { minimum: 0, target: 0, upper: 0, excluded: true };
    muscles = muscleVolumes(plain, (m) => rules.get(m) ?? none);
    next = { ...explanation, muscles, required_equipment: requiredEquipmentOf(plain) };
  }

  let decisions = program.decisions;
  if (Array.isArray(decisions)) {
    const old = decisions as Decision[];
    const causes = new Map(old.filter((d) => VOLUME_CODES.has(d.code) && d.muscle).map((d) => [d.muscle!, d.limit ?? d.cause]));
    const timed = days.every((d) => typeof d.estimated_seconds === 'number');
    const rest = old.filter((d) => !(timed && minutes !== null && d.code === 'DAY_UNDER_TIME') && !(muscles && VOLUME_CODES.has(d.code)));
    decisions = [
      ...rest,
      ...(timed && minutes !== null ? underTimeDecisions(days as unknown as { key: string; estimated_seconds: number }[], minutes) : []),
      ...(muscles ? muscles.filter(isShort).map((m) => volumeDecision(m, causes.get(m.muscle))) : []),
    ];
  }
  return { days, decisions, explanation: next };
}
