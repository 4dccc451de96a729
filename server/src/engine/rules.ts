import type { Experience, ExerciseLevel, Goal, MovementSlot, TrainingGroup } from '@zalvint/contract/vocabulary';
import type { Prescription } from './types.js';

/** The engine's build name; programs and the design scenarios carry it. */
export const ENGINE_VERSION = 'engine-v2.1';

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
  // heavy low-repetition sets tire less than sets near failure: room for three sets of a main lift
  // in each of six sessions
  strength: {
    novice: { minimum: 4, target: 8, upper: 18 },
    intermediate: { minimum: 6, target: 10, upper: 18 },
    experienced: { minimum: 8, target: 12, upper: 20 },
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

/** Moving to the next exercise after the rest of the last set: setting up, loading, finding the place. */
export const CHANGEOVER_SECONDS = 60;
/** Seconds of work per repetition at a controlled tempo, plus a few to brace. */
export const SECONDS_PER_REP = 3;
export const SET_SETUP_SECONDS = 5;
/** General warm-up before the first exercise. */
export const PREPARATION_SECONDS = 300;
/** One light ramp-up set with its short pause. */
export const RAMP_UP_SET_SECONDS = 45;

/**
 * Ramp-up sets before a loaded compound: more before the day's first one, fewer before a later one
 * of another pattern (the joints are warm, the movement is new); heavy work needs more steps.
 */
export function rampUpSets(goal: Goal, first: boolean): number {
  if (first) return goal === 'strength' ? 3 : 2;
  return 1;
}

/** A day using less than this share of its minutes, while a trained muscle is short, gets more sets. */
export const FILL_SHARE = 0.75;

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

/** Pushing and pulling patterns whose weekly sets are balanced: at least as many pulls as pushes. */
export const PUSH_SLOTS: ReadonlySet<MovementSlot> = new Set(['horizontal_push', 'vertical_push', 'chest_isolation']);
export const PULL_SLOTS: ReadonlySet<MovementSlot> = new Set(['horizontal_pull', 'vertical_pull', 'rear_delt']);

/**
 * Weekly sets a hypertrophy week gives the lateral delts and the calves when their group is trained
 * and an exercise is usable; the presses alone leave the side of the shoulder short, and nothing
 * else trains the calves.
 */
export const ACCESSORY_WEEKLY_SETS: Readonly<Record<Goal, Partial<Record<MovementSlot, number>>>> = {
  hypertrophy: { lateral_raise: 6, calf_isolation: 6 },
  strength: {},
  general_fitness: {},
  fat_loss: {},
};

/**
 * Weekly sets that load the lower back, a high load counting one and some load a quarter: squats,
 * hinges and bent rows all load it, and their sum, not each lift alone, is what it has to recover from.
 */
export const LOWER_BACK_WEEKLY_CAP = 12;
export const REGION_LOAD_WEIGHT = { none: 0, some: 0.25, high: 1 } as const;

/** Precautions: the least reps in reserve and repetitions they keep. */
export const PAIN_SOME_FLOOR = { rir: 3, reps: 8 } as const;
export const INJURY_FLOOR = { rir: 2, reps: 6 } as const;
export const OLDER_ADULT_AGE = 65;
export const OLDER_ADULT_FLOOR = { rir: 2, reps: 0 } as const;
export const MINOR_AGE = 18;
export const MINOR_FLOOR = { rir: 2, reps: 6 } as const;
/** Lower-impact first for older adults: each region an exercise loads high counts against it. */
export const HIGH_LOAD_PENALTY = 3;

/**
 * The smallest step a load rises by, by equipment, in kilograms: the first key of this list that the
 * exercise uses decides (a machine before the bar that may be part of it).
 */
export const LOAD_STEPS_KG: readonly (readonly [string, number])[] = [
  ['smith_machine', 2.5],
  ['cable_machine', 2.5],
  ['lat_pulldown_station', 2.5],
  ['trap_bar', 5],
  ['barbell', 2.5],
  ['ez_bar', 2.5],
  ['cambered_barbell', 2.5],
  ['kettlebell', 4],
  ['dumbbell', 2],
  ['weight_plate', 2.5],
];
/** Selectorised and plate-loaded machines not in the list above. */
export const MACHINE_STEP_KG = 5;
export const LB_PER_KG = 2.20462;

export function loadStepKg(equipment: readonly string[]): number | null {
  for (const [key, step] of LOAD_STEPS_KG) if (equipment.includes(key)) return step;
  if (equipment.some((k) => k.endsWith('_machine'))) return MACHINE_STEP_KG;
  return null;
}

interface RepRule {
  readonly reps: readonly [number, number];
  readonly rir: readonly [number, number];
  readonly rest: number;
}

/**
 * Repetitions, reps in reserve and rest by goal and kind of exercise. `main` is the day's first two
 * loaded compounds; later compounds use `compound`.
 */
export const REP_RULES: Readonly<Record<Goal, Readonly<Record<ExerciseKind | 'main', RepRule>>>> = {
  hypertrophy: {
    main: { reps: [6, 10], rir: [1, 3], rest: 120 },
    compound: { reps: [8, 12], rir: [1, 3], rest: 90 },
    isolation: { reps: [10, 15], rir: [0, 2], rest: 60 },
    core: { reps: [10, 15], rir: [1, 3], rest: 60 },
  },
  strength: {
    main: { reps: [3, 6], rir: [1, 3], rest: 180 },
    compound: { reps: [6, 10], rir: [1, 3], rest: 120 },
    isolation: { reps: [8, 12], rir: [1, 2], rest: 75 },
    core: { reps: [8, 12], rir: [1, 3], rest: 60 },
  },
  general_fitness: {
    main: { reps: [8, 12], rir: [2, 3], rest: 90 },
    compound: { reps: [8, 12], rir: [2, 3], rest: 75 },
    isolation: { reps: [12, 15], rir: [2, 3], rest: 60 },
    core: { reps: [10, 15], rir: [2, 3], rest: 45 },
  },
  fat_loss: {
    main: { reps: [8, 12], rir: [2, 3], rest: 75 },
    compound: { reps: [10, 15], rir: [2, 3], rest: 60 },
    isolation: { reps: [12, 20], rir: [1, 3], rest: 45 },
    core: { reps: [12, 20], rir: [2, 3], rest: 45 },
  },
};

/**
 * Rests when the chosen minutes cannot hold every required slot at the full rests: still two minutes
 * before a heavy main lift, the lower end of what heavy multi-joint work needs.
 */
export const COMPACT_REST: Readonly<Record<ExerciseKind | 'main', number>> = { main: 120, compound: 90, isolation: 60, core: 45 };

/** Main lifts of a strength week keep this many sets. */
export const STRENGTH_MAIN_SETS = { min: 3, max: 5 } as const;

/** Novices learn the main lifts in a middle range whatever the goal. */
export const NOVICE_MAIN_REPS: readonly [number, number] = [6, 10];

/**
 * Body-weight work, bands and the like cannot be made heavier in steps: a range in which the reps in
 * reserve can still be reached, or, for the harder variant of a line, a middle range.
 */
export const UNLOADED_REPS: Readonly<Record<Goal, readonly [number, number]>> = {
  hypertrophy: [12, 20],
  strength: [12, 20],
  general_fitness: [12, 20],
  fat_loss: [15, 25],
};
export const HARDER_VARIANT_REPS: Readonly<Record<Goal, readonly [number, number]>> = {
  hypertrophy: [8, 15],
  strength: [6, 12],
  general_fitness: [8, 15],
  fat_loss: [10, 20],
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

/** The least reps in reserve and repetitions every set must keep; zero when no precaution applies. */
export interface DoseFloor {
  readonly rir: number;
  readonly reps: number;
}
export const NO_FLOOR: DoseFloor = { rir: 0, reps: 0 };

export function higherFloor(a: DoseFloor, b: DoseFloor): DoseFloor {
  return { rir: Math.max(a.rir, b.rir), reps: Math.max(a.reps, b.reps) };
}

/** What a prescription depends on beyond the goal and the slot. */
export interface DoseContext {
  readonly goal: Goal;
  readonly level: VolumeLevel;
  readonly slot: MovementSlot;
  readonly mode: Prescription['mode'];
  readonly loadable: boolean;
  /** An unloaded exercise that is the harder variant of its line, above beginner level. */
  readonly harderVariant: boolean;
  readonly main: boolean;
  readonly floor: DoseFloor;
  /** The shorter rests of a day that cannot hold its required slots otherwise. */
  readonly compact?: boolean;
}

export function prescriptionFor(context: DoseContext): Prescription {
  const { goal, level, slot, mode, floor } = context;
  const kind = exerciseKind(slot);
  const role = context.main && kind === 'compound' ? 'main' : kind;
  const base = REP_RULES[goal][role];
  const rule = context.compact ? { ...base, rest: Math.min(base.rest, COMPACT_REST[role]) } : base;
  if (mode === 'hold') {
    const [min, max] = HOLD_SECONDS[level];
    return { mode, hold_seconds: { min, max }, rest_seconds: Math.min(rule.rest, 60) };
  }
  if (mode === 'duration') {
    const [min, max] = DURATION_SECONDS[level];
    return { mode, duration_seconds: { min, max }, rest_seconds: Math.min(rule.rest, 60) };
  }
  let reps = rule.reps;
  if (!context.loadable) reps = context.harderVariant ? HARDER_VARIANT_REPS[goal] : UNLOADED_REPS[goal];
  else if (context.main && level === 'novice') reps = NOVICE_MAIN_REPS;
  // novices keep more in reserve while they learn the movement
  const rirMin = Math.max(rule.rir[0], level === 'novice' ? 2 : 0, floor.rir);
  const rirMax = Math.max(rirMin, rule.rir[1]);
  // a raised floor keeps the range's width, so there is still room to progress within it
  const repsMin = Math.max(reps[0], floor.reps);
  const repsMax = repsMin > reps[0] ? repsMin + Math.max(2, reps[1] - reps[0]) : reps[1];
  return {
    mode,
    reps: { min: repsMin, max: repsMax },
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
    slots: ['squat', 'hinge', 'lunge', 'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'calf_isolation'],
    required: ['squat', 'hinge'],
  },
};

/** Slot order of a day: compound movements before isolation, the trunk last. */
export const DAY_SLOTS = {
  full: [
    'squat', 'horizontal_push', 'horizontal_pull', 'hinge', 'vertical_push', 'vertical_pull', 'lunge',
    'chest_isolation', 'lateral_raise', 'rear_delt', 'biceps_isolation', 'triceps_isolation',
    'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'calf_isolation', 'core',
  ],
  // two alternating full-body days when one cannot hold every required slot: each leads with its own
  // main lifts and still reaches every group, so each muscle comes round on both
  full_a: [
    'squat', 'horizontal_push', 'horizontal_pull', 'vertical_pull', 'vertical_push', 'lunge',
    'chest_isolation', 'lateral_raise', 'rear_delt', 'biceps_isolation', 'triceps_isolation',
    'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'calf_isolation', 'core',
  ],
  full_b: [
    'hinge', 'vertical_push', 'vertical_pull', 'horizontal_pull', 'lunge', 'horizontal_push',
    'chest_isolation', 'lateral_raise', 'rear_delt', 'triceps_isolation', 'biceps_isolation',
    'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'calf_isolation', 'core',
  ],
  upper: [
    'horizontal_push', 'horizontal_pull', 'vertical_push', 'vertical_pull', 'chest_isolation',
    'lateral_raise', 'rear_delt', 'biceps_isolation', 'triceps_isolation', 'core',
  ],
  lower: ['squat', 'hinge', 'lunge', 'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'calf_isolation', 'core'],
  push: ['horizontal_push', 'vertical_push', 'chest_isolation', 'lateral_raise', 'triceps_isolation', 'core'],
  pull: ['vertical_pull', 'horizontal_pull', 'rear_delt', 'biceps_isolation', 'core'],
  legs: ['squat', 'hinge', 'lunge', 'quad_isolation', 'hamstring_isolation', 'glute_isolation', 'calf_isolation', 'core'],
} as const satisfies Record<string, readonly MovementSlot[]>;

/** Required slots of each alternating full-body day; together they hold every balanced required slot. */
export const TEMPLATE_REQUIRED: Readonly<Record<'A' | 'B', readonly MovementSlot[]>> = {
  A: ['squat', 'horizontal_push', 'horizontal_pull', 'core'],
  B: ['hinge', 'vertical_push', 'horizontal_pull', 'core'],
};

/** Every slot a generated program may use; exercises of other slots are library-only. */
export const GENERATION_SLOTS: ReadonlySet<MovementSlot> = new Set(DAY_SLOTS.full);

/** The group a slot's exercises belong to, for exercises that load no counted muscle (the calves). */
export const SLOT_GROUP: Partial<Record<MovementSlot, TrainingGroup>> = { calf_isolation: 'lower-body' };
