import { createHash } from 'node:crypto';
import { EQUIPMENT_KEYS, type EquipmentKey } from '@zalvint/contract/vocabulary';
import { readinessReasons, safetyStatus, isAcknowledged, type ProfileState } from '../profile/profile.service.js';
import type { ProgramInput } from '../../engine/types.js';
import type { CodeWith } from '../../errors.js';

/** What a program is built from: the profile as stored, or as a preview's information would leave it. */
export type BuildBasis = ProfileState;

/** The refusal code for a profile a program may not be built for, or null when it may. */
export function readinessRefusal(basis: BuildBasis): CodeWith<422> | null {
  const status = safetyStatus(basis.safety);
  if (status === 'hard_block') return 'SAFETY_HARD_BLOCK';
  // A restriction was reported without saying whether exercise is allowed: no rule decides yet.
  if (status === 'classification_pending' && basis.safety.medical_restriction === true && basis.safety.medical_restriction_kind === '') {
    return 'SAFETY_POLICY_UNRESOLVED';
  }
  const reasons = readinessReasons(basis.answers, status, isAcknowledged(basis));
  if (reasons.includes('SCOPE_MEDICAL_REVIEW_REQUIRED')) return 'SCOPE_MEDICAL_REVIEW_REQUIRED';
  return reasons.length > 0 ? 'PROFILE_NOT_READY' : null;
}

/** Chooses among equally good exercises the same way for every build of one account. */
export function accountSeed(accountId: string): number {
  return parseInt(createHash('sha256').update(accountId).digest('hex').slice(0, 8), 16);
}

/** Whole years from a birth date (YYYY-MM-DD) to the given day, by the calendar date in UTC. */
export function ageOn(birthDate: string, today: Date): number {
  const [y, m, d] = birthDate.split('-').map(Number) as [number, number, number];
  const now = today.toISOString().slice(0, 10).split('-').map(Number) as [number, number, number];
  const before = now[1] < m || (now[1] === m && now[2] < d);
  return now[0] - y - (before ? 1 : 0);
}

/** The engine's input for a basis that passed `readinessRefusal`. */
export function engineInput(
  basis: BuildBasis,
  equipmentKeysOf: (ids: readonly number[]) => EquipmentKey[],
  seed: number,
  today: Date,
): ProgramInput {
  const { answers } = basis;
  const { training, goals, equipment, training_information: info } = answers;
  const keys =
    equipment.mode === 'full_gym' ? [...EQUIPMENT_KEYS] : equipment.mode === 'none' ? [] : equipmentKeysOf(equipment.ids);
  const status = safetyStatus(basis.safety);
  return {
    goal: goals.primary!,
    experience: training.experience!,
    sessions_per_week: training.sessions_per_week!,
    session_minutes: training.session_minutes!,
    location: training.location!,
    equipment: keys,
    training_days: [...info.training_days],
    muscle_focus: [...info.muscle_focus],
    ...(info.training_scope ? { training_scope: info.training_scope } : {}),
    safety: { status, base_acknowledged: isAcknowledged(basis) },
    // the birth date decides; an age typed in the personal step stands in without one
    age: info.birth_date ? ageOn(info.birth_date, today) : answers.personal.age === null ? null : Math.floor(answers.personal.age),
    recent_injury: basis.safety.recent_injury_or_surgery === true,
    medical_restriction_kind: basis.safety.medical_restriction === true ? basis.safety.medical_restriction_kind : '',
    pain_area: basis.safety.limiting_pain === true ? basis.safety.pain_area : '',
    seed,
  };
}
