import type {
  CatalogMuscle,
  EquipmentKey,
  Experience,
  ExerciseLevel,
  Goal,
  MovementSlot,
  PrescriptionMode,
  ScopeReason,
  Split,
  TrainingGroup,
  TrainingPlace,
  VolumeMuscle,
} from '@zalvint/contract/vocabulary';

/** A demonstration video; the address names its content, so the app can verify it byte for byte. */
export interface VideoReference {
  readonly url: string;
  readonly asset_id: string;
  readonly sha256: string;
  readonly size_bytes: number;
}

/** Body regions a reported pain is matched to, and that exercises load. */
export const BODY_REGIONS = ['knee', 'lower_back', 'shoulder', 'elbow', 'wrist', 'hip', 'ankle', 'neck'] as const;
export type BodyRegion = (typeof BODY_REGIONS)[number];

/** How much an exercise loads a region. */
export type RegionLoad = 'none' | 'some' | 'high';

export interface CatalogExercise {
  readonly exercise_id: string;
  readonly family: string;
  readonly names: { readonly fa: string; readonly en: string };
  readonly instructions: { readonly fa: string };
  readonly primary_muscles: readonly CatalogMuscle[];
  readonly secondary_muscles: readonly CatalogMuscle[];
  readonly equipment: readonly EquipmentKey[];
  readonly slot: MovementSlot;
  readonly mode: PrescriptionMode;
  readonly level: ExerciseLevel;
  readonly generation_eligible: boolean;
  /** One side at a time: a set takes twice the work time. */
  readonly unilateral: boolean;
  /** 1 to 3: how well the exercise serves its slot in a generated program (3 best). */
  readonly priority: number;
  /** Carries an external load that rises in steps (weights, stacks); body weight, bands and the like do not. */
  readonly loadable: boolean;
  /** How much each region is loaded; the catalog file lists only the regions above `none`. */
  readonly region_load: Readonly<Record<BodyRegion, RegionLoad>>;
  /** The next harder exercise of the same slot for unloaded work, or null at the end of its line. */
  readonly harder_variant: string | null;
  readonly source_revision: string;
  readonly video: VideoReference;
}

/** The catalog the engine reads; loaded and checked outside the engine. */
export interface Catalog {
  readonly catalog_revision: string;
  readonly exercises: readonly CatalogExercise[];
}

export interface TrainingScope {
  readonly balanced: boolean;
  readonly groups: readonly TrainingGroup[] | null;
  readonly duration?: string;
  readonly excluded_reasons?: Partial<Record<TrainingGroup, ScopeReason>>;
  readonly selection_id?: string;
}

/** The questionnaire's result stage as the profile reports it. */
export type SafetyStatus = 'clear' | 'caution_ack_required' | 'classification_pending' | 'hard_block';

export interface SafetyInput {
  readonly status: SafetyStatus;
  /** The user acknowledged that the standard program does not adapt to the reported condition. */
  readonly base_acknowledged: boolean;
}

export interface ProgramInput {
  readonly goal: Goal;
  readonly experience: Experience;
  /** 1 to 6. */
  readonly sessions_per_week: number;
  /** 30 to 90. */
  readonly session_minutes: number;
  readonly location: TrainingPlace;
  readonly equipment: readonly EquipmentKey[];
  /** Weekday numbers 0 to 6. */
  readonly training_days: readonly number[];
  /** Group keys to emphasise in a balanced program. */
  readonly muscle_focus: readonly TrainingGroup[];
  /** Absent or null: balanced over every group. */
  readonly training_scope?: TrainingScope | null;
  readonly safety: SafetyInput;
  /** Whole years, from the birth date; absent or null when unknown. */
  readonly age?: number | null;
  /** The user reported a recent serious injury or surgery. */
  readonly recent_injury?: boolean;
  /** `limited`: a doctor allows exercise with limits; `prohibited` never reaches the engine. */
  readonly medical_restriction_kind?: '' | 'limited' | 'prohibited';
  /** The user's own words for where it hurts (at most 80 characters), matched to body regions. */
  readonly pain_area?: string;
  /** Chooses among equally good exercises; the same seed gives the same program. */
  readonly seed?: number;
}

export interface Range {
  readonly min: number;
  readonly max: number;
}

export interface Prescription {
  readonly mode: PrescriptionMode;
  readonly reps?: Range;
  readonly rir?: Range;
  readonly hold_seconds?: Range;
  readonly duration_seconds?: Range;
  readonly rest_seconds: number;
  readonly target_load?: { readonly value: number; readonly unit: 'kg' | 'lb' };
}

export interface ProgramExercise {
  readonly exercise_id: string;
  readonly family: string;
  readonly names: { readonly fa: string; readonly en: string };
  readonly instructions: { readonly fa: string };
  readonly video: VideoReference;
  readonly working_sets: number;
  readonly source_revision: string;
  readonly prescription: Prescription;
  readonly slot: MovementSlot;
  readonly primary_muscles: readonly CatalogMuscle[];
  readonly secondary_muscles: readonly CatalogMuscle[];
  readonly required_equipment: readonly EquipmentKey[];
}

