import { isUntouched } from '@zalvint/contract/workout-changes';
import { onlineState } from '../core/connectivity.js';
import { assertActiveSession, currentDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { AppError } from '../core/errors.js';
import { withBothSyncLocks } from '../core/locks.js';
import { platform } from '../core/platform.js';
import { deviceRequest, hostFetch } from '../core/requests.js';
import type { OperationId, Workout, WorkoutAnswer, WorkoutEntry } from '../core/device-records.js';
import { hasAnyPainHold, hasPendingEvidence, readableFeedbackState } from './feedback/feedback-queue.js';
import { packAfterSwap } from '../library/index.js';

/** Receipts kept per record: a further swap or archive is refused rather than forgetting one. */
export const REPLACEMENT_RECEIPT_LIMIT = 128;
/** Statuses of a refusal the server gave before applying anything: the request will never apply as it is. */
const DEFINITE_REFUSALS = new Set([400, 403, 404, 409, 422]);
const EQUIPMENT_PAGE_SIZE = 100;

/** What is sent to swap an exercise, exactly as stored; every follow-up resends it unchanged. */
export interface ReplacementBody {
  operation_id: OperationId;
  exercise_log_id: string;
  expected_revision: number;
  reason: 'other';
  blocked_equipment_ids: number[];
  candidate_id: string;
  candidate_source_revision: string;
  expected_profile_revision: number;
  confirm_equipment_change: false;
}

/** A swap sent but not settled: until then nothing new is logged for its workout. */
export interface PendingReplacement {
  workout: string;
  /** The Persian name of the exercise being replaced. */
  name: string;
  body: ReplacementBody;
  /** The code of a definite refusal of the request. */
  error?: string;
}

export interface ReplacementReceipt {
  pending: PendingReplacement;
  outcome: 'server-acknowledged' | 'explicit-unapplied-archive';
}

export interface ReplacementCandidate {
  exercise_id: string;
  source_revision: string;
  family: string;
  names: { fa: string; en: string };
  video: { url: string; [field: string]: unknown };
  working_sets: number;
  prescription: Record<string, unknown>;
  instructions: { fa: string };
  [field: string]: unknown;
}

export interface ReplacementOptions {
  profile_revision: number;
  candidates: ReplacementCandidate[];
}

export function pendingReplacementOf(record: DeviceRecord | undefined): PendingReplacement | undefined {
  return (record?.replacement ?? undefined) as PendingReplacement | undefined;
}

function receiptsOf(record: DeviceRecord): ReplacementReceipt[] {
  return (record.replacementReceipts ?? []) as ReplacementReceipt[];
}

function workoutPath(workoutId: string): string {
  return `/v1/workouts/${encodeURIComponent(workoutId)}`;
}

function activeRecord(): DeviceRecord {
  const record = currentDevice.value;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  return record;
}

function storedRecord(stored: DeviceRecord | undefined): DeviceRecord {
  if (!stored) throw new AppError('SESSION_CHANGED');
  return stored;
}

function assertOnline(): void {
  if (!platform.isOnline() || !onlineState.value) throw new AppError('REPLACEMENT_ONLINE_REQUIRED');
}

function assertRoomForReceipt(record: DeviceRecord): void {
  if (receiptsOf(record).length >= REPLACEMENT_RECEIPT_LIMIT) throw new AppError('RECOVERY_JOURNAL_FULL');
}

/**
 * What must hold of the record before a swap is asked for or stored: the workout runs, nothing of the
 * account waits to be sent or settled, and no pain report is open.
 */
export function assertReplacementAllowed(record: DeviceRecord, workoutId: string): void {
  const entry = record.workouts[workoutId] as WorkoutEntry | undefined;
  if (entry?.workout.status !== 'started') throw new AppError('REPLACEMENT_WORKOUT_NOT_STARTED');
  // A feedback state of another version counts as waiting: it is not ours to read.
  if (hasPendingEvidence(record) || readableFeedbackState(record)?.action) throw new AppError('PENDING_EVIDENCE');
  if (hasAnyPainHold(record)) throw new AppError('PAIN_HOLD');
}

const sameBody = (a: ReplacementBody | undefined, b: ReplacementBody): boolean => JSON.stringify(a) === JSON.stringify(b);

/** An acknowledged swap changed the program's videos: its offline pack counts as partial until checked again. */
export function markPackAfterReplacement(record: DeviceRecord, programId: string): DeviceRecord {
  const marked = packAfterSwap(record.packs[programId]);
  return marked ? { ...record, packs: { ...record.packs, [programId]: marked } } : record;
}

/** The stand-ins for an untouched exercise of a running workout, as the server offers them now. */
export async function fetchReplacementOptions(
  workoutId: string,
  exerciseLogId: string,
  reason: ReplacementBody['reason'],
  blockedEquipmentIds: readonly number[],
): Promise<ReplacementOptions> {
  const record = activeRecord();
  assertOnline();
  assertReplacementAllowed(record, workoutId);
  await assertActiveSession(record.key);
  const revision = (record.workouts[workoutId] as WorkoutEntry).workout.revision;
  const answer = await deviceRequest<ReplacementOptions>(
    `${workoutPath(workoutId)}/replacement-options`,
    {
      exercise_log_id: exerciseLogId,
      expected_revision: revision,
      reason,
      blocked_equipment_ids: [...blockedEquipmentIds].sort((a, b) => a - b),
    },
    'POST',
    record,
  );
  await assertActiveSession(record.key);
  const now = activeRecord();
  assertReplacementAllowed(now, workoutId);
  // A set logged meanwhile (in any window) makes the list one for another workout.
  if ((now.workouts[workoutId] as WorkoutEntry).workout.revision !== revision) throw new AppError('WORKOUT_REVISION_CONFLICT');
  return answer;
}

/** Sends the stored pending replacement; call holding both sync locks. */
async function sendPending(key: string, sent: PendingReplacement): Promise<void> {
  await assertActiveSession(key);
  assertOnline();
  const record = activeRecord();
  const path = workoutPath(sent.workout);
  let applied: Workout;
  try {
    applied = (await deviceRequest<WorkoutAnswer>(`${path}/replacements`, sent.body, 'POST', record)).workout;
  } catch (error) {
    if (error instanceof AppError && DEFINITE_REFUSALS.has(error.status) && currentDevice.value?.key === key) {
      const code = error.code;
      await updateDevice(key, (stored) => {
        const base = storedRecord(stored);
        const current = pendingReplacementOf(base);
        if (!current || !sameBody(current.body, sent.body)) return base;
        return { ...base, replacement: { ...current, error: code } };
      }).catch(() => undefined);
    }
    // Anything else (no network, a lost answer, a 5xx) leaves the request as it was, to be followed up.
    throw error;
  }

  await assertActiveSession(key);
  if (applied?.id !== sent.workout || applied.program?.draft_scope !== record.owner) throw new AppError('OWNER_CHANGED');
  const fetched = (await deviceRequest<WorkoutAnswer>(path, undefined, 'GET', record)).workout;
  await assertActiveSession(key);
  if (fetched?.id !== sent.workout || fetched.program?.draft_scope !== record.owner || fetched.revision < applied.revision) {
    throw new AppError('WORKOUT_REVISION_CONFLICT');
  }

  await updateDevice(key, (stored) => {
    const base = storedRecord(stored);
    const current = pendingReplacementOf(base);
    if (!current || !sameBody(current.body, sent.body)) throw new AppError('REPLACEMENT_CHANGED');
    const entry = base.workouts[sent.workout] as WorkoutEntry | undefined;
    if (!entry || entry.queue.length > 0 || entry.conflict !== undefined || entry.workout.revision > fetched.revision) {
      throw new AppError('PENDING_EVIDENCE');
    }
    assertRoomForReceipt(base);
    const next: DeviceRecord = {
      ...base,
      replacementReceipts: [...receiptsOf(base), { pending: current, outcome: 'server-acknowledged' }],
      workouts: { ...base.workouts, [sent.workout]: { ...entry, workout: structuredClone(fetched), server: fetched } },
    };
    delete next.replacement;
    return markPackAfterReplacement(next, fetched.program_id);
  });
}

/**
 * Stores the chosen swap as the pending replacement and sends it. It stays stored until the server
 * applied it or it was cancelled with the server's receipt; `consent` is the user's confirmation.
 */
export async function requestReplacement(workoutId: string, body: ReplacementBody, consent: boolean): Promise<void> {
  if (!consent) throw new AppError('RECOVERY_CONSENT_REQUIRED');
  const record = activeRecord();
  assertOnline();
  await withBothSyncLocks(async () => {
    await assertActiveSession(record.key);
    assertReplacementAllowed(activeRecord(), workoutId);
    const stored = await updateDevice(record.key, (value) => {
      const base = storedRecord(value);
      assertReplacementAllowed(base, workoutId);
      const workout = (base.workouts[workoutId] as WorkoutEntry).workout;
      if (workout.revision !== body.expected_revision) throw new AppError('WORKOUT_REVISION_CONFLICT');
      const exercise = workout.exercises.find((e) => e.id === body.exercise_log_id);
      if (!exercise || !isUntouched(exercise)) throw new AppError('REPLACEMENT_EXERCISE_STARTED');
      assertRoomForReceipt(base);
      const name = (exercise.snapshot.names as { fa?: string } | undefined)?.fa ?? '';
      const replacement: PendingReplacement = { workout: workoutId, name, body: structuredClone(body) };
      return { ...base, replacement };
    });
    await sendPending(record.key, pendingReplacementOf(stored) as PendingReplacement);
  });
}

/** Sends the stored pending replacement again, with its own operation id, to learn its outcome. */
export async function followUpReplacement(): Promise<void> {
  const record = activeRecord();
  const pending = pendingReplacementOf(record);
  if (!pending) throw new AppError('REPLACEMENT_CHANGED');
  await withBothSyncLocks(async () => {
    await assertActiveSession(record.key);
    await sendPending(record.key, structuredClone(pending));
  });
}

/** Archives the pending replacement, only once the server confirmed it never applied and never will. */
export async function cancelPendingReplacement(consent: boolean): Promise<void> {
  if (!consent) throw new AppError('RECOVERY_CONSENT_REQUIRED');
  const record = activeRecord();
  const pending = pendingReplacementOf(record);
  if (!pending) throw new AppError('REPLACEMENT_CHANGED');
  await withBothSyncLocks(async () => {
    assertOnline();
    await assertActiveSession(record.key);
    // Not asked of the server when the archive could not take it: the request would be retired unarchived.
    assertRoomForReceipt(activeRecord());
    const answer = await deviceRequest<{ outcome?: unknown }>(`${workoutPath(pending.workout)}/replacement-cancel`, pending.body, 'POST', record);
    await assertActiveSession(record.key);
    if (answer?.outcome !== 'canceled') throw new AppError('REPLACEMENT_RECEIPT_EXISTS');
    await updateDevice(record.key, (value) => {
      const base = storedRecord(value);
      const current = pendingReplacementOf(base);
      if (!current || !sameBody(current.body, pending.body)) throw new AppError('REPLACEMENT_CHANGED');
      assertRoomForReceipt(base);
      const next: DeviceRecord = {
        ...base,
        replacementReceipts: [...receiptsOf(base), { pending: current, outcome: 'explicit-unapplied-archive' }],
      };
      delete next.replacement;
      return next;
    });
  });
}

interface CatalogPage {
  items?: { exercise_id?: unknown; source_revision?: unknown; required_equipment?: unknown }[];
  total?: unknown;
}

async function catalogPage(family: string, page: number): Promise<CatalogPage> {
  const query = new URLSearchParams({ family, page: String(page), page_size: String(EQUIPMENT_PAGE_SIZE) });
  const response = await hostFetch(`/v1/exercises?${query.toString()}`, { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) throw new Error('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
  return (await response.json()) as CatalogPage;
}

/** The equipment each candidate needs, from the catalog pages of its family; every candidate or a failure. */
export async function lookupCandidateEquipment(candidates: readonly ReplacementCandidate[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const families = [...new Set(candidates.map((c) => c.family))];
  try {
    await Promise.all(
      families.map(async (family) => {
        const wanted = candidates.filter((c) => c.family === family);
        for (let page = 1; ; page++) {
          const { items, total } = await catalogPage(family, page);
          if (!Array.isArray(items) || typeof total !== 'number') throw new Error('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
          for (const item of items) {
            const match = wanted.find((c) => c.exercise_id === item.exercise_id && c.source_revision === item.source_revision);
            if (match && Array.isArray(item.required_equipment)) found[match.exercise_id] = item.required_equipment.map(String);
          }
          if (wanted.every((c) => found[c.exercise_id]) || items.length === 0 || page * EQUIPMENT_PAGE_SIZE >= total) return;
        }
      }),
    );
  } catch {
    throw new AppError('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
  }
  if (candidates.some((c) => !found[c.exercise_id])) throw new AppError('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
  return found;
}

