import type { ProgramEvent, WorkoutEntry } from '../workouts/operations.js';
import type { StartIntent } from '../workouts/sync.js';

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