export type DayFocus = 'full' | 'upper' | 'lower' | 'push' | 'pull' | 'legs' | 'custom' | 'custom_a' | 'custom_b';

/** A day as the engine builds it; its title is made where programs are answered. */
export interface ProgramDay {
  readonly key: string;
  readonly index: number;
  readonly focus: DayFocus;
  /** The groups the day trains, in display order. */
  readonly groups: readonly TrainingGroup[];
  /** `A` or `B` when two full-body templates alternate. */
  readonly template: 'A' | 'B' | null;
  /** The weekday it is planned for, when the chosen days allow one per session. */
  readonly weekday: number | null;
  readonly preparation_seconds: number;
  readonly estimated_seconds: number;
  readonly exercises: readonly ProgramExercise[];
}

export interface MuscleVolume {
  readonly muscle: VolumeMuscle;
  readonly direct: number;
  readonly indirect: number;
  readonly sessions: number;
  readonly minimum: number;
  readonly target: number;
  readonly upper: number;
  readonly actual: number;
  readonly excluded: boolean;
}

export interface ProgramExplanation {
  readonly split: Split;
  readonly muscles: readonly MuscleVolume[];
  readonly excluded_groups: readonly TrainingGroup[];
  readonly focus_groups: readonly TrainingGroup[];
  readonly required_equipment: readonly EquipmentKey[];
  readonly volume_verified: boolean;
  readonly catalog_verified: boolean;
}

export type DecisionCode =
  | 'SPLIT_CHOSEN'
  | 'TEMPLATES_ALTERNATED'
  | 'RESTS_SHORTENED'
  | 'FOCUS_APPLIED'
  | 'GROUPS_EXCLUDED'
  | 'SAFETY_CAUTION_ACKNOWLEDGED'
  | 'PAIN_REGION_PRECAUTION'
  | 'PRECAUTION_APPLIED'
  | 'VERTICAL_PULL_UNAVAILABLE'
  | 'SLOT_OMITTED'
  | 'DAY_UNDER_TIME'
  | 'VOLUME_MINIMUM_COMPROMISE'
  | 'VOLUME_TARGET_COMPROMISE'
  | 'PUSH_HELD_BY_PULLS';

/**
 * What kept a muscle under its target, from a closed list: no room left in the day; no owned
 * equipment serves it; the day already holds its most exercises; a family is used once a day; the
 * exercise is above the user's level; a region is spared.
 */
export const COMPROMISE_CAUSES = ['precaution', 'level', 'family_limit', 'exercise_cap', 'time', 'equipment'] as const;
export type CompromiseCause = (typeof COMPROMISE_CAUSES)[number];
/** Limits a what-if build may lift: the causes, and the rule of at least as many pulls as pushes. */
export type LiftableLimit = CompromiseCause | 'pull_balance';

/** Why precautions changed the doses. */
export type PrecautionKind = 'recent_injury' | 'limited_restriction' | 'older_adult' | 'minor';

export interface Decision {
  readonly code: DecisionCode;
  readonly muscle?: VolumeMuscle;
  readonly target?: number;
  readonly minimum?: number;
  readonly actual?: number;
  readonly cause?: CompromiseCause;
  /** `PUSH_HELD_BY_PULLS`: the coaching rule that binds instead of a cause (`pull_balance`). */
  readonly limit?: 'pull_balance';
  readonly region?: BodyRegion;
  /** Exercises left out (a spared region) or, with `adjusted`, kept with a lighter dose. */
  readonly exercises?: readonly string[];
  readonly adjusted?: readonly string[];
  readonly precaution?: PrecautionKind;
  readonly minimum_rir?: number;
  readonly minimum_reps?: number;
  /** The day a decision is about, and its estimate against its minutes. */
  readonly day?: string;
  readonly estimated_seconds?: number;
  readonly budget_seconds?: number;
  readonly split?: Split;
  readonly groups?: readonly TrainingGroup[];
  /** The slot the decision is about, when it is about one. */
  readonly slot?: MovementSlot;
}

export interface Limitation {
  readonly slot: MovementSlot;
  readonly group: TrainingGroup | null;
}

export interface BuiltProgram {
  readonly engine: string;
  readonly catalog_revision: string;
  readonly split: Split;
  readonly days: readonly ProgramDay[];
  readonly decisions: readonly Decision[];
  readonly explanation: ProgramExplanation;
}

export const REFUSAL_CODES = [
  'INVALID_INPUT',
  'SAFETY_HARD_BLOCK',
  'SAFETY_POLICY_UNRESOLVED',
  'PROFILE_NOT_READY',
  'SCOPE_MEDICAL_REVIEW_REQUIRED',
  'NO_VALID_EXERCISE_FOR_SLOT',
  'SCOPE_GROUP_UNAVAILABLE',
  'INSUFFICIENT_EQUIPMENT_COVERAGE',
  'GENERATION_TIME_BUDGET_UNSATISFIABLE',
  'VOLUME_UPPER_UNSATISFIABLE',
  'NO_FEASIBLE_SCOPE_DAY',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** Thrown when no sound program can be built; the message is the code. */
export class EngineRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly limitation: Limitation | null = null,
  ) {
    super(code);
    this.name = 'EngineRefusal';
  }
}
