import type { TrainingInformation } from '../programs/programs.schemas.js';
import { SAFETY_POLICY_VERSION, safetyStatus, sameSafetyAnswers, storableSafety, trainingInformationRefusal, type Answers } from './profile.rules.js';
import type { ProfileState } from './profile.state.js';

/**
 * The profile after the device's training information is taken over, as its save, a preview and the
 * application of a preview all see it: the answers are replaced, a changed health answer is a new safety
 * revision, and the responsibility box acknowledges the answers it was ticked for. Null when the
 * information is not one a user could have saved: so a preview refuses exactly what the save refuses.
 */
export function applyInformation(
  basis: ProfileState,
  info: TrainingInformation,
  today: Date,
  knownEquipment: (id: number) => boolean,
): ProfileState | null {
  if (trainingInformationRefusal(info.training_information, today)) return null;
  if (info.training_information.training_days.length !== (info.training.sessions_per_week ?? 0)) return null;
  if (info.goals.secondary.includes(info.goals.primary)) return null;
  const { ids, mode, answered } = info.equipment;
  // A changed place leaves the equipment unanswered until the user answers it for the new place.
  if (!answered) return null;
  if ((mode === 'none' && ids.length > 0) || (mode === 'manual' && ids.length === 0)) return null;
  if (!ids.every(knownEquipment)) return null;
  const safety = storableSafety(info.safety);
  if (!safety) return null;

  const answers: Answers = {
    ...structuredClone(basis.answers),
    personal: structuredClone(info.personal),
    training: structuredClone(info.training),
    training_information: structuredClone(info.training_information),
    goals: structuredClone(info.goals),
    equipment: { ids: [...ids], mode, answered },
  };
  const changed = !sameSafetyAnswers(safety, basis.safety);
  const safetyRevision = changed ? basis.safetyRevision + 1 : basis.safetyRevision;
  let ackRevision = changed ? null : basis.ackRevision;
  let ackPolicy = changed ? null : basis.ackPolicy;
  // Warning symptoms and a medical ban are never acknowledged away, ticked or not.
  if (info.accepted_responsibility && safetyStatus(safety) === 'caution_ack_required') {
    ackRevision = safetyRevision;
    ackPolicy = SAFETY_POLICY_VERSION;
  }
  // The rest of the profile (its name and photo) stays as it was.
  return { ...basis, revision: basis.revision + 1, answers, safety: changed ? safety : basis.safety, safetyRevision, ackRevision, ackPolicy };
}
