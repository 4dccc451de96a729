/** Keys the questionnaire exchanges with the app; the training vocabulary itself is shared with it. */
export {
  EQUIPMENT_MODES,
  EXPERIENCE_LEVELS,
  GOALS,
  SCOPE_DURATIONS,
  SCOPE_REASONS,
  SESSIONS_PER_WEEK,
  TRAINING_GROUPS,
  TRAINING_PLACES,
  WEEKDAYS,
} from '@zalvint/contract/vocabulary';
/** The offered session lengths; the shared range alone would let 50 through. */
export const SESSION_MINUTES = [30, 45, 60, 75, 90] as const;
export const SEXES = ['female', 'male'] as const;
export { ONBOARDING_STEPS, type OnboardingStep } from '@zalvint/contract/onboarding';
export const MEDICAL_RESTRICTION_KINDS = ['', 'prohibited', 'limited'] as const;
export const SAFETY_STATUSES = ['clear', 'caution_ack_required', 'classification_pending', 'hard_block'] as const;

export type SafetyStatus = (typeof SAFETY_STATUSES)[number];

export const PAIN_AREA_MAX = 80;
export const MAX_EQUIPMENT_ITEMS = 200;
/** Earliest accepted birth date: the first day of the Persian year 1310. */
export const EARLIEST_BIRTH_DATE = '1931-03-21';
