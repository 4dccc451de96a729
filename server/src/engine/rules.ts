import type { Experience, ExerciseLevel, Goal, MovementSlot, TrainingGroup } from '@zalvint/contract/vocabulary';
import type { Prescription } from './types.js';

/** The engine's build name; programs and the design scenarios carry it. */
export const ENGINE_VERSION = 'engine-v1.0';

export type VolumeLevel = 'novice' | 'intermediate' | 'experienced';

export function volumeLevel(experience: Experience): VolumeLevel {
  if (experience === 'EXPERIENCED') return 'experienced';
  if (experience === 'INTERMEDIATE') return 'intermediate';
  return 'novice';
}

export interface VolumeRule {
  readonly minimum: number;
  readonly target: number;
  readonly upper: number;
}

/**
 * Weekly hard sets per muscle. Roughly 10 or more for growth, fewer for novices who still respond
 * to little volume; strength and general fitness need less; the ceiling keeps sets productive.
 */
export const WEEKLY_SETS: Readonly<Record<Goal, Readonly<Record<VolumeLevel, VolumeRule>>>> = {
  hypertrophy: {
    novice: { minimum: 6, target: 10, upper: 16 },
    intermediate: { minimum: 8, target: 12, upper: 20 },
    experienced: { minimum: 10, target: 16, upper: 22 },
  },
  strength: {
    novice: { minimum: 4, target: 8, upper: 14 },
    intermediate: { minimum: 6, target: 10, upper: 16 },
    experienced: { minimum: 8, target: 12, upper: 18 },
  },
  general_fitness: {
    novice: { minimum: 4, target: 6, upper: 12 },
    intermediate: { minimum: 4, target: 8, upper: 14 },
    experienced: { minimum: 6, target: 10, upper: 16 },
  },
  fat_loss: {
    novice: { minimum: 4, target: 8, upper: 14 },
    intermediate: { minimum: 6, target: 10, upper: 16 },
    experienced: { minimum: 8, target: 12, upper: 18 },
  },
};

/** The trunk works in every braced compound lift, so its direct work is kept small. */
export const CORE_CAP: VolumeRule = { minimum: 3, target: 6, upper: 12 };

/** A focused group aims about a third higher, never above the ceiling. */
export const FOCUS_FACTOR = 1.3;

/** Strength comes from practising the main lifts heavy: their sets count double when filling a strength week. */
export const COMPOUND_WEIGHT: Readonly<Record<Goal, number>> = {
  hypertrophy: 1,
  strength: 2,
  general_fitness: 1,
  fat_loss: 1,
};

/** A secondary muscle counts as half a set. */
export const INDIRECT_SHARE = 0.5;

export const MIN_SETS_PER_EXERCISE = 2;
export const MAX_SETS_COMPOUND = 5;
export const MAX_SETS_ISOLATION = 4;
export const MAX_EXERCISES_PER_SESSION = 8;
/** Beyond about ten direct sets for one muscle in one session, more sets add little. */
export const MAX_SESSION_MUSCLE_SETS = 10;
/** Fewer working sets than this is not a session worth the trip. */
export const MIN_SESSION_SETS = 4;

/** Moving between exercises: setting up, loading, finding the place. */
export const TRANSITION_SECONDS = 60;
/** Seconds of work per repetition at a controlled tempo, plus a few to brace. */
export const SECONDS_PER_REP = 3;
export const SET_SETUP_SECONDS = 5;

export function preparationSeconds(goal: Goal): number {
  // general warm-up; heavy work also needs a few ramp-up sets
  return goal === 'strength' ? 420 : 300;
}

export const COMPOUND_SLOTS: ReadonlySet<MovementSlot> = new Set([
  'horizontal_push',
  'horizontal_pull',
  'vertical_push',
  'vertical_pull',
  'squat',
  'hinge',
  'lunge',
]);

export type ExerciseKind = 'compound' | 'isolation' | 'core';

export function exerciseKind(slot: MovementSlot): ExerciseKind {
  if (slot === 'core') return 'core';
  return COMPOUND_SLOTS.has(slot) ? 'compound' : 'isolation';
}

interface RepRule {
  readonly reps: readonly [number, number];
  readonly rir: readonly [number, number];
  readonly rest: number;
}

/** Repetitions, reps in reserve and rest by goal and kind of exercise. */
export const REP_RULES: Readonly<Record<Goal, Readonly<Record<ExerciseKind, RepRule>>>> = {
  hypertrophy: {
    compound: { reps: [6, 10], rir: [1, 3], rest: 90 },
    isolation: { reps: [10, 15], rir: [0, 2], rest: 75 },
    core: { reps: [10, 15], rir: [1, 3], rest: 60 },
  },
  strength: {
    compound: { reps: [3, 6], rir: [1, 3], rest: 180 },
    isolation: { reps: [8, 12], rir: [1, 2], rest: 90 },
    core: { reps: [8, 12], rir: [1, 3], rest: 60 },
  },
  general_fitness: {
    compound: { reps: [8, 12], rir: [2, 3], rest: 90 },
    isolation: { reps: [12, 15], rir: [2, 3], rest: 60 },
    core: { reps: [10, 15], rir: [2, 3], rest: 45 },
  },
  fat_loss: {
    compound: { reps: [10, 15], rir: [2, 3], rest: 75 },
    isolation: { reps: [12, 20], rir: [1, 3], rest: 45 },
    core: { reps: [12, 20], rir: [2, 3], rest: 45 },
  },
};

