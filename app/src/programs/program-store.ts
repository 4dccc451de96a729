/**
 * The device's record of program requests and of the last program received, per draft namespace, in
 * `zalvint-programs-v1`. A build is written here with its operation id before it is sent, so a lost answer
 * or a closed app resumes the very same request instead of making a second program.
 */
import { onlineState } from '../core/connectivity.js';
import { currentDevice, readActiveDevice, type DeviceRecord } from '../core/device-store.js';
import { AppError, RequestError } from '../core/errors.js';
import { inTransaction, type LocalDatabaseShape } from '../core/local-database.js';
import { assertDraftNamespace, draftNamespace } from '../core/login-state.js';
import { DB_PROGRAMS } from '../core/names.js';
import { platform } from '../core/platform.js';
import { apiRequest } from '../core/requests.js';
import { readDraft } from '../onboarding/index.js';
import type { ProfileBasis, Program, ProgramPreview } from './program-types.js';

/** A program request written before it is sent, until its result is known. */
export interface PendingProgramRequest {
  /** `apply-preview` for the application of a preview; absent for the generation of a new program. */
  kind?: 'apply-preview';
  operation_id: string;
  expected_profile_revision: number;
  /** The id of the program in force when the request was made; the empty text when there was none. */
  expected_program_id: string;
  expected_catalog_revision?: string | number;
  expected_preview_hash?: string;
  information?: unknown;
}

export interface ProgramRecord {
  pending?: PendingProgramRequest;
  current?: Program;
}

const PROGRAMS = 'programs';
const META = 'meta';
const SCOPE_POINTER = 'scope';
const OWNER = /^[a-f0-9]{64}$/;

export const programsDatabase: LocalDatabaseShape = {
  name: DB_PROGRAMS,
  version: 1,
  stores: [PROGRAMS, META],
  failure: () => new AppError('PROGRAM_STORAGE_FAILED'),
};

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The record kept for the scope under the current login's draft namespace; a missing one reads as empty. */
export async function readProgramRecord(scope: string): Promise<ProgramRecord> {
  const key = await draftNamespace(scope);
  return inTransaction(programsDatabase, [PROGRAMS], 'readonly', async (tx) => {
    const value: unknown = await tx.objectStore(PROGRAMS).get(key);
    return typeof value === 'object' && value !== null ? (value as ProgramRecord) : {};
  });
}

/**
 * Stores a JSON copy of the record under the current login's draft namespace. A record written under the
 * bare draft scope (a guest) replaces the bare-scope record written before it; a record kept under a login's
 * namespace is never deleted here, so a later guest cannot drop an account's pending request.
 */
export async function writeProgramRecord(scope: string, record: ProgramRecord): Promise<void> {
  const key = await draftNamespace(scope);
  const copy = plainCopy(record);
  await inTransaction(programsDatabase, [PROGRAMS, META], 'readwrite', async (tx) => {
    const meta = tx.objectStore(META);
    const programs = tx.objectStore(PROGRAMS);
    const previous: unknown = await meta.get(SCOPE_POINTER);
    await meta.put(key, SCOPE_POINTER);
    await programs.put(copy, key);
    if (key === scope && typeof previous === 'string' && previous !== key && OWNER.test(previous)) {
      await programs.delete(previous);
    }
  });
}

function isNotFound(error: unknown): boolean {
  return error instanceof RequestError && error.status === 404;
}

/** A refusal for good: the request is dropped so the next attempt makes a new one. */
function isGivenUp(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  return error.status === 422 || (error.status === 409 && error.code !== 'GENERATION_IN_PROGRESS');
}

function operationPath(operationId: string): string {
  return `/v1/programs/operations/${encodeURIComponent(operationId)}`;
}

