/*
 * Carries out changes to the training program that need the server's consent and keeps them
 * repeatable when an answer gets lost. Accepting an update first stores an action with its
 * operation id in the feedback state, then sends it, fetches the resulting program and stores that
 * while removing the action. A refusal by the server stays on the action as its conflict until it
 * is dismissed, and one action at a time can be pending. The time-limited runner stands apart: it
 * wraps any task and shares no state with the rest.
 */
import { onlineState } from '../../core/connectivity.js';
import {
  assertActiveSession,
  currentDevice,
  guardedDeviceRequest,
  readActiveDevice,
  updateDevice,
  type DeviceRecord,
  type StoredProgram,
} from '../../core/device-store.js';
import { AppError } from '../../core/errors.js';
import { platform } from '../../core/platform.js';
import { newOperationId } from '../operations.js';
import {
  changeFeedback,
  feedbackStateOf,
  hasAnyPainHold,
  hasPainHold,
  hasPendingEvidence,
  withState,
  type ProgramChangeAction,
} from './feedback-queue.js';

export const PROGRESSION_TIMEOUT_MS = 12000;

/** The check a progression task calls between its steps: it throws once the call has an outcome. */
export type ProgressionCheck = () => void;

/**
 * Runs a progression exchange within 12000 ms; a cancel or the time-out wins over a late answer, and
 * the task's next check stops it without effect.
 */
export function runProgression<T>(task: (check: ProgressionCheck) => Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new AppError('PROGRESSION_CANCELLED'));
  return new Promise<T>((resolve, reject) => {
    // Set by the first outcome, whichever it is; later ones find it true and do nothing.
    let settled = false;
    // Refers to the timer and the abort handler declared below. That works because the abort was
    // ruled out at the top and the task starts last, so both exist before this can run.
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      finish();
      reject(error);
    };
    const onAbort = () => fail(new AppError('PROGRESSION_CANCELLED'));
    const timer = setTimeout(() => fail(new AppError('PROGRESSION_CONNECTION_REQUIRED')), PROGRESSION_TIMEOUT_MS);
    signal.addEventListener('abort', onAbort);
    // After a time-out this throws the cancelled code inside the task, but the caller does not see
    // it: the call has already been rejected with the connection code.
    const check: ProgressionCheck = () => {
      if (settled || signal.aborted) throw new AppError('PROGRESSION_CANCELLED');
    };
    task(check).then(
      (result) => {
        // A task that made no check of its own may still deliver after the time-out; the check
        // stops the result here.
        try {
          check();
        } catch (error) {
          fail(error);
          return;
        }
        finish();
        resolve(result);
      },
      (error: unknown) => fail(error instanceof TypeError ? new AppError('PROGRESSION_CONNECTION_REQUIRED') : error),
    );
  });
}

/**
 * Both sources must agree: the platform's own report and the tracked state.
 */
function isOnline(): boolean {
  return platform.isOnline() && onlineState.value;
}

/** Refuses a program change while the server lacks evidence, offline, or (for an increase) under a pain hold. */
export function assertAdaptationAllowed(exerciseId: string | undefined, increase: boolean, record: DeviceRecord | undefined): void {
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  if (!isOnline()) throw new AppError('ONLINE_ADAPTATION_REQUIRED');
  if (hasPendingEvidence(record)) throw new AppError('PENDING_EVIDENCE');
  // A hold blocks increases of that one exercise. With 'squat' on hold, a change that is no
  // increase passes, as does one without an exercise id. Unsent evidence is reported before a hold
  // when both apply.
  if (increase && exerciseId !== undefined && exerciseId !== '' && hasPainHold(record, exerciseId)) throw new AppError('PAIN_HOLD');
}

export interface ProgramUpdateProposal {
  program_id: string;
  available: boolean;
  completed_sessions: number;
  state: unknown;
  [field: string]: unknown;
}

/**
 * The acceptance goes to the same path as a POST.
 */
export function fetchProgramUpdate(): Promise<ProgramUpdateProposal> {
  return guardedDeviceRequest<ProgramUpdateProposal>('/v1/progression/program-update');
}

function device(): DeviceRecord | undefined {
  return (currentDevice.value as DeviceRecord | null | undefined) ?? undefined;
}

/** Records the acceptance of a program update as the pending action, then sends it. */
export async function acceptProgramUpdate(programId: string, state: unknown): Promise<void> {
  const record = device();
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  if (!isOnline()) throw new AppError('ONLINE_ADAPTATION_REQUIRED');
  await assertActiveSession(record.key);
  // The conditions are tested on the stored record inside the change, not on the copy read above,
  // so a hold or action stored meanwhile counts. Throwing here stores nothing.
  await changeFeedback((stored) => {
    const feedback = feedbackStateOf(stored);
    if (hasPendingEvidence(stored)) throw new AppError('PENDING_EVIDENCE');
    if (hasAnyPainHold(stored)) throw new AppError('PAIN_HOLD');
    if (feedback.action) throw new AppError('PENDING_ACTION');
    // The operation id is made once and saved before anything is sent; each repeat reads it back,
    // so the server sees one operation however often it is sent.
    const action: ProgramChangeAction = {
      kind: 'response',
      home_update: true,
      id: programId,
      body: { operation_id: newOperationId(), expected_program_id: programId, expected_state: state, action: 'accept' },
    };
    return withState(stored, { ...feedback, action });
  });
  await runPendingAction();
}

