import { groupMuscles, TRAINING_GROUPS, type EquipmentKey, type Experience, type Goal } from '@zalvint/contract/vocabulary';
import { ALLOWED_LEVELS, GENERATION_SLOTS, NO_FLOOR, PREFERRED_LEVEL, exerciseKind, prescriptionFor, volumeLevel } from './rules.js';
import { exerciseVolume, harderVariantIds, isHarderVariant, toProgramExercise } from './build-program.js';
import type { Catalog, ProgramExercise, TrainingScope } from './types.js';

export interface ReplacementRequest {
  readonly exercise_id: string;
  readonly goal: Goal;
  readonly experience: Experience;
  readonly equipment: readonly EquipmentKey[];
  /** Equipment the user cannot use right now (taken, broken). */
  readonly blocked_equipment?: readonly EquipmentKey[];
  readonly training_scope?: TrainingScope | null;
  /** The sets the replaced exercise had; the candidate keeps them. */
  readonly working_sets: number;
  /** The replaced exercise was one of its day's main lifts: a loaded stand-in keeps the main dose. */
  readonly main?: boolean;
  readonly limit?: number;
}

/**
 * Exercises that can stand in for one of a workout: the same slot, allowed equipment, no direct
 * work for left-out groups; the same family first, then those sharing more main muscles.
 */
export function replacementCandidates(request: ReplacementRequest, catalog: Catalog): ProgramExercise[] {
  const original = catalog.exercises.find((e) => e.exercise_id === request.exercise_id);
  if (!original) throw new Error('EXERCISE_NOT_FOUND');
  const blocked = new Set<string>(request.blocked_equipment ?? []);
  const owned = new Set<string>(request.equipment.filter((k) => !blocked.has(k)));
  const scope = request.training_scope;
  const trained = !scope || scope.balanced ? TRAINING_GROUPS : TRAINING_GROUPS.filter((g) => (scope.groups ?? []).includes(g));
  const trainedMuscles = new Set(trained.flatMap((g) => groupMuscles[g]));
  const levels = ALLOWED_LEVELS[request.experience];
  const preferred = PREFERRED_LEVEL[request.experience];
  const originalPrimary = new Set(exerciseVolume(original).primary);

  const ranked = catalog.exercises
    .filter((e) => e.exercise_id !== original.exercise_id && e.slot === original.slot)
    .filter((e) => e.generation_eligible && GENERATION_SLOTS.has(e.slot) && levels.has(e.level))
    .filter((e) => e.equipment.every((k) => owned.has(k)))
    .map((e) => {
      const { primary } = exerciseVolume(e);
      return { e, primary, shared: primary.filter((m) => originalPrimary.has(m)).length };
    })
    .filter(({ primary }) => primary.length > 0 && primary.every((m) => trainedMuscles.has(m)))
    .sort(
      (a, b) =>
        Number(b.e.family === original.family) - Number(a.e.family === original.family) ||
        b.shared - a.shared ||
        b.e.priority - a.e.priority ||
        Number(b.e.level === preferred) - Number(a.e.level === preferred) ||
        (a.e.exercise_id < b.e.exercise_id ? -1 : 1),
    );
  const sets = Math.max(1, Math.trunc(request.working_sets));
  const harderIds = harderVariantIds(catalog);
  const main = request.main === true && exerciseKind(original.slot) === 'compound';
  return ranked.slice(0, request.limit ?? 12).map(({ e }) =>
    toProgramExercise(
      e,
      sets,
      prescriptionFor({
        goal: request.goal,
        level: volumeLevel(request.experience),
        slot: e.slot,
        mode: e.mode,
        loadable: e.loadable,
        harderVariant: isHarderVariant(e, harderIds),
        main: main && e.loadable,
        floor: NO_FLOOR,
      }),
    ),
  );
}

/**
 * Whether the exercise at `index` of a day's list is one of the day's main lifts, as the builder
 * chose them: the first two loaded compounds. Exercises the catalog no longer holds count as neither.
 */
export function isMainLift(exerciseIds: readonly string[], index: number, catalog: Catalog): boolean {
  const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));
  let mains = 0;
  for (const [at, id] of exerciseIds.entries()) {
    const exercise = byId.get(id);
    const main = !!exercise && exerciseKind(exercise.slot) === 'compound' && exercise.loadable && mains < 2;
    if (at === index) return main;
    if (main) mains++;
  }
  return false;
}
