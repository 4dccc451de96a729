/** Which stages each part of the questionnaire screen shows. */
import type { Stage } from './questionnaire.js';

export type SafetyAnswer = 'limiting_pain' | 'medical_restriction' | 'recent_injury_or_surgery' | 'activity_symptoms';

/**
 * The overview stage has no entry, so a lookup with it, or with a stage outside safety, gives
 * undefined.
 */
export const SAFETY_QUESTION: Partial<Record<Stage, SafetyAnswer>> = {
  'safety-pain': 'limiting_pain',
  'safety-medical': 'medical_restriction',
  'safety-injury': 'recent_injury_or_surgery',
  'safety-symptoms': 'activity_symptoms',
};

export const TRAINING_STAGES: readonly Stage[] = ['goal', 'experience', 'frequency', 'duration'];
/**
 * The questions come from the keys of SAFETY_QUESTION in their written order, so moving an entry
 * there moves the stage here.
 */
export const SAFETY_STAGES: readonly Stage[] = ['safety-overview', ...(Object.keys(SAFETY_QUESTION) as Stage[])];
export const BODY_STAGES: readonly Stage[] = ['age', 'gender', 'body'];