const HOLD_SECONDS: Readonly<Record<VolumeLevel, readonly [number, number]>> = {
  novice: [20, 30],
  intermediate: [30, 45],
  experienced: [40, 60],
};
const DURATION_SECONDS: Readonly<Record<VolumeLevel, readonly [number, number]>> = {
  novice: [20, 30],
  intermediate: [30, 40],
  experienced: [30, 45],
};

export function prescriptionFor(
  goal: Goal,
  experience: Experience,
  slot: MovementSlot,
  mode: Prescription['mode'],
): Prescription {
  const rule = REP_RULES[goal][exerciseKind(slot)];
  const level = volumeLevel(experience);
  if (mode === 'hold') {
    const [min, max] = HOLD_SECONDS[level];
    return { mode, hold_seconds: { min, max }, rest_seconds: Math.min(rule.rest, 60) };
  }
  if (mode === 'duration') {
    const [min, max] = DURATION_SECONDS[level];
    return { mode, duration_seconds: { min, max }, rest_seconds: Math.min(rule.rest, 60) };
  }
  // novices keep more in reserve while they learn the movement
  const rirMin = level === 'novice' ? Math.max(rule.rir[0], 2) : rule.rir[0];
  const rirMax = Math.max(rirMin, rule.rir[1]);
  return {
    mode,
    reps: { min: rule.reps[0], max: rule.reps[1] },
    rir: { min: rirMin, max: rirMax },
    rest_seconds: rule.rest,
  };
}

/** Seconds one working set takes, without its rest. */
export function setWorkSeconds(prescription: Prescription, unilateral: boolean): number {
  let work: number;
  if (prescription.hold_seconds) work = prescription.hold_seconds.max;
  else if (prescription.duration_seconds) work = prescription.duration_seconds.max;
  else {
    const reps = prescription.reps ?? { min: 10, max: 10 };
    work = Math.ceil(((reps.min + reps.max) / 2) * SECONDS_PER_REP);
  }
  return (unilateral ? work * 2 : work) + SET_SETUP_SECONDS;
}

/** Levels of exercise each experience may be given. */
export const ALLOWED_LEVELS: Readonly<Record<Experience, ReadonlySet<ExerciseLevel>>> = {
  NOVICE: new Set(['beginner']),
  RETURNING: new Set(['beginner', 'intermediate']),
  INTERMEDIATE: new Set(['beginner', 'intermediate']),
  EXPERIENCED: new Set(['beginner', 'intermediate', 'advanced']),
};

export const PREFERRED_LEVEL: Readonly<Record<Experience, ExerciseLevel>> = {
  NOVICE: 'beginner',
  RETURNING: 'beginner',
  INTERMEDIATE: 'intermediate',
  EXPERIENCED: 'intermediate',
};

/** Slots that must hold a usable exercise for a balanced program. */
export const BALANCED_REQUIRED_SLOTS: readonly MovementSlot[] = [
  'horizontal_push',
  'horizontal_pull',
  'vertical_push',
  'squat',
  'hinge',
  'core',
];

/** Slots each group trains, and those it cannot do without when it is chosen alone. */
export const GROUP_SLOTS: Readonly<Record<TrainingGroup, { readonly slots: readonly MovementSlot[]; readonly required: readonly MovementSlot[] }>> = {
  chest: { slots: ['horizontal_push', 'chest_isolation'], required: ['horizontal_push'] },
  back: { slots: ['horizontal_pull', 'vertical_pull', 'rear_delt'], required: ['horizontal_pull'] },
  shoulders: { slots: ['vertical_push', 'lateral_raise', 'rear_delt'], required: ['vertical_push'] },
  arms: { slots: ['biceps_isolation', 'triceps_isolation'], required: ['biceps_isolation', 'triceps_isolation'] },
  core: { slots: ['core'], required: ['core'] },
  'lower-body': {
    slots: ['squat', 'hinge', 'lunge', 'quad_isolation', 'hamstring_isolation', 'glute_isolation'],
    required: ['squat', 'hinge'],
  },
};

/** Slot order of a day: compound movements before isolation, the trunk last. */
export const DAY_SLOTS = {
  full: [
    'squat', 'horizontal_push', 'horizontal_pull', 'hinge', 'vertical_push', 'vertical_pull', 'lunge',
    'chest_isolation', 'lateral_raise', 'rear_delt', 'biceps_isolation', 'triceps_isolation',
    'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'core',
  ],
  upper: [
    'horizontal_push', 'horizontal_pull', 'vertical_push', 'vertical_pull', 'chest_isolation',
    'lateral_raise', 'rear_delt', 'biceps_isolation', 'triceps_isolation', 'core',
  ],
  lower: ['squat', 'hinge', 'lunge', 'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'core'],
  push: ['horizontal_push', 'vertical_push', 'chest_isolation', 'lateral_raise', 'triceps_isolation', 'core'],
  pull: ['vertical_pull', 'horizontal_pull', 'rear_delt', 'biceps_isolation', 'core'],
  legs: ['squat', 'hinge', 'lunge', 'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'core'],
} as const satisfies Record<string, readonly MovementSlot[]>;

/** Every slot a generated program may use; exercises of other slots are library-only. */
export const GENERATION_SLOTS: ReadonlySet<MovementSlot> = new Set(DAY_SLOTS.full);