/** The result of an operation the server knows, or nothing when it has never seen it. */
async function askOperation(operationId: string): Promise<Program | undefined> {
  try {
    return await apiRequest<Program>(operationPath(operationId));
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

function hasPendingWorkout(record: DeviceRecord): boolean {
  if (record.intent) return true;
  const activeEntry = record.active ? record.workouts[record.active] : undefined;
  if (activeEntry?.workout.status === 'started') return true;
  return Object.values(record.workouts).some((entry) => entry.queue.length > 0 || entry.conflict !== undefined);
}

async function assertDeviceSettled(scope: string): Promise<void> {
  const published = currentDevice.value;
  if (published) {
    if (published.owner !== scope) throw new AppError('OWNER_CHANGED');
    if (hasPendingWorkout(published)) throw new AppError('LOCAL_WORKOUT_PENDING');
    return;
  }
  // This window may not have loaded the record yet; a stored record of this account still counts.
  const stored = await readActiveDevice().catch(() => undefined);
  if (stored?.owner === scope && hasPendingWorkout(stored)) throw new AppError('LOCAL_WORKOUT_PENDING');
}

async function assertOnboardingSent(scope: string): Promise<void> {
  const draft = await readDraft<{ dirty?: unknown; queue?: unknown }>(scope);
  if (draft && (draft.dirty === true || (Array.isArray(draft.queue) && draft.queue.length > 0))) {
    throw new AppError('ONBOARDING_PENDING');
  }
}

function requestBody(pending: PendingProgramRequest): Omit<PendingProgramRequest, 'kind'> {
  const { kind: _kind, ...body } = pending;
  return body;
}

async function sendRequest(scope: string, namespace: string, pending: PendingProgramRequest): Promise<Program> {
  if (!platform.isOnline() || !onlineState.value) throw new AppError('OFFLINE');
  await assertDeviceSettled(scope);
  await assertOnboardingSent(scope);
  await assertDraftNamespace(scope, namespace);
  const path = pending.kind === 'apply-preview' ? '/v1/programs/apply-preview' : '/v1/programs/generate';
  return apiRequest<Program>(path, requestBody(pending), 'POST', scope);
}

/** Turns an answer into the program it stands for: a superseded one is replaced by the program in force. */
async function programOf(scope: string, namespace: string, answer: Program): Promise<Program> {
  await assertDraftNamespace(scope, namespace);
  const program = answer.status === 'superseded' ? await apiRequest<Program>('/v1/programs/current') : answer;
  if (answer !== program) await assertDraftNamespace(scope, namespace);
  if (program.draft_scope !== scope) throw new AppError('OWNER_CHANGED');
  return program;
}

/** Keeps `program` as current and drops the pending request that produced it (a newer one stays). */
async function settle(scope: string, namespace: string, operationId: string, program: Program): Promise<void> {
  await assertDraftNamespace(scope, namespace);
  const record = await readProgramRecord(scope);
  const next: ProgramRecord = { current: program };
  if (record.pending && record.pending.operation_id !== operationId) next.pending = record.pending;
  await assertDraftNamespace(scope, namespace);
  await writeProgramRecord(scope, next);
}

async function giveUp(scope: string, namespace: string, operationId: string): Promise<void> {
  await assertDraftNamespace(scope, namespace);
  const record = await readProgramRecord(scope);
  if (record.pending?.operation_id !== operationId) return;
  const { pending: _dropped, ...rest } = record;
  await assertDraftNamespace(scope, namespace);
  await writeProgramRecord(scope, rest);
}

async function run(
  scope: string,
  namespace: string,
  pending: PendingProgramRequest,
  resumed: boolean,
): Promise<Program> {
  try {
    const answer = (resumed ? await askOperation(pending.operation_id) : undefined) ?? (await sendRequest(scope, namespace, pending));
    const program = await programOf(scope, namespace, answer);
    await settle(scope, namespace, pending.operation_id, program);
    return program;
  } catch (error) {
    if (isGivenUp(error)) await giveUp(scope, namespace, pending.operation_id);
    throw error;
  }
}

async function writePending(scope: string, namespace: string, record: ProgramRecord, pending: PendingProgramRequest): Promise<void> {
  await assertDraftNamespace(scope, namespace);
  await writeProgramRecord(scope, { ...record, pending });
}

/** Builds a new program from the stored questionnaire, or resumes the request already pending for the scope. */
export async function generateProgram(
  scope: string,
  namespace: string,
  profile: ProfileBasis,
  currentProgramId: string,
): Promise<Program> {
  await assertDraftNamespace(scope, namespace);
  const record = await readProgramRecord(scope);
  const resumed = record.pending !== undefined;
  let pending = record.pending;
  if (!pending) {
    pending = {
      operation_id: platform.randomId(),
      expected_profile_revision: profile.revision,
      expected_program_id: currentProgramId,
    };
    await writePending(scope, namespace, record, pending);
  }
  return run(scope, namespace, pending, resumed);
}

/** Makes a compared preview the program in force; resumes only an application of this very preview. */
export async function applyPreview(
  scope: string,
  namespace: string,
  profile: ProfileBasis,
  currentProgramId: string,
  information: unknown,
  preview: ProgramPreview,
): Promise<Program> {
  await assertDraftNamespace(scope, namespace);
  const record = await readProgramRecord(scope);
  let pending = record.pending;
  const resumed = pending !== undefined;
  if (pending && (pending.kind !== 'apply-preview' || pending.expected_preview_hash !== preview.preview_hash)) {
    throw new AppError('GENERATION_IN_PROGRESS');
  }
  if (!pending) {
    pending = {
      kind: 'apply-preview',
      operation_id: platform.randomId(),
      expected_profile_revision: profile.revision,
      expected_program_id: currentProgramId,
      ...(preview.program.catalog_revision !== undefined ? { expected_catalog_revision: preview.program.catalog_revision } : {}),
      expected_preview_hash: preview.preview_hash,
      information: plainCopy(information),
    };
    await writePending(scope, namespace, record, pending);
  }
  return run(scope, namespace, pending, resumed);
}

/**
 * The program a pending request produced, stored as current; nothing when none is pending or the server has
 * not seen it (then it stays pending, to be sent again under the same operation id).
 */
export async function resolvePendingProgram(scope: string, namespace: string): Promise<Program | undefined> {
  await assertDraftNamespace(scope, namespace);
  const record = await readProgramRecord(scope);
  const pending = record.pending;
  if (!pending) return undefined;
  try {
    const answer = await askOperation(pending.operation_id);
    if (!answer) return undefined;
    const program = await programOf(scope, namespace, answer);
    await settle(scope, namespace, pending.operation_id, program);
    return program;
  } catch (error) {
    if (error instanceof RequestError && error.status === 422) await giveUp(scope, namespace, pending.operation_id);
    throw error;
  }
}

/** The id of the program in force for the current account; the empty text when it has none. */
export async function currentProgramId(): Promise<string> {
  try {
    return (await apiRequest<Program>('/v1/programs/current')).id;
  } catch (error) {
    if (isNotFound(error)) return '';
    throw error;
  }
}

/** The first build from the stored questionnaire, against the profile and the program in force now. */
export async function buildFromProfile(): Promise<Program> {
  const profile = await apiRequest<ProfileBasis>('/v1/profile');
  const currentId = await currentProgramId();
  const namespace = await draftNamespace(profile.draft_scope);
  return generateProgram(profile.draft_scope, namespace, profile, currentId);
}
