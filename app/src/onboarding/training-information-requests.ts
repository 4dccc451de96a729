/** The reads and writes of the training information screen; the screen itself holds no request or storage code. */
import { RequestError } from '../core/errors.js';
import { assertDraftNamespace } from '../core/login-state.js';
import { apiRequest } from '../core/requests.js';
import type { Program } from '../programs/index.js';
import type { ComparedPreview } from './ProgramComparison.vue';
import { readDraft, writeDraft } from './draft-store.js';
import { loadEquipmentList } from './equipment-list.js';
import type { ReviewItem } from './equipment-catalog.js';
import type { AccountRecord, ProfileRecord, SafetyRecord } from './records.js';
import { DRAFT_SUFFIX, type PendingSave, type TrainingDraft, type TrainingInformation } from './training-information.js';

/** The answer of a preview: the program the information would give, beside the one in force. */
export interface InformationPreview extends ComparedPreview {
  preview_hash: string;
  [field: string]: unknown;
}

export function readAccount(): Promise<AccountRecord> {
  return apiRequest<AccountRecord>('/v1/account');
}

export async function readProfileAndSafety(): Promise<{ profile: ProfileRecord; safety: SafetyRecord }> {
  const [profile, safety] = await Promise.all([apiRequest<ProfileRecord>('/v1/profile'), apiRequest<SafetyRecord>('/v1/profile/safety')]);
  return { profile, safety };
}

export async function readTrainingRecords(): Promise<{ profile: ProfileRecord; safety: SafetyRecord; equipment: ReviewItem[] }> {
  const [records, equipment] = await Promise.all([readProfileAndSafety(), loadEquipmentList()]);
  return { ...records, equipment };
}

export function readSafety(): Promise<SafetyRecord> {
  return apiRequest<SafetyRecord>('/v1/profile/safety');
}

/** The program in force, or null when the account has none. */
export async function readCurrentProgram(): Promise<Program | null> {
  try {
    return await apiRequest<Program>('/v1/programs/current');
  } catch (error) {
    if (error instanceof RequestError && error.status === 404) return null;
    throw error;
  }
}

/** Sends the pending save as it was written, with its own operation id; the answer is the new profile. */
export function sendSave(scope: string, pending: PendingSave): Promise<ProfileRecord> {
  return apiRequest<ProfileRecord>('/v1/profile/training-information', pending, 'PUT', scope);
}

export function requestPreview(
  scope: string,
  body: { expected_profile_revision: number; expected_program_id: string; information: TrainingInformation },
): Promise<InformationPreview> {
  return apiRequest<InformationPreview>('/v1/programs/preview', body, 'POST', scope);
}

export function readTrainingDraft(scope: string): Promise<TrainingDraft | undefined> {
  return readDraft<TrainingDraft>(scope, DRAFT_SUFFIX);
}

/** Writes the draft only while the login it was loaded under still holds. */
export async function writeTrainingDraft(scope: string, namespace: string, draft: TrainingDraft): Promise<void> {
  await assertDraftNamespace(scope, namespace);
  await writeDraft(scope, draft, DRAFT_SUFFIX);
}
