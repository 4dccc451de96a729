import type { SetStatus } from '@zalvint/contract/set-values';
import type { LoggedSet } from '@zalvint/contract/workout-changes';

/** A 36-character random id drawn once for an operation and resent unchanged on every retry. */
export type OperationId = string & { readonly __operationId: true };

export type WorkoutStatus = 'started' | 'completed';
export type OperationKind = 'set' | 'exercise' | 'complete';
export type AuditOutcome = 'acknowledged' | 'accepted-server' | 'replaced-after-conflict' | 'explicit-same-owner-recovery';

/**
 * The program a workout names: its id and owner, and the keys and titles of its days. The program
 * itself is kept once in the record's `programs`.
 */
export interface WorkoutProgram {
  readonly id: string;
  readonly draft_scope: string;
  readonly version?: number;
  readonly days?: readonly { readonly key: string; readonly title: string }[];
  readonly [field: string]: unknown;
}

/** One set of an exercise log: `target` its prescription, `actual` the logged values. */
export type WorkoutSet = LoggedSet;

export interface ExerciseSnapshot {
  exercise_id: string;
  prescription: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ExerciseLog {
  id: string;
  status: SetStatus;
  performed_confirmed: boolean;
  snapshot: ExerciseSnapshot;
  sets: WorkoutSet[];
}

/** A workout as the server answers it and as the device keeps its two copies. */
export interface Workout {
  id: string;
  program: WorkoutProgram;
  program_id: string;
  day_key: string;
  occurrence_id: string;
  status: WorkoutStatus;
  revision: number;
  exercises: ExerciseLog[];
  started_at: string;
  completed_at?: string | null;
  [field: string]: unknown;
}

export interface OperationBody {
  operation_id: OperationId;
  expected_revision: number;
  actual: Record<string, unknown>;
  status?: SetStatus;
  assume_remaining?: true;
  append_to_exercise?: string;
  exercise_id?: string;
  supersedes_operation_id?: OperationId;
}

export interface QueuedOperation {
  kind: OperationKind;
  /** The set id for `set`, the exercise log id for `exercise`, absent for `complete`. */
  set?: string;
  body: OperationBody;
}

export interface AuditEntry {
  operation: QueuedOperation;
  outcome: AuditOutcome;
}

export interface WorkoutEntry {
  /** The last server copy with every queued operation applied. */
  workout: Workout;
  /** The last copy the server acknowledged. */
  server: Workout;
  queue: QueuedOperation[];
  audit: AuditEntry[];
  /** The server's code of a 409 to the head of the queue; nothing of this entry is sent or queued meanwhile. */
  conflict?: string;
  completed_on_device_at?: string;
  recovery?: unknown[];
}

export interface ProgramEvent {
  program_id: string;
  operation_id: OperationId;
  event: string;
}

export interface WorkoutAnswer {
  workout: Workout;
}

/** The record's `intent` while a start is unanswered; every id is drawn once and resent on a retry. */
export interface StartIntent {
  workout_id: string;
  program_id: string;
  day_key: string;
  occurrence_id: string;
  operation_id: OperationId;
}


/** The state of a program's offline videos. */
export interface PackStatus {
  state: 'not_prepared' | 'preparing' | 'partial' | 'offline_ready' | 'failed';
  verified: number;
  total: number;
  persistent: boolean;
  requested?: boolean;
  error?: string;
}

/** A program as the Backend API returns it; the device store relies only on these fields. */
export interface StoredProgram {
  id: string;
  draft_scope: string;
  [field: string]: unknown;
}

/**
 * A program as the Backend API answers it whole (every day with its exercises), not the reference a
 * workout names it by: only a whole one is kept in a record's `programs`.
 */
export function isWholeProgram(program: unknown): program is StoredProgram & { days: Record<string, unknown>[] } {
  return (
    isObject(program) &&
    typeof program.id === 'string' &&
    typeof program.draft_scope === 'string' &&
    Array.isArray(program.days) &&
    program.days.every((day) => isObject(day) && Array.isArray(day.exercises)) &&
    // A program without days has nothing a reference would lack, but only a whole one has a status.
    (program.days.length > 0 || typeof program.status === 'string')
  );
}

/** The feedback queue's state; only version 1 is read, other versions are left untouched. */
export interface FeedbackState {
  version: number;
  queue?: unknown[];
  pain?: Record<string, unknown>;
  acknowledgements?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Everything kept on the device for one account session, stored under `key` in `devices`. */
export interface DeviceRecord {
  /** `owner`, ":" and `session`; equal to the store key. */
  key: string;
  /** The account's owner scope: 64 lower-case hexadecimal digits. */
  owner: string;
  /** The server session: 36 characters of lower-case hexadecimal digits and hyphens. */
  session: string;
  programs: Record<string, StoredProgram>;
  packs: Record<string, PackStatus>;
  workouts: Record<string, WorkoutEntry>;
  events: ProgramEvent[];
  /** Id of the workout last seen in status `started`. */
  active?: string;
  intent?: StartIntent;
  feedback?: FeedbackState;
  record_drafts?: Record<string, unknown>;
  replacement?: unknown;
  replacementReceipts?: unknown[];
  recoveryReceipts?: unknown[];
  feedbackRecovery?: unknown[];
  /** The training analysis's action sent but not yet confirmed: repeated unchanged, never made afresh. */
  plusAction?: unknown;
}

const SESSION = /^[a-f0-9-]{36}$/;

export const deviceRecordKey = (owner: string, session: string): string => `${owner}:${session}`;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The well-formedness every reader of stored records may rely on. */
export function isValidDeviceRecord(value: unknown): value is DeviceRecord {
  if (!isObject(value)) return false;
  const { owner, session, key, workouts, events, feedback } = value;
  if (typeof owner !== 'string' || typeof session !== 'string') return false;
  if (key !== deviceRecordKey(owner, session) || !SESSION.test(session)) return false;
  if (!isObject(workouts) || !Array.isArray(events)) return false;
  for (const entry of Object.values(workouts)) {
    if (!isObject(entry) || !Array.isArray(entry.queue) || !Array.isArray(entry.audit)) return false;
    if (entry.server == null || entry.workout == null) return false;
  }
  // A feedback state of another version is not ours to judge; the feedback queue refuses to touch it.
  if (feedback !== undefined && isObject(feedback) && feedback.version === 1) {
    if (!Array.isArray(feedback.queue) || !isObject(feedback.pain) || !isObject(feedback.acknowledgements)) return false;
  }
  return true;
}

/** A deep, JSON-compatible copy: what a record looks like once stored (fields without a value dropped). */
export function storedCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Published records are values: nobody changes them in place. Freezes the given value itself. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