interface CurrentProgram extends StoredProgram {
  asset_manifest?: { assets?: unknown[] };
}

function actionRequest(action: ProgramChangeAction): { path: string; body: unknown } {
  if (action.home_update) {
    // Drops the action field, which this endpoint's body does not include.
    const { operation_id, expected_program_id, expected_state } = action.body;
    return { path: '/v1/progression/program-update', body: { operation_id, expected_program_id, expected_state } };
  }
  // Encoded so that an id containing a slash stays one path segment.
  const id = encodeURIComponent(action.id);
  if (action.kind === 'revert') return { path: `/v1/program-changes/${id}/revert`, body: action.body };
  return { path: `/v1/progression/decisions/${id}/response`, body: action.body };
}

// Refusals that say the account moved on, not that the action was refused.
const SCOPE_CODES = new Set(['SESSION_CHANGED', 'OWNER_CHANGED', 'SESSION_REQUIRED']);

/** Sends (or follows up, with the same operation id) the pending program-change action. */
export async function runPendingAction(): Promise<void> {
  const record = device();
  const pending = record ? feedbackStateOf(record).action : undefined;
  if (!record || !pending) throw new AppError('NO_PENDING_ACTION');
  if (!isOnline()) throw new AppError('ONLINE_ADAPTATION_REQUIRED');
  if (pending.conflict !== undefined) throw new AppError(pending.conflict);

  // The checks above use the copy in memory and fail early. What is sent comes from storage, where
  // another window may have changed or settled the action.
  const stored = await readActiveDevice();
  if (!stored || stored.key !== record.key) throw new AppError('SESSION_CHANGED');
  const action = feedbackStateOf(stored).action;
  if (!action) throw new AppError('NO_PENDING_ACTION');
  // Checked again although acceptance did so already: a retry can come much later, with new pain
  // or unsent answers in between.
  if (action.home_update) {
    if (hasPendingEvidence(stored)) throw new AppError('PENDING_EVIDENCE');
    if (hasAnyPainHold(stored)) throw new AppError('PAIN_HOLD');
  } else if (action.kind === 'revert' || action.body.action === 'accept') {
    // An accepted change is treated as an increase and respects the hold. A revert that does not
    // say accept skips the hold but still needs a connection and no pending evidence. Other
    // responses skip these checks.
    assertAdaptationAllowed(action.exercise, action.body.action === 'accept', stored);
  }

  const sent = action.body.operation_id;
  try {
    const { path, body } = actionRequest(action);
    await guardedDeviceRequest(path, body, 'POST', record);
    // Fetched after the change so that it reflects it. If the connection drops here, the action
    // remains and the next call repeats both requests.
    const program = await guardedDeviceRequest<CurrentProgram>('/v1/programs/current', undefined, 'GET', record);
    await updateDevice(record.key, (value) => {
      if (!value) throw new AppError('SESSION_CHANGED');
      const feedback = feedbackStateOf(value);
      // No action left: an earlier send of this very operation (a late answer) settled it, and the
      // server answered this repeat with that first result.
      if (feedback.action && feedback.action.body.operation_id !== sent) throw new AppError('OPERATION_CONFLICT');
      const next: DeviceRecord = { ...value, programs: { ...value.programs, [program.id]: program } };
      // An existing pack entry is kept so that its progress is not reset. A new one starts at 0
      // verified; three listed assets give a total of 3, a missing list 0.
      if (!value.packs[program.id]) {
        const total = Array.isArray(program.asset_manifest?.assets) ? program.asset_manifest.assets.length : 0;
        next.packs = { ...value.packs, [program.id]: { state: 'not_prepared', verified: 0, total, persistent: false } };
      }
      // Copied before the delete so that the stored object is not mutated. The program and the
      // removal of the action go into one update, so neither is saved without the other.
      const settled = { ...feedback };
      delete settled.action;
      return withState(next, settled);
    });
  } catch (error) {
    // Without a server answer the outcome stays open: the next call repeats the same operation id.
    if (error instanceof AppError && error.status >= 400 && error.status <= 499 && !SCOPE_CODES.has(error.code)) {
      const code = error.code;
      // Marks the action only if it is still the one that was sent. A failure to save the mark is
      // swallowed, so the caller gets the server's refusal and not a storage error.
      await updateDevice(record.key, (value) => {
        if (!value) throw new AppError('SESSION_CHANGED');
        const feedback = feedbackStateOf(value);
        if (feedback.action?.body.operation_id !== sent) return value;
        return withState(value, { ...feedback, action: { ...feedback.action, conflict: code } });
      }).catch(() => undefined);
    }
    throw error;
  }
  await assertActiveSession(record.key);
}

/** Forgets a refused action so that the user can ask afresh. */
export async function dismissActionConflict(): Promise<void> {
  const record = device();
  if (!record) throw new AppError('SESSION_CHANGED');
  await assertActiveSession(record.key);
  await updateDevice(record.key, (stored) => {
    if (!stored) throw new AppError('SESSION_CHANGED');
    const feedback = feedbackStateOf(stored);
    // Covers a missing action as well as one without a refusal. The latter must stay, because the
    // server may already have carried it out.
    if (feedback.action?.conflict === undefined) throw new AppError('PENDING_ACTION');
    const settled = { ...feedback };
    delete settled.action;
    return withState(stored, settled);
  });
}
