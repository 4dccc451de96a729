import { EARLIEST_BIRTH_DATE, type SafetyStatus } from './profile.vocabulary.js';
import type { EquipmentValue, GoalsValue, PersonalValue, SafetyAnswersValue, TrainingInformationValue, TrainingValue } from './profile.schemas.js';

/** Changes whenever the wording or the rules of the health questions change; acknowledgements name it. */
export const SAFETY_POLICY_VERSION = 'safety-2026-1';

export interface Answers {
  personal: PersonalValue;
  training: TrainingValue;
  training_information: TrainingInformationValue;
  goals: { primary: GoalsValue['primary'] | null; secondary: GoalsValue['secondary'] };
  equipment: EquipmentValue & { answered: boolean };
  onboarding: { completed: boolean; current_step: string; roadmap_seen: boolean; personal_done: boolean };
}

export const emptyAnswers = (): Answers => ({
  personal: { age: null, sex: null, height_cm: null, weight_kg: null },
  training: { experience: null, sessions_per_week: null, session_minutes: null, location: null },
  training_information: { birth_date: null, training_days: [], muscle_focus: [] },
  goals: { primary: null, secondary: [] },
  equipment: { ids: [], mode: 'none', answered: false },
  onboarding: { completed: false, current_step: 'roadmap', roadmap_seen: false, personal_done: false },
});

export const emptySafety = (): SafetyAnswersValue => ({
  limiting_pain: null,
  pain_area: '',
  medical_restriction: null,
  medical_restriction_kind: '',
  recent_injury_or_surgery: null,
  activity_symptoms: null,
});

/**
 * What the health answers allow:
 * - `hard_block`: symptoms during activity (chest pain, fainting, severe dizziness), or a doctor has
 *   forbidden exercise. No program until a medical clearance; no acknowledgement lifts it.
 * - `classification_pending`: a question is unanswered, or a medical restriction was reported without
 *   saying whether exercise is forbidden. The health answers must be completed again.
 * - `caution_ack_required`: limiting pain, a medical restriction that does not forbid exercise, or a
 *   recent serious injury or surgery. A program only after the user acknowledges, for these very
 *   answers and this policy, that the standard program does not adapt to the condition.
 * - `clear`: every answer is no.
 */
export function safetyStatus(safety: SafetyAnswersValue): SafetyStatus {
  if (safety.activity_symptoms === true) return 'hard_block';
  if (safety.medical_restriction === true && safety.medical_restriction_kind === 'prohibited') return 'hard_block';
  const answers = [safety.limiting_pain, safety.medical_restriction, safety.recent_injury_or_surgery, safety.activity_symptoms];
  if (answers.some((a) => a === null)) return 'classification_pending';
  if (safety.medical_restriction === true && safety.medical_restriction_kind === '') return 'classification_pending';
  if (safety.limiting_pain || safety.medical_restriction || safety.recent_injury_or_surgery) return 'caution_ack_required';
  return 'clear';
}

export function sameSafetyAnswers(a: SafetyAnswersValue, b: SafetyAnswersValue): boolean {
  return (
    a.limiting_pain === b.limiting_pain &&
    a.pain_area === b.pain_area &&
    a.medical_restriction === b.medical_restriction &&
    a.medical_restriction_kind === b.medical_restriction_kind &&
    a.recent_injury_or_surgery === b.recent_injury_or_surgery &&
    a.activity_symptoms === b.activity_symptoms
  );
}

/** Reasons a program may not be built yet, in the order the result screen looks at them. */
export function readinessReasons(answers: Answers, status: SafetyStatus, acknowledged: boolean): string[] {
  const reasons: string[] = [];
  const scope = answers.training_information.training_scope;
  if (scope && !scope.balanced && Object.values(scope.excluded_reasons ?? {}).includes('medical')) {
    reasons.push('SCOPE_MEDICAL_REVIEW_REQUIRED');
  }
  if (status === 'hard_block') reasons.push('SAFETY_MEDICAL_CLEARANCE_REQUIRED');
  else if (status === 'classification_pending') reasons.push('SAFETY_CLASSIFICATION_PENDING');
  else if (status === 'caution_ack_required' && !acknowledged) reasons.push('SAFETY_ACKNOWLEDGEMENT_REQUIRED');
  if (!answers.onboarding.completed) reasons.push('ONBOARDING_INCOMPLETE');
  if (!answers.goals.primary) reasons.push('GOAL_REQUIRED');
  const t = answers.training;
  if (!t.experience) reasons.push('EXPERIENCE_REQUIRED');
  if (!t.sessions_per_week) reasons.push('SESSIONS_REQUIRED');
  else if (answers.training_information.training_days.length !== t.sessions_per_week) reasons.push('TRAINING_DAYS_MISMATCH');
  if (!t.session_minutes) reasons.push('SESSION_MINUTES_REQUIRED');
  if (!t.location) reasons.push('LOCATION_REQUIRED');
  if (scope && !scope.balanced && scope.groups.length === 0) reasons.push('TRAINING_SCOPE_EMPTY');
  return reasons;
}

/** A real calendar date, not before the earliest accepted year and not in the future. */
export function isAcceptedBirthDate(text: string, earliest: string, today: Date): boolean {
  const parsed = new Date(`${text}T12:00:00Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== text) return false;
  return text >= earliest && text <= today.toISOString().slice(0, 10);
}

/** Why training information may not be stored, or null when it may. */
export function trainingInformationRefusal(info: TrainingInformationValue, today: Date): 'INVALID_BIRTH_DATE' | 'INVALID_TRAINING_SCOPE' | null {
  if (info.birth_date !== null && !isAcceptedBirthDate(info.birth_date, EARLIEST_BIRTH_DATE, today)) return 'INVALID_BIRTH_DATE';
  const scope = info.training_scope;
  const reasons = Object.keys(scope?.excluded_reasons ?? {});
  // Reasons belong to left-out groups only, and only a scope that leaves groups out has them.
  if (scope && reasons.length > 0 && (scope.balanced || reasons.some((g) => scope.groups.includes(g as never)))) return 'INVALID_TRAINING_SCOPE';
  return null;
}

/** Health answers as they are stored (the pain area trimmed), or null when they contradict each other. */
export function storableSafety(value: SafetyAnswersValue): SafetyAnswersValue | null {
  const area = value.pain_area.trim();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(area)) return null;
  if ((value.limiting_pain === true) !== (area !== '')) return null;
  if (value.medical_restriction_kind !== '' && value.medical_restriction !== true) return null;
  return { ...value, pain_area: area };
}
