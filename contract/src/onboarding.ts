/** The questionnaire steps both sides know, in order. */
export const ONBOARDING_STEPS = [
  'roadmap',
  'personal',
  'goal',
  'experience',
  'frequency',
  'duration',
  'location',
  'equipment',
  'safety',
  'done',
] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
