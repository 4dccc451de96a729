/**
 * The questionnaire's device draft and the server records the draft store relies on. Only the fields
 * named here are read; the server may send more.
 */
import type { EquipmentMode, Experience, TrainingPlace } from '@zalvint/contract/vocabulary';

import type { OnboardingStep } from '@zalvint/contract/onboarding';
export { ONBOARDING_STEPS, type OnboardingStep } from '@zalvint/contract/onboarding';

export interface Identity {
  type: 'guest' | 'registered';
  /** The account owner: 64 lower-case hexadecimal digits. */
  draft_scope: string;
  session_scope: string;
}

export interface AccountRecord {
  identity: Identity;
  account: { phone_verified: boolean; [field: string]: unknown };
  onboarding: { completed: boolean; [field: string]: unknown };
}

export interface PersonalAnswers {
  age: number | null;
  sex: 'female' | 'male' | null;
  height_cm: number | null;
  weight_kg: number | null;
}

export interface TrainingAnswers {
  experience: Experience | null;
  sessions_per_week: number | null;
  session_minutes: number | null;
  location: TrainingPlace | null;
}

/** The training scope record of the muscle-focus step; kept as the server gave it. */
export type TrainingScopeRecord = Record<string, unknown>;

export interface TrainingDetails {
  /** A Gregorian date `YYYY-MM-DD`, or null. */
  birth_date: string | null;
  /** Weekday numbers 0 (Saturday) to 6, in the order chosen. */
  training_days: number[];
  muscle_focus: string[];
  training_scope?: TrainingScopeRecord;
}

export interface EquipmentChoice {
  ids: number[];
  mode: EquipmentMode;
}

export interface ProfileRecord {
  draft_scope: string;
  revision: number;
  personal: PersonalAnswers;
  training: TrainingAnswers;
  training_information: TrainingDetails | null;
  goals: { primary: string | null; secondary: string[] };
  equipment: EquipmentChoice & { [field: string]: unknown };
  onboarding: { completed: boolean; current_step: OnboardingStep; roadmap_seen: boolean; personal_done: boolean };
  readiness: { ready: boolean; reasons: string[] };
  safety_status: string;
  safety_revision: number;
  [field: string]: unknown;
}

export interface SafetyRecord {
  draft_scope: string;
  revision: number;
  policy_version: string;
  limiting_pain: boolean | null;
  pain_area: string;
  medical_restriction: boolean | null;
  medical_restriction_kind: '' | 'prohibited' | 'limited' | string;
  recent_injury_or_surgery: boolean | null;
  activity_symptoms: boolean | null;
  base_acknowledged: boolean;
  [field: string]: unknown;
}

export interface EquipmentItem {
  id: number;
  key: string;
  names: { en: string; [language: string]: string };
}

export interface DraftData {
  details: TrainingDetails;
  personal: PersonalAnswers;
  training: TrainingAnswers;
  goal: string | null;
  equipment: EquipmentChoice;
  safety: SafetyRecord;
  step: OnboardingStep;
  roadmap: boolean;
  personalDone: boolean;
}

/** One profile write not yet accepted by the server. */
export interface QueuedWrite {
  path: string;
  body: { expected_revision: number; operation_id: string; value: unknown };
}

export interface OnboardingDraft {
  /** The account's draft scope. */
  scope: string;
  /** The profile revision on which the first queued write builds. */
  baseRevision: number;
  data: DraftData;
  queue: QueuedWrite[];
  /** Answers changed on the device and not yet turned into queued writes. */
  dirty: boolean;
  /** The draft namespace seen when the draft was loaded. */
  context: string;
}

export function defaultDetails(): TrainingDetails {
  return { birth_date: null, training_days: [], muscle_focus: [] };
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A clean draft built from the server's copy. */
export function draftFromServer(profile: ProfileRecord, safety: SafetyRecord, scope: string): OnboardingDraft {
  const onboarding = profile.onboarding;
  return {
    scope,
    baseRevision: profile.revision,
    data: jsonCopy({
      details: profile.training_information ?? defaultDetails(),
      personal: profile.personal,
      training: profile.training,
      goal: profile.goals?.primary ?? null,
      equipment: { ids: profile.equipment?.ids ?? [], mode: profile.equipment?.mode ?? 'none' },
      safety,
      step: onboarding.completed ? 'done' : onboarding.current_step,
      roadmap: onboarding.roadmap_seen,
      personalDone: onboarding.personal_done,
    }),
    queue: [],
    dirty: false,
    context: '',
  };
}
