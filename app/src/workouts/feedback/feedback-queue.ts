import { assertActiveSession, currentDevice, updateDevice, type DeviceRecord } from '../../core/device-store.js';
import { AppError } from '../../core/errors.js';
import { platform } from '../../core/platform.js';
import { newOperationId } from '../operations.js';
import type { OperationId, WorkoutEntry } from '../../core/device-records.js';

export const FEEDBACK_VERSION = 1;
export const FEEDBACK_QUEUE_LIMIT = 256;

export type FeedbackKind =
  | 'session_difficulty'
  | 'pain'
  | 'resolved'
  | 'context'
  | 'duration'
  | 'increment'
  | 'preference'
  | (string & {});

export const DIFFICULTIES = ['too_easy', 'about_right', 'too_hard'] as const;
export const DIFFICULTY_REASONS = ['equipment_busy', 'equipment_unavailable', 'dislike', 'pain', 'time', 'difficulty', 'other'] as const;
export const PAIN_LOCATIONS = ['shoulder', 'elbow', 'wrist', 'back', 'hip', 'knee', 'ankle', 'other'] as const;

export type Difficulty = (typeof DIFFICULTIES)[number];
export type DifficultyReason = (typeof DIFFICULTY_REASONS)[number];
export type PainLocation = (typeof PAIN_LOCATIONS)[number];

/** What is sent as POST /v1/feedback; once prepared it never changes, so every retry sends the same body. */
export interface FeedbackBody {
  operation_id: OperationId;
  expected_revision: number;
  workout_id: string;
  exercise_log_id?: string;
  kind: FeedbackKind;
  source_revision: number;
  source: 'user_confirmed';
  occurred_at: string;
  value: Record<string, unknown>;
  supersedes_id?: string;
}

export interface FeedbackOperation {
  /** Workout id, ":", exercise log id (empty when none), ":", kind: a later one of the same key replaces it. */
  key: string;
  /** Catalog exercise id, or empty. */
  exercise: string;
  body: FeedbackBody;
  prepared: boolean;
  /** The server's code when it refused this operation; the queue stops here. */
  conflict?: string;
}

/** The Backend API's last answer for a feedback key. */
export interface FeedbackAcknowledgement {
  operation_id: string;
  id: string;
  revision: number;
  [field: string]: unknown;
}

export interface ProgramChangeAction {
  kind: 'response' | 'revert';
  home_update?: boolean;
  id: string;
  body: { operation_id: OperationId; action?: string; [field: string]: unknown };
  exercise?: string;
  conflict?: string;
}

export interface FeedbackStateV1 {
  version: 1;
  queue: FeedbackOperation[];
  acknowledgements: Record<string, FeedbackAcknowledgement>;
  pain: Record<string, boolean>;
  action?: ProgramChangeAction;
}

export interface DifficultyAnswer {
  difficulty: string;
  reason?: string;
}

export interface PainDetails {
  /** The exercise log id of the painful exercise. */
  exercise: string;
  location: string;
}

function emptyState(): FeedbackStateV1 {
  return { version: 1, queue: [], acknowledgements: {}, pain: {} };
}

/** The record's feedback state, empty when absent; another version is never read nor rewritten. */
export function feedbackStateOf(record: DeviceRecord): FeedbackStateV1 {
  const state = record.feedback as unknown;
  if (state === undefined || state === null) return emptyState();
  if ((state as { version?: unknown }).version !== FEEDBACK_VERSION) throw new AppError('FEEDBACK_VERSION_UNSUPPORTED');
  return state as FeedbackStateV1;
}

/** The feedback state when it is of version 1, else nothing (screens show another version as empty). */
export function readableFeedbackState(record: DeviceRecord | undefined): FeedbackStateV1 | undefined {
  if (!record) return undefined;
  try {
    return feedbackStateOf(record);
  } catch {
    return undefined;
  }
}

function entryHasWork(entry: WorkoutEntry): boolean {
  return entry.queue.length > 0 || entry.conflict !== undefined;
}

