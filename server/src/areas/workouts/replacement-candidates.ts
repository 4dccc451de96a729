import { EQUIPMENT_KEYS, isEquipmentKey, type EquipmentKey } from '@zalvint/contract/vocabulary';
import { isMainLift, replacementCandidates } from '../../engine/replacements.js';
import type { ProgramExercise as EngineExercise } from '../../engine/types.js';
import { equipmentKeysOf, type CatalogData } from '../catalog/catalog.service.js';
import type { Answers } from '../profile/profile.service.js';
import type { ExerciseLog } from './workouts.schemas.js';

export interface CandidateQuery {
  readonly answers: Answers;
  readonly exercises: readonly ExerciseLog[];
  /** Where the exercise to swap stands in the workout. */
  readonly at: number;
  readonly blockedEquipmentIds: readonly number[];
  readonly data: CatalogData;
}

function ownedKeys(answers: Answers, data: CatalogData): EquipmentKey[] {
  const { mode, ids } = answers.equipment;
  if (mode === 'full_gym') return [...EQUIPMENT_KEYS];
  if (mode === 'none') return [];
  return equipmentKeysOf(data, ids).filter(isEquipmentKey);
}

/**
 * The exercises that may stand in for the one at `at`, for the profile as it is now: its equipment
 * without the blocked items, its goal, experience and training scope. None for a profile that lacks
 * the answers a program is built from, or an exercise the catalog no longer holds.
 */
export function candidatesFor(query: CandidateQuery): EngineExercise[] {
  const { answers, exercises, at, data } = query;
  const log = exercises[at];
  const goal = answers.goals.primary;
  const experience = answers.training.experience;
  if (!log || !goal || !experience) return [];
  const ids = exercises.map((e) => e.snapshot.exercise_id);
  if (!data.catalog.exercises.some((e) => e.exercise_id === log.snapshot.exercise_id)) return [];
  const scope = answers.training_information.training_scope;
  return replacementCandidates(
    {
      exercise_id: log.snapshot.exercise_id,
      goal,
      experience,
      equipment: ownedKeys(answers, data),
      blocked_equipment: equipmentKeysOf(data, query.blockedEquipmentIds).filter(isEquipmentKey),
      ...(scope ? { training_scope: scope } : {}),
      working_sets: log.snapshot.working_sets,
      main: isMainLift(ids, at, data.catalog),
    },
    data.catalog,
  );
}
