/**
 * A program as the Backend API returns it: only the fields the app reads are named here, and a program
 * is kept as a whole, so fields the app does not know survive being stored.
 */

export interface ProgramRange {
  min: number;
  max: number;
}

export interface Prescription {
  /** `reps_rir` for repetitions with reps in reserve; `hold` and `duration` for timed work. */
  mode: string;
  reps?: ProgramRange;
  rir?: ProgramRange;
  hold_seconds?: ProgramRange;
  duration_seconds?: ProgramRange;
  rest_seconds?: number;
  target_load?: { value: number; unit: string } | null;
  [field: string]: unknown;
}

export interface ProgramVideo {
  url: string;
  asset_id?: string;
  sha256?: string;
  size_bytes?: number;
}

export interface ProgramExercise {
  exercise_id: string;
  family?: string;
  names: { fa: string; en?: string };
  instructions?: { fa?: string };
  video?: ProgramVideo | null;
  working_sets: number;
  source_revision?: string | number;
  prescription: Prescription;
  [field: string]: unknown;
}

export interface ProgramDay {
  /** Unique within the program. */
  key: string;
  /** Usually "روز" and a number, maybe followed by a separator and a name. */
  title: string;
  estimated_seconds?: number;
  exercises: ProgramExercise[];
  [field: string]: unknown;
}

export interface ProgramInput {
  goal?: string;
  experience?: string;
  sessions_per_week?: number;
  session_minutes?: number;
  location?: string;
  equipment?: string[];
  training_days?: number[];
  muscle_focus?: string[];
  training_scope?: { balanced?: boolean; groups?: string[]; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export const REGISTRATION_GATE = 'registration_required_before_first_workout';

export interface Program {
  id: string;
  /** The owning account's draft scope. */
  draft_scope: string;
  /** `preview`, `superseded`, or another value for a program in force. */
  status: string;
  /** Higher is newer. */
  version: number;
  catalog_revision?: string | number;
  registration_gate?: string | null;
  decisions?: unknown;
  input?: ProgramInput;
  safety?: { revision?: number; [field: string]: unknown };
  days: ProgramDay[];
  [field: string]: unknown;
}

/** The profile fields a build is made against. */
export interface ProfileBasis {
  draft_scope: string;
  revision: number;
  [field: string]: unknown;
}

/** A preview of a program made from edited training information; its application makes it the one in force. */
export interface ProgramPreview {
  preview_hash: string;
  program: Program;
  [field: string]: unknown;
}

/** A finished or open workout as the program screen reads it. */
export interface WorkoutSummary {
  id: string;
  status: string;
  program_id: string;
  day_key: string;
  started_at: string;
  program?: { draft_scope?: string; days?: { key: string; title?: string }[]; [field: string]: unknown };
  [field: string]: unknown;
}

/** Why a program looks as it does: the input of `ProgramDetails`. */
export interface ProgramExplanation {
  excluded_groups?: string[];
  volume_verified?: boolean;
  muscles?: {
    muscle: string;
    direct?: number;
    indirect?: number;
    sessions?: number;
    target?: number;
    actual?: number;
    excluded?: boolean;
  }[];
  catalog_verified?: boolean;
  required_equipment?: string[];
  [field: string]: unknown;
}