export function anyWorkoutWork(record: DeviceRecord): boolean {
  return Object.values(record.workouts as Record<string, WorkoutEntry>).some(entryHasWork);
}

/** True while anything the server has not yet seen could change a decision about the program. */
export function hasPendingEvidence(record: DeviceRecord): boolean {
  if (record.replacement !== undefined && record.replacement !== null) return true;
  if (anyWorkoutWork(record)) return true;
  let state: FeedbackStateV1;
  try {
    state = feedbackStateOf(record);
  } catch {
    return true;
  }
  return state.queue.length > 0;
}

export function hasPainHold(record: DeviceRecord, exerciseId: string): boolean {
  return feedbackStateOf(record).pain[exerciseId] === true;
}

export function hasAnyPainHold(record: DeviceRecord): boolean {
  return Object.values(feedbackStateOf(record).pain).some((held) => held === true);
}

export function feedbackKey(workoutId: string, exerciseLogId: string | undefined, kind: string): string {
  return `${workoutId}:${exerciseLogId ?? ''}:${kind}`;
}

function replacementWorkout(record: DeviceRecord): unknown {
  return (record.replacement as { workout?: unknown } | null | undefined)?.workout;
}

function catalogExercise(entry: WorkoutEntry, exerciseLogId: string): string | undefined {
  return entry.workout.exercises.find((e) => e.id === exerciseLogId)?.snapshot.exercise_id;
}

function withState(record: DeviceRecord, state: FeedbackStateV1): DeviceRecord {
  return { ...record, feedback: state as unknown as DeviceRecord['feedback'] };
}

/**
 * Appends one feedback operation to the record's queue (and sets or lifts a pain hold); runs inside a
 * change of `updateDevice` and answers the changed record.
 */
export function enqueueFeedback(
  record: DeviceRecord,
  workoutId: string,
  exerciseLogId: string | undefined,
  kind: FeedbackKind,
  value: Record<string, unknown>,
): DeviceRecord {
  const state = feedbackStateOf(record);
  if (replacementWorkout(record) === workoutId) throw new AppError('REPLACEMENT_PENDING');
  const entry = record.workouts[workoutId] as WorkoutEntry | undefined;
  if (!entry) throw new AppError('WORKOUT_NOT_FOUND');
  if (kind === 'session_difficulty' && entry.workout.status !== 'completed') throw new AppError('INVALID_BASE_FEEDBACK');
  let exercise = '';
  if (exerciseLogId) {
    const found = catalogExercise(entry, exerciseLogId);
    if (found === undefined) throw new AppError('INVALID_BASE_FEEDBACK');
    exercise = found;
  }
  if (state.queue.length >= FEEDBACK_QUEUE_LIMIT) throw new AppError('FEEDBACK_QUEUE_FULL');

  const body: FeedbackBody = {
    operation_id: newOperationId(),
    expected_revision: 0,
    workout_id: workoutId,
    kind,
    source_revision: entry.workout.revision,
    source: 'user_confirmed',
    occurred_at: new Date(platform.now()).toISOString(),
    value: structuredClone(value),
  };
  if (exerciseLogId) body.exercise_log_id = exerciseLogId;
  const operation: FeedbackOperation = { key: feedbackKey(workoutId, exerciseLogId, kind), exercise, body, prepared: false };

  const pain = { ...state.pain };
  if (exercise && kind === 'pain' && value.pain === true) pain[exercise] = true;
  if (exercise && kind === 'resolved' && value.resolved === true) pain[exercise] = false;
  return withState(record, { ...state, queue: [...state.queue, operation], pain });
}

function activeKey(): string {
  const record = currentDevice.value as DeviceRecord | null | undefined;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  return record.key;
}

/** One change of the active record's feedback: registration, the settled session, then one `updateDevice`. */
export async function changeFeedback(change: (record: DeviceRecord) => DeviceRecord): Promise<DeviceRecord> {
  const key = activeKey();
  await assertActiveSession(key);
  return updateDevice(key, (stored) => {
    if (!stored) throw new AppError('SESSION_CHANGED');
    return change(stored);
  });
}

