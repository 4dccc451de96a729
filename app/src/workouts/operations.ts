import { findSetValueViolation, MAX_SETS_PER_EXERCISE, type SetStatus } from '@zalvint/contract/set-values';
import { appendPendingSet, canConfirm, confirmPendingSets, recordSet } from '@zalvint/contract/workout-changes';
import type {
  AuditEntry,
  ExerciseLog,
  OperationBody,
  OperationId,
  OperationKind,
  ProgramEvent,
  QueuedOperation,
  Workout,
  WorkoutAnswer,
  WorkoutEntry,
  WorkoutSet,
} from '../core/device-records.js';
import { isWholeProgram } from '../core/device-records.js';
import { currentDevice, guardedDeviceRequest, storeProgram, updateDevice, type DeviceRecord, type StoredProgram } from '../core/device-store.js';
import { AppError } from '../core/errors.js';
import { platform } from '../core/platform.js';

/** Audits keep only their latest entries so that a year of logging stays small. */
export const AUDIT_LIMIT = 4096;

const SET_STATUSES: readonly string[] = ['pending', 'completed', 'skipped'];

export function newOperationId(): OperationId {
  return platform.randomId() as OperationId;
}

export function trimAudit(audit: AuditEntry[]): AuditEntry[] {
  return audit.length > AUDIT_LIMIT ? audit.slice(audit.length - AUDIT_LIMIT) : audit;
}

/** Refuses a change inside `updateDevice`: the record stays as it was. */
function refuse(): never {
  throw new AppError('LOCAL_STORAGE_FAILED');
}

function activeRecord(): DeviceRecord {
  const record = currentDevice.value as DeviceRecord | null | undefined;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  return record;
}

function storedRecord(stored: DeviceRecord | null | undefined): DeviceRecord {
  if (!stored) throw new AppError('SESSION_CHANGED');
  return stored;
}

export function findSet(workout: Workout, setId: string): { exercise: ExerciseLog; set: WorkoutSet } | undefined {
  for (const exercise of workout.exercises) {
    const set = exercise.sets.find((s) => s.id === setId);
    if (set) return { exercise, set };
  }
  return undefined;
}

/** Adds an extra set to an exercise of a workout copy (in place); the same set again is harmless. */
export function appendSet(workout: Workout, setId: string, exerciseLogId: string): Workout {
  const exercise = workout.exercises.find((e) => e.id === exerciseLogId);
  if (!exercise) throw new AppError('INVALID_WORKOUT_INPUT');
  const existing = findSet(workout, setId);
  if (existing) {
    if (existing.exercise === exercise) return workout;
    throw new AppError('INVALID_WORKOUT_INPUT');
  }
  if (exercise.sets.length >= MAX_SETS_PER_EXERCISE) throw new AppError('WORKOUT_SET_LIMIT');
  appendPendingSet(exercise, setId);
  return workout;
}

/** Marks an exercise of a workout copy (in place) done as prescribed; logged and skipped sets stay as they are. */
export function confirmExercise(workout: Workout, exerciseLogId: string): Workout {
  const exercise = workout.exercises.find((e) => e.id === exerciseLogId);
  if (!exercise || !canConfirm(exercise)) throw new AppError('EXERCISE_SKIPPED');
  confirmPendingSets(exercise);
  return workout;
}

/** The programs of a record with the one a workout answer carried, when it carried it whole. */
export function withAnswerProgram(programs: DeviceRecord['programs'], program: unknown, owner: string): DeviceRecord['programs'] {
  // A reference names the program; it never stands in for the program kept, nor shortens it.
  if (!isWholeProgram(program) || program.draft_scope !== owner) return programs;
  return { ...programs, [program.id]: program };
}

// Reads of a program missing from the record, one per program at a time.
const fetching = new Map<string, Promise<StoredProgram | undefined>>();

/**
 * The program a workout names, as the record keeps it; read from the Backend API by its id and kept
 * when the record does not hold it yet. Nothing when it cannot be had (offline, say).
 */
export async function programOfWorkout(workout: Pick<Workout, 'program'>): Promise<StoredProgram | undefined> {
  const record = currentDevice.value as DeviceRecord | null | undefined;
  const id = workout.program?.id;
  if (!record || typeof id !== 'string') return undefined;
  const kept = record.programs[id];
  if (kept) return kept;
  const key = `${record.key} ${id}`;
  let read = fetching.get(key);
  if (!read) {
    read = (async () => {
      try {
        const program = await guardedDeviceRequest<StoredProgram>(`/v1/programs/${encodeURIComponent(id)}`, undefined, 'GET', record);
        if (!isWholeProgram(program) || program.id !== id) return undefined;
        return (await storeProgram(program)).programs[id];
      } catch {
        return undefined;
      } finally {
        fetching.delete(key);
      }
    })();
    fetching.set(key, read);
  }
  return read;
}

/**
 * Stores an answer of the workout endpoints; an entry with unsent work keeps its device copy. A program
 * the record does not hold yet is read by its id.
 */
