import { SAFETY_POLICY_VERSION, emptyAnswers, emptySafety, type Answers } from './profile.rules.js';
import type { SafetyAnswersValue } from './profile.schemas.js';
import type { ProfileRow } from './profile.storage.js';

/** A profile as the rules read it: the stored answers, absent ones filled with their empty values. */
export interface ProfileState {
  revision: number;
  answers: Answers;
  safety: SafetyAnswersValue;
  safetyRevision: number;
  ackRevision: number | null;
  ackPolicy: string | null;
  displayName: string;
  photoVersion: string | null;
}

export function profileStateOf(row: ProfileRow | undefined): ProfileState {
  if (!row) {
    return { revision: 0, answers: emptyAnswers(), safety: emptySafety(), safetyRevision: 0, ackRevision: null, ackPolicy: null, displayName: '', photoVersion: null };
  }
  return {
    revision: row.revision,
    answers: { ...emptyAnswers(), ...(JSON.parse(row.answers) as Partial<Answers>) },
    safety: { ...emptySafety(), ...(JSON.parse(row.safety) as Partial<SafetyAnswersValue>) },
    safetyRevision: row.safety_revision,
    ackRevision: row.acknowledged_safety_revision,
    ackPolicy: row.acknowledged_policy_version,
    displayName: row.display_name,
    photoVersion: row.photo_version,
  };
}

/** The base acknowledgement holds only for the current health answers and the current policy. */
export const isAcknowledged = (s: ProfileState): boolean => s.ackRevision === s.safetyRevision && s.ackPolicy === SAFETY_POLICY_VERSION;

/** The row a state is stored as. */
export function profileRowOf(accountId: string, s: ProfileState, updatedAt: string): ProfileRow {
  return {
    account_id: accountId,
    revision: s.revision,
    answers: JSON.stringify(s.answers),
    safety: JSON.stringify(s.safety),
    safety_revision: s.safetyRevision,
    acknowledged_safety_revision: s.ackRevision,
    acknowledged_policy_version: s.ackPolicy,
    display_name: s.displayName,
    photo_version: s.photoVersion,
    updated_at: updatedAt,
  };
}