/** Sets the pain hold of an exercise at once, as soon as the user names it as painful. */
export async function markPain(workoutId: string, exerciseLogId: string): Promise<void> {
  await changeFeedback((record) => {
    const state = feedbackStateOf(record);
    const entry = record.workouts[workoutId] as WorkoutEntry | undefined;
    const exercise = entry ? catalogExercise(entry, exerciseLogId) : undefined;
    if (exercise === undefined) throw new AppError('WORKOUT_NOT_FOUND');
    return withState(record, { ...state, pain: { ...state.pain, [exercise]: true } });
  });
}

export async function submitFeedback(
  workoutId: string,
  exerciseLogId: string | undefined,
  kind: FeedbackKind,
  value: Record<string, unknown>,
): Promise<void> {
  await changeFeedback((record) => enqueueFeedback(record, workoutId, exerciseLogId, kind, value));
}

const oneOf = (list: readonly string[], value: unknown): boolean => typeof value === 'string' && list.includes(value);

/** Refuses a completion answer that does not hold together, before anything is changed. */
export function assertCompletionAnswer(answer: DifficultyAnswer, pain: PainDetails | undefined): void {
  const invalid = () => new AppError('INVALID_BASE_FEEDBACK');
  if (!oneOf(DIFFICULTIES, answer.difficulty)) throw invalid();
  const reason = answer.reason;
  if (reason !== undefined) {
    if (answer.difficulty === 'about_right' || !oneOf(DIFFICULTY_REASONS, reason)) throw invalid();
  }
  if ((reason === 'pain') !== (pain !== undefined)) throw invalid();
  if (pain !== undefined && (typeof pain.exercise !== 'string' || pain.exercise === '')) throw invalid();
}

/** The completion screen's answer: pain (when given) queued first, then the difficulty; both land or neither. */
export async function submitCompletionFeedback(
  workoutId: string,
  answer: DifficultyAnswer,
  pain?: PainDetails,
): Promise<void> {
  assertCompletionAnswer(answer, pain);
  const value: Record<string, unknown> = { difficulty: answer.difficulty };
  if (answer.reason !== undefined) value.reason = answer.reason;
  await changeFeedback((record) => {
    let next = record;
    if (pain !== undefined) {
      if (!oneOf(PAIN_LOCATIONS, pain.location)) throw new AppError('INVALID_BASE_FEEDBACK');
      next = enqueueFeedback(next, workoutId, pain.exercise, 'pain', { pain: true, location: pain.location });
    }
    return enqueueFeedback(next, workoutId, undefined, 'session_difficulty', value);
  });
}

function headOf(state: FeedbackStateV1): FeedbackOperation | undefined {
  return state.queue[0];
}

function requireConflictedHead(record: DeviceRecord, operationId: string): FeedbackOperation {
  const head = headOf(feedbackStateOf(record));
  if (!head || head.body.operation_id !== operationId || head.conflict === undefined) throw new AppError('OPERATION_CONFLICT');
  return head;
}

/** The user gives up a refused feedback: it leaves the queue and its key's acknowledgement is forgotten. */
export async function discardConflictingFeedback(operationId: string): Promise<void> {
  await changeFeedback((record) => {
    const head = requireConflictedHead(record, operationId);
    const state = feedbackStateOf(record);
    const acknowledgements = { ...state.acknowledgements };
    delete acknowledgements[head.key];
    return withState(record, { ...state, queue: state.queue.slice(1), acknowledgements });
  });
}

/** Gives the operation a fresh id and base when the user confirms it for the workout as it is now. */
export function renewFeedback(head: FeedbackOperation, sourceRevision: number): FeedbackOperation {
  const body: FeedbackBody = {
    ...head.body,
    operation_id: newOperationId(),
    expected_revision: 0,
    source_revision: sourceRevision,
    occurred_at: new Date(platform.now()).toISOString(),
  };
  delete body.supersedes_id;
  return { key: head.key, exercise: head.exercise, body, prepared: false };
}

export { withState, headOf, requireConflictedHead };