export async function storeWorkoutResponse(answer: WorkoutAnswer): Promise<DeviceRecord> {
  const record = activeRecord();
  const workout = answer.workout;
  if (workout.program?.draft_scope !== record.owner) throw new AppError('OWNER_CHANGED');
  const stored = await updateDevice(record.key, (stored) => {
    const base = storedRecord(stored);
    const old = base.workouts[workout.id] as WorkoutEntry | undefined;
    const workouts = { ...base.workouts };
    if (!old || old.queue.length === 0) {
      const entry: WorkoutEntry = { workout: structuredClone(workout), server: workout, queue: [], audit: old?.audit ?? [] };
      // The device's own completion time and recovery journal are not the server's to replace.
      if (old?.completed_on_device_at) entry.completed_on_device_at = old.completed_on_device_at;
      if (old?.recovery) entry.recovery = old.recovery;
      workouts[workout.id] = entry;
    }
    const next: DeviceRecord = { ...base, workouts, programs: withAnswerProgram(base.programs, workout.program, base.owner) };
    if (workout.status === 'started') next.active = workout.id;
    return next;
  });
  if (stored.programs[workout.program.id]) return stored;
  await programOfWorkout(workout);
  return (currentDevice.value as DeviceRecord | null | undefined) ?? stored;
}

export interface SetValues {
  actual?: Record<string, unknown>;
  status?: SetStatus;
  setId?: string;
  assumeRemaining?: boolean;
  appendToExercise?: string;
}

function applySet(copy: Workout, setId: string | undefined, values: Required<Pick<SetValues, 'actual' | 'assumeRemaining'>> & SetValues): void {
  const { actual, status, assumeRemaining, appendToExercise } = values;
  if (setId === undefined || status === undefined || !SET_STATUSES.includes(status)) refuse();
  if (appendToExercise !== undefined) appendSet(copy, setId, appendToExercise);
  const found = findSet(copy, setId);
  if (!found) refuse();
  const { exercise, set } = found;
  if (findSetValueViolation({ actual, status, target: set.target, assumeRemaining })) refuse();
  recordSet(exercise, set, { actual, status, assumeRemaining });
}

/**
 * A copy of a workout that an operation on one exercise may change in place: the workout, that exercise,
 * its list of sets and each set are copied, and nothing below them (a set's values are replaced, never
 * changed). Everything else stays shared with the stored copy, frozen, and is not copied again when stored.
 */
function copyForChange(workout: Workout, exerciseId: string | undefined): Workout {
  return {
    ...workout,
    exercises: workout.exercises.map((exercise) => (exercise.id === exerciseId ? { ...exercise, sets: exercise.sets.map((set) => ({ ...set })) } : exercise)),
  };
}

/**
 * Applies one operation to the device's copy of a workout and queues it, in one transaction of the
 * active record; a refusal leaves the copy, the revisions and the queue untouched. Sends nothing:
 * the caller starts the sync.
 */
export interface QueueOperationOptions {
  workoutId: string;
  kind: OperationKind;
  /** The logged values of a `set`. */
  actual?: Record<string, unknown>;
  status?: SetStatus;
  /** The set id for `set`, the exercise log id for `exercise`. */
  setId?: string;
  assumeRemaining?: boolean;
  appendToExercise?: string;
}

export async function queueWorkoutOperation({
  workoutId,
  kind,
  actual = {},
  status,
  setId,
  assumeRemaining = false,
  appendToExercise,
}: QueueOperationOptions): Promise<QueuedOperation> {
  const record = activeRecord();
  let queued: QueuedOperation | undefined;
  await updateDevice(record.key, (stored) => {
    const base = storedRecord(stored);
    const replacement = base.replacement as { workout?: unknown } | undefined;
    if (replacement?.workout === workoutId) throw new AppError('REPLACEMENT_PENDING');
    const old = base.workouts[workoutId] as WorkoutEntry | undefined;
    if (!old || old.conflict !== undefined) refuse();

    const copy = copyForChange(old.workout, kind === 'set' ? (findSet(old.workout, setId ?? '')?.exercise.id ?? appendToExercise) : kind === 'exercise' ? setId : undefined);
    const body: OperationBody = { operation_id: newOperationId(), expected_revision: copy.revision, actual: {} };
    const operation: QueuedOperation = { kind, body };
    const entry: WorkoutEntry = { ...old, workout: copy };

    if (kind === 'set') {
      applySet(copy, setId, { actual, status, assumeRemaining, appendToExercise });
      body.actual = structuredClone(actual);
      body.status = status;
      if (assumeRemaining) body.assume_remaining = true;
      if (appendToExercise !== undefined) body.append_to_exercise = appendToExercise;
      operation.set = setId;
    } else if (kind === 'exercise') {
      if (setId === undefined) refuse();
      confirmExercise(copy, setId);
      body.exercise_id = setId;
      operation.set = setId;
    } else if (kind === 'complete') {
      copy.status = 'completed';
      entry.completed_on_device_at ??= new Date(platform.now()).toISOString();
    } else {
      refuse();
    }

    copy.revision += 1;
    entry.queue = [...old.queue, operation];
    queued = operation;
    return { ...base, workouts: { ...base.workouts, [workoutId]: entry } };
  });
  if (!queued) throw new AppError('LOCAL_STORAGE_FAILED');
  return queued;
}

/** Queues a program event (offline pack progress) for the next sync pass; without a record nothing happens. */
export async function recordProgramEvent(programId: string, event: string): Promise<void> {
  const record = currentDevice.value as DeviceRecord | null | undefined;
  if (!record) return;
  await updateDevice(record.key, (stored) => {
    const base = storedRecord(stored);
    const added: ProgramEvent = { program_id: programId, operation_id: newOperationId(), event };
    return { ...base, events: [...base.events, added] };
  });
}
