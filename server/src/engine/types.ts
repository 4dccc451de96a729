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

export interface ProgramDay {
  readonly key: string;
  readonly index: number;
  readonly title: string;
  readonly focus: DayFocus;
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
  | 'FOCUS_APPLIED'
  | 'GROUPS_EXCLUDED'
  | 'SAFETY_CAUTION_ACKNOWLEDGED'
  | 'VERTICAL_PULL_UNAVAILABLE'
  | 'VOLUME_MINIMUM_COMPROMISE'
  | 'VOLUME_TARGET_COMPROMISE';

export interface Decision {
  readonly code: DecisionCode;
  readonly muscle?: VolumeMuscle;
  readonly target?: number;
  readonly minimum?: number;
  readonly actual?: number;
  /** What kept the volume down: the session minutes or the exercises the equipment allows. */
  readonly cause?: 'time' | 'equipment';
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
