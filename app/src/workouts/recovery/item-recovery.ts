/*
 * Lists what earlier sessions of the owner left unsettled besides workout queues, and settles one
 * listed item at a time once the user agrees. Listing turns stored entries into items with a
 * verdict code, a `ready` flag and a fingerprint, asking the server where ownership or state must
 * be proven. Settling takes both sync locks, reads the records afresh, compares the fingerprint
 * and waits for the server's answer before it removes the entry. Except for notification disables,
 * which are stored apart, that removal and its receipt are written together through `settle`.
 */
import {
  countUnprovenRecords,
  currentDevice,
  listSessionRecords,
  refreshAccount,
  updateRecordPair,
  type DeviceRecord,
} from '../../core/device-store.js';
import type { ProgramEvent, StartIntent, WorkoutAnswer } from '../../core/device-records.js';
import { AppError } from '../../core/errors.js';
import { namedLocks, withBothSyncLocks } from '../../core/locks.js';
import { withSettledLogin } from '../../core/login-state.js';
import { platform } from '../../core/platform.js';
import { deviceRequest } from '../../core/requests.js';
import { listHistoricalDisables, settleHistoricalDisable } from '../../notifications/index.js';
import type { FeedbackBody, FeedbackOperation, FeedbackStateV1, ProgramChangeAction } from '../feedback/feedback-queue.js';
import { newOperationId } from '../operations.js';
import type { PendingReplacement } from '../replacement.js';
import { describeFeedbackItem, describeUnprovenRecords, VERDICT_TEXTS } from './recovery-text.js';
import { adoptServerCopy, assertOnline, isOnline } from './workout-recovery.js';

/**
 * Checked only after a whole record is listed, so the count can pass it: 49 items and then a
 * record with 24 make 73, which the final slice cuts to `ITEMS_LIMIT`.
 */
export const ITEMS_FROM_RECORDS = 50;
/**
 * Events past the first 20 come up in a later listing, once earlier ones are settled and removed.
 */
export const EVENTS_PER_RECORD = 20;
export const ITEMS_LIMIT = 60;
/**
 * Counted per earlier record. A full journal refuses the settlement; old receipts are not dropped
 * to make room.
 */
export const RECEIPT_LIMIT = 512;
/**
 * Completed and superseded entries count too, since they stay in the journal.
 */
export const FEEDBACK_RECOVERY_LIMIT = 256;

export type RecoveryItemKind = 'feedback' | 'action' | 'pack' | 'replacement' | 'intent' | 'disable' | 'legacy';

/** Something else an earlier session of the owner left unsettled, with its verdict. */
export interface RecoveryItem {
  /**
   * Key of the record the item came from; empty for the groups of unproven records, which stand
   * for no single record.
   */
  source: string;
  kind: RecoveryItemKind;
  id: string;
  /**
   * The verdict. For an item that is not ready, `recoverItem` throws this very code.
   */
  code: string;
  ready: boolean;
  /**
   * JSON of the stored entry as it was listed. Settling compares it with the entry found then, so
   * consent given for one content is not used for another. It is empty on several verdicts that
   * cannot be settled.
   */
  fingerprint: string;
  /**
   * Present only on feedback items the server has inspected; a replacement is built from it.
   */
  proof?: FeedbackInspection;
  description: string;
  /**
   * Set for `disable` items only, which are found again by this key and the fingerprint.
   */
  storageKey?: string;
}

/**
 * The server's view of an earlier feedback operation. `confirmed` means the original needs no
 * replacement; otherwise the revisions and the parent tell what a replacement has to build on.
 */
export interface FeedbackInspection {
  outcome: string;
  source_revision?: number;
  parent_revision?: number;
  parent_id?: string | null;
  parent_value?: Record<string, unknown> | null;
  server_time?: string;
  ack?: { operation_id: string; [field: string]: unknown };
}

/**
 * Trace of a settled item. `original` holds the fingerprint, so the entry's content can still be
 * read after the entry itself is removed.
 */
export interface RecoveryReceipt {
  kind: RecoveryItemKind;
  id: string;
  at: string;
  original: string;
}

interface FeedbackRecoveryRequest {
  source_session_scope: string;
  original: FeedbackBody;
  replacement?: FeedbackBody;
}

/**
 * Journal entry written before its request is sent. While neither completed nor superseded it is
 * open, and a retry sends the same request with the same replacement id.
 */
export interface FeedbackRecoveryEntry {
  id: string;
  original: string;
  request: FeedbackRecoveryRequest;
  completed: boolean;
  superseded: boolean;
}

/**
 * Entries are compared as text, so key order matters. A missing entry gives undefined, which
 * equals no fingerprint.
 */
const json = (value: unknown) => JSON.stringify(value);

/** The active record for this step, still the one it started with and online. */
function assertContext(record: DeviceRecord): void {
  if (currentDevice.value?.key !== record.key) throw new AppError('SESSION_CHANGED');
  assertOnline();
}

/**
 * The context is checked after the wait because the session may change or the connection drop
 * meanwhile; the answer is then thrown away. Without a body the method defaults to GET, with one
 * to POST.
 */
async function request<T>(record: DeviceRecord, path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<T> {
  const answer = await deviceRequest<T>(path, body, method, record);
  assertContext(record);
  return answer;
}

/** GET the workout and require it to be this owner's. */
async function proveWorkout(record: DeviceRecord, id: string): Promise<void> {
  const { workout } = await request<WorkoutAnswer>(record, `/v1/workouts/${encodeURIComponent(id)}`);
  if (workout.id !== id || workout.program?.draft_scope !== record.owner) throw new AppError('RECOVERY_OWNER_UNPROVEN');
}

/**
 * Tells apart no feedback, the readable version 1, and `other`, whose contents must not be read as
 * a queue.
 */
function feedbackOf(record: DeviceRecord): FeedbackStateV1 | 'other' | undefined {
  const state = record.feedback as { version?: unknown } | undefined;
  if (state === undefined || state === null) return undefined;
  return state.version === 1 ? (state as unknown as FeedbackStateV1) : 'other';
}

/**
 * Unsent or conflicting workout changes in a record hold back its feedback, action and replacement
 * until the workouts are recovered.
 */
const hasWorkoutWork = (record: DeviceRecord) =>
  Object.values(record.workouts).some((entry) => entry.queue.length > 0 || entry.conflict !== undefined);

const recoveriesOf = (record: DeviceRecord) => (record.feedbackRecovery ?? []) as FeedbackRecoveryEntry[];
const openRecovery = (record: DeviceRecord, id: string) => recoveriesOf(record).find((e) => e.id === id && !e.completed && !e.superseded);

const codeOf = (error: unknown) => (error instanceof AppError ? error.code : '');

/**
 * Gives the verdict on the first queued feedback. Ownership of its workout is proven first, then
 * pending workout work stops it, and only then is the server asked to inspect the operation.
 */
async function feedbackItem(record: DeviceRecord, other: DeviceRecord, head: FeedbackOperation, busy: boolean): Promise<RecoveryItem> {
  const base = { source: other.key, kind: 'feedback' as const, id: head.body.operation_id, fingerprint: json(head) };
  const describe = (proof?: FeedbackInspection) => describeFeedbackItem(head.body.kind, head.body.value, proof?.parent_value);
  try {
    await proveWorkout(record, head.body.workout_id);
    if (busy) return { ...base, code: 'WORKOUT_RECOVERY_REQUIRED', ready: false, description: describe() };
    const proof = await request<FeedbackInspection>(record, '/v1/feedback/recovery-inspect', {
      source_session_scope: other.session,
      original: head.body,
    });
    const confirmed = proof.outcome === 'confirmed';
    // The order matters: an unconfirmed `resolved` is refused even when an open journal entry
    // exists, so a retry cannot get round the current pain flow.
    const code =
      head.body.kind === 'resolved' && !confirmed
        ? 'CURRENT_PAIN_FLOW_REQUIRED'
        : openRecovery(other, head.body.operation_id)
          ? 'RECOVERY_RETRY'
          : confirmed
            ? 'RECEIPT_CONFIRMED'
            : 'RECONFIRM_REQUIRED';
    return { ...base, code, ready: code !== 'CURRENT_PAIN_FLOW_REQUIRED', proof, description: describe(proof) };
  } catch (error) {
    const code = codeOf(error);
    // A 404 from the workout or from the inspection becomes a verdict on this item alone. Errors
    // matched by neither case here are passed on and end the whole listing.
    if (error instanceof AppError && error.status === 404) {
      return { ...base, code: 'FEEDBACK_OWNER_UNPROVEN', ready: false, fingerprint: '', description: VERDICT_TEXTS.FEEDBACK_OWNER_UNPROVEN };
    }
    if (code === 'INVALID_BASE_FEEDBACK' || code === 'FEEDBACK_OPERATION_CONFLICT') {
      return { ...base, kind: 'legacy', code, ready: false, fingerprint: '', description: VERDICT_TEXTS.FEEDBACK_UNMATCHED };
    }
    throw error;
  }
}

/**
 * An event is ready once the server shows that its program belongs to this owner. A 404 makes it
 * an item that cannot be settled; other errors go up to the caller.
 */
async function eventItem(record: DeviceRecord, other: DeviceRecord, event: ProgramEvent): Promise<RecoveryItem> {
  const base = { source: other.key, kind: 'pack' as const, id: event.operation_id, fingerprint: json(event) };
  try {
    const program = await request<{ draft_scope?: unknown }>(record, `/v1/programs/${encodeURIComponent(event.program_id)}`);
    if (program.draft_scope !== record.owner) throw new AppError('RECOVERY_OWNER_UNPROVEN');
    return { ...base, code: 'READY', ready: true, description: VERDICT_TEXTS.PACK_READY };
  } catch (error) {
    if (error instanceof AppError && error.status === 404) {
      return { ...base, code: 'PROGRAM_OWNER_UNPROVEN', ready: false, fingerprint: '', description: VERDICT_TEXTS.PROGRAM_OWNER_UNPROVEN };
    }
    throw error;
  }
}

/**
 * The owner and all four ids must agree. A workout matching only in part is not taken as the
 * result of this intent.
 */
function intentMatches(record: DeviceRecord, intent: StartIntent, answer: WorkoutAnswer): boolean {
  const w = answer.workout;
  return (
    w.program?.draft_scope === record.owner &&
    w.id === intent.workout_id &&
    w.program_id === intent.program_id &&
    w.day_key === intent.day_key &&
    w.occurrence_id === intent.occurrence_id
  );
}

const intentPath = (intent: StartIntent) => `/v1/workouts/start-intents/${encodeURIComponent(intent.operation_id)}`;

/**
 * Looks up what the server stored for the start. A 404 means the start is unconfirmed, and a
 * workout that differs is a mismatch; neither can be settled here.
 */
async function intentItem(record: DeviceRecord, other: DeviceRecord, intent: StartIntent): Promise<RecoveryItem> {
  const base = { source: other.key, kind: 'intent' as const, id: intent.operation_id, fingerprint: json(intent) };
  try {
    const answer = await request<WorkoutAnswer>(record, intentPath(intent));
    return intentMatches(record, intent, answer)
      ? { ...base, code: 'READY', ready: true, description: VERDICT_TEXTS.INTENT_READY }
      : { ...base, code: 'START_INTENT_MISMATCH', ready: false, description: VERDICT_TEXTS.START_INTENT_MISMATCH };
  } catch (error) {
    if (error instanceof AppError && error.status === 404) {
      return { ...base, code: 'START_INTENT_UNCONFIRMED', ready: false, description: VERDICT_TEXTS.START_INTENT_UNCONFIRMED };
    }
    throw error;
  }
}

/**
 * Collects one record's items, one request after another. It gives at most 24: one feedback, one
 * action, 20 events, one replacement and one intent.
 */
async function itemsOf(record: DeviceRecord, other: DeviceRecord): Promise<RecoveryItem[]> {
  const items: RecoveryItem[] = [];
  const busy = hasWorkoutWork(other);
  const feedback = feedbackOf(other);
  if (feedback === 'other') {
    items.push({
      source: other.key,
      kind: 'legacy',
      id: 'FEEDBACK_VERSION_UNSUPPORTED',
      code: 'FEEDBACK_VERSION_UNSUPPORTED',
      ready: false,
      fingerprint: '',
      description: VERDICT_TEXTS.FEEDBACK_VERSION_UNSUPPORTED,
    });
  } else if (feedback) {
    // Only the head of the queue is offered. Settling removes it, and the next listing brings up
    // the one behind it.
    const head = feedback.queue[0];
    if (head) items.push(await feedbackItem(record, other, head, busy));
    const action = feedback.action;
    if (action) {
      items.push({
        source: other.key,
        kind: 'action',
        id: action.body.operation_id,
        code: 'RETIRE_ACTION',
        ready: !busy,
        fingerprint: json(action),
        description: VERDICT_TEXTS.RETIRE_ACTION,
      });
    }
  }
  for (const event of other.events.slice(0, EVENTS_PER_RECORD)) items.push(await eventItem(record, other, event));
  const replacement = other.replacement as PendingReplacement | undefined;
  if (replacement) {
    items.push({
      source: other.key,
      kind: 'replacement',
      id: replacement.body.operation_id,
      code: 'RETIRE_REPLACEMENT',
      ready: !busy,
      fingerprint: json(replacement),
      description: VERDICT_TEXTS.RETIRE_REPLACEMENT,
    });
  }
  if (other.intent) items.push(await intentItem(record, other, other.intent));
  return items;
}

/** Everything else earlier sessions of the owner left unsettled, with verdicts; at most 60. */
export async function listRecoveryItems(): Promise<RecoveryItem[]> {
  if (!platform.isOnline()) throw new AppError('RECOVERY_ONLINE_REQUIRED');
  const record = await refreshAccount();
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  assertContext(record);
  const items: RecoveryItem[] = [];
  for (const other of await listSessionRecords(record, true)) {
    items.push(...(await itemsOf(record, other)));
    if (items.length >= ITEMS_FROM_RECORDS) break;
  }
  for (const { storageKey, disable } of await listHistoricalDisables(record.owner, record.session)) {
    items.push({
      source: disable.key,
      kind: 'disable',
      id: disable.operation,
      code: 'RETIRE_OLD_NOTICE',
      ready: true,
      fingerprint: json(disable),
      description: VERDICT_TEXTS.RETIRE_OLD_NOTICE,
      storageKey,
    });
  }
  // These are for information only: never ready, without a fingerprint, and of a kind that has no
  // settler.
  for (const group of await countUnprovenRecords(record)) {
    items.push({
      source: '',
      kind: 'legacy',
      id: group.code,
      code: group.code,
      ready: false,
      fingerprint: '',
      description: describeUnprovenRecords(group.records),
    });
  }
  // The calls since the last check may have outlasted the session, and a list made for another
  // record must not be returned.
  assertContext(record);
  return items.slice(0, ITEMS_LIMIT);
}

type PairChange = (other: DeviceRecord, active: DeviceRecord) => void;

/** The final write of a settled item: its change and its receipt, together, under the settled login. */
function settle(record: DeviceRecord, item: RecoveryItem, change: PairChange) {
  return withSettledLogin(async () => {
    assertContext(record);
    await updateRecordPair(record, item.source, (other, active) => {
      const receipts = (other.recoveryReceipts ?? []) as RecoveryReceipt[];
      // The limit is tested before `change` runs, so an item without room for its receipt is not
      // altered.
      if (receipts.length >= RECEIPT_LIMIT) throw new AppError('RECOVERY_JOURNAL_FULL');
      change(other, active);
      const receipt: RecoveryReceipt = { kind: item.kind, id: item.id, at: new Date(platform.now()).toISOString(), original: item.fingerprint };
      other.recoveryReceipts = [...receipts, receipt];
    });
  });
}

/**
 * For use while settling, where the feedback was readable at listing time; a state now absent or
 * of another version counts as a change.
 */
function feedbackState(record: DeviceRecord): FeedbackStateV1 {
  const state = feedbackOf(record);
  if (!state || state === 'other') throw new AppError('RECOVERY_CHANGED');
  return state;
}

/**
 * An open entry may be sent again only while its replacement still fits the latest inspection. If
 * it expects parent revision 3 and the server now reports 4, it no longer matches and a new one is
 * made. A missing parent id and a null one are equal. Any outcome but `confirmation_required`
 * leaves the entry usable.
 */
function proofMatches(entry: FeedbackRecoveryEntry, proof: FeedbackInspection | undefined): boolean {
  if (proof?.outcome !== 'confirmation_required') return true;
  const r = entry.request.replacement;
  return (
    !!r &&
    r.source_revision === proof.source_revision &&
    r.expected_revision === (proof.parent_revision ?? 0) &&
    (r.supersedes_id ?? null) === (proof.parent_id ?? null)
  );
}

/**
 * A confirmed original is sent alone. Otherwise a replacement with a new operation id is based on
 * the parent the server reported: with no parent it expects revision 0 and supersedes nothing.
 */
function recoveryRequest(other: DeviceRecord, head: FeedbackOperation, proof: FeedbackInspection): FeedbackRecoveryRequest {
  const original = JSON.parse(json(head.body)) as FeedbackBody;
  if (proof.outcome === 'confirmed') return { source_session_scope: other.session, original };
  // The old parent is taken out first, or it would survive the spread when the proof names none.
  const { supersedes_id: _old, ...rest } = original;
  const replacement: FeedbackBody = {
    ...rest,
    operation_id: newOperationId(),
    source_revision: proof.source_revision ?? original.source_revision,
    expected_revision: proof.parent_revision ?? 0,
    ...(proof.parent_id ? { supersedes_id: proof.parent_id } : {}),
    occurred_at: proof.server_time ?? original.occurred_at,
  };
  return { source_session_scope: other.session, original, replacement };
}

/**
 * Works in three steps: write the request to the journal, send it, then settle. A break after the
 * first step leaves an open entry, which the next attempt picks up instead of making a second
 * replacement.
 */
async function recoverFeedback(record: DeviceRecord, other: DeviceRecord, item: RecoveryItem): Promise<void> {
  const headOf = (r: DeviceRecord) => feedbackState(r).queue[0];
  const head = headOf(other);
  if (!head || json(head) !== item.fingerprint || hasWorkoutWork(other)) throw new AppError('RECOVERY_CHANGED');
  const operationId = head.body.operation_id;
  let entry = openRecovery(other, operationId);
  // An entry built on an outdated parent is set aside here and marked superseded when the fresh
  // one is stored.
  if (entry && !proofMatches(entry, item.proof)) entry = undefined;
  if (!entry) {
    const proof = item.proof;
    if (!proof) throw new AppError('RECOVERY_CHANGED');
    if (head.body.kind === 'resolved' && proof.outcome !== 'confirmed') throw new AppError('PAIN_RESOLUTION_REQUIRES_CURRENT_FLOW');
    const fresh: FeedbackRecoveryEntry = { id: operationId, original: item.fingerprint, request: recoveryRequest(other, head, proof), completed: false, superseded: false };
    await withSettledLogin(async () => {
      assertContext(record);
      await updateRecordPair(record, item.source, (stored) => {
        // The stored head is compared again inside the write, as it may have changed since `other`
        // was read.
        if (json(headOf(stored)) !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
        const journal = recoveriesOf(stored);
        if (journal.length >= FEEDBACK_RECOVERY_LIMIT) throw new AppError('RECOVERY_JOURNAL_FULL');
        stored.feedbackRecovery = [...journal.map((e) => (e.id === operationId && !e.completed ? { ...e, superseded: true } : e)), fresh];
      });
    });
    entry = fresh;
  }
  if (entry.original !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
  const sent = entry.request;
  const { ack } = await request<{ ack?: { operation_id?: unknown; [field: string]: unknown } }>(record, '/v1/feedback/recover', sent);
  // The acknowledgement may name the original, the replacement just sent, the one seen at
  // inspection, or a replacement from an earlier attempt that did reach the server. Any other id
  // is refused before anything is settled.
  const known = new Set<unknown>([
    operationId,
    sent.replacement?.operation_id,
    item.proof?.ack?.operation_id,
    ...recoveriesOf(other).filter((e) => e.id === operationId).map((e) => e.request.replacement?.operation_id),
  ]);
  if (!ack || !known.has(ack.operation_id)) throw new AppError('RECOVERY_CHANGED');
  await settle(record, item, (stored, active) => {
    const state = feedbackState(stored);
    const open = openRecovery(stored, operationId);
    // Everything the request rested on must still hold: the same head, no workout work, and the
    // same open journal entry.
    if (json(state.queue[0]) !== item.fingerprint || hasWorkoutWork(stored) || !open || json(open.request) !== json(sent)) {
      throw new AppError('RECOVERY_CHANGED');
    }
    stored.feedbackRecovery = recoveriesOf(stored).map((e) => (e.id === operationId ? { ...e, completed: true } : e));
    // A pain mark on the exercise is carried into the active record, so settling the old session
    // does not lose it. Marks are only added here, never cleared.
    const held = head.exercise !== '' && state.pain[head.exercise] === true;
    stored.feedback = {
      ...state,
      queue: state.queue.slice(1),
      acknowledgements: { ...state.acknowledgements, [head.key]: ack as FeedbackStateV1['acknowledgements'][string] },
    };
    if (held) {
      const mine = feedbackOf(active);
      if (mine === 'other') throw new AppError('FEEDBACK_VERSION_UNSUPPORTED');
      const base = mine ?? { version: 1 as const, queue: [], acknowledgements: {}, pain: {} };
      active.feedback = { ...base, pain: { ...base.pain, [head.exercise]: true } };
    }
  });
}

/**
 * Asks the server to cancel the pending replacement. `applied`, `canceled` and `conflict` are all
 * accepted as final, whereas any other outcome leaves the entry where it is. Ownership is proven
 * both before and after the call.
 */
async function recoverReplacement(record: DeviceRecord, other: DeviceRecord, item: RecoveryItem): Promise<void> {
  const pending = other.replacement as PendingReplacement | undefined;
  if (!pending || json(pending) !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
  await proveWorkout(record, pending.workout);
  const { outcome } = await request<{ outcome?: unknown }>(
    record,
    `/v1/workouts/${encodeURIComponent(pending.workout)}/replacement-cancel`,
    pending.body,
  );
  if (outcome !== 'applied' && outcome !== 'canceled' && outcome !== 'conflict') throw new AppError('RECOVERY_RECEIPT_COLLISION');
  await proveWorkout(record, pending.workout);
  await settle(record, item, (stored) => {
    if (json(stored.replacement) === item.fingerprint) delete stored.replacement;
  });
}

/**
 * Has the server retire the pending program change; only `confirmed` or `canceled` lets the entry
 * go. An absent `home_update` is sent as false.
 */
async function recoverAction(record: DeviceRecord, other: DeviceRecord, item: RecoveryItem): Promise<void> {
  const action = (feedbackOf(other) as FeedbackStateV1 | undefined)?.action as ProgramChangeAction | undefined;
  if (!action || json(action) !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
  const { outcome } = await request<{ outcome?: unknown }>(record, '/v1/progression/historical-actions/retire', {
    source_session_scope: other.session,
    kind: action.kind,
    id: action.id,
    request: action.body,
    home_update: action.home_update === true,
  });
  if (outcome !== 'confirmed' && outcome !== 'canceled') throw new AppError('RECOVERY_CHANGED');
  await settle(record, item, (stored) => {
    const state = feedbackState(stored);
    if (json(state.action) !== item.fingerprint) return;
    // Takes the action out of the state and keeps the queue, the acknowledgements and the pain
    // marks.
    const { action: _retired, ...rest } = state;
    stored.feedback = rest;
  });
}

async function recoverEvent(record: DeviceRecord, other: DeviceRecord, item: RecoveryItem): Promise<void> {
  const event = other.events.find((e) => e.operation_id === item.id);
  if (!event || json(event) !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
  // Proven again, because the listing may be some time old when the user agrees.
  const program = await request<{ draft_scope?: unknown }>(record, `/v1/programs/${encodeURIComponent(event.program_id)}`);
  if (program.draft_scope !== record.owner) throw new AppError('RECOVERY_OWNER_UNPROVEN');
  await request(record, '/v1/offline-packs/events', event);
  await settle(record, item, (stored) => {
    // Removes one entry by position, so a second event with identical content would stay.
    const at = stored.events.findIndex((e) => json(e) === item.fingerprint);
    if (at < 0) throw new AppError('RECOVERY_CHANGED');
    stored.events = stored.events.filter((_e, i) => i !== at);
  });
}

/**
 * Reads the server's workout rather than starting one. Removing the intent and handing that
 * workout to the active record happen in the same write.
 */
async function recoverIntent(record: DeviceRecord, other: DeviceRecord, item: RecoveryItem): Promise<void> {
  const intent = other.intent;
  if (!intent || json(intent) !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
  const answer = await request<WorkoutAnswer>(record, intentPath(intent));
  if (!intentMatches(record, intent, answer)) throw new AppError('RECOVERY_OWNER_UNPROVEN');
  await settle(record, item, (stored, active) => {
    if (json(stored.intent) === item.fingerprint) delete stored.intent;
    adoptServerCopy(active, answer.workout.id, answer.workout);
  });
}

async function recoverDisable(record: DeviceRecord, item: RecoveryItem): Promise<void> {
  const found = (await listHistoricalDisables(record.owner, record.session)).find(
    (candidate) => candidate.storageKey === item.storageKey && json(candidate.disable) === item.fingerprint,
  );
  if (!found) throw new AppError('RECOVERY_CHANGED');
  // Cuts the owner and one separator character off the key: with an owner of 4 characters, the
  // session begins at index 5.
  const session = found.disable.key.slice(record.owner.length + 1);
  const result = await request<unknown>(record, '/v1/notifications/recover-disable', {
    source_session_scope: session,
    installation_id: found.disable.installation,
    operation_id: found.disable.operation,
  });
  await withSettledLogin(async () => {
    assertContext(record);
    await settleHistoricalDisable(found, result);
  });
}

/**
 * `legacy` has no settler, and `disable` is handled before this table is consulted because it
 * needs no earlier record.
 */
const SETTLERS: Partial<Record<RecoveryItemKind, (record: DeviceRecord, other: DeviceRecord, item: RecoveryItem) => Promise<void>>> = {
  feedback: recoverFeedback,
  replacement: recoverReplacement,
  action: recoverAction,
  pack: recoverEvent,
  intent: recoverIntent,
};

/** Settles one listed item with the user's consent; the earlier record keeps a receipt of it. */
export async function recoverItem(item: RecoveryItem, consent: boolean): Promise<void> {
  if (!consent) throw new AppError('RECOVERY_CONSENT_REQUIRED');
  if (!item.ready) throw new AppError(item.code);
  if (!namedLocks()) throw new AppError('RECOVERY_LOCK_UNAVAILABLE');
  // Read before waiting for the locks, so that a session which changes during the wait is noticed
  // below.
  const key = currentDevice.value?.key ?? '';
  await withBothSyncLocks(async () => {
    const record = await refreshAccount();
    if (!record) throw new AppError('REGISTRATION_REQUIRED');
    if (record.key !== key) throw new AppError('SESSION_CHANGED');
    if (!isOnline()) throw new AppError('RECOVERY_ONLINE_REQUIRED');
    assertContext(record);
    if (item.kind === 'disable') return recoverDisable(record, item);
    // Looked up afresh under the locks: the listed item carries only the record's key, and the
    // record may have changed or gone since.
    const other = (await listSessionRecords(record, true)).find((candidate) => candidate.key === item.source);
    if (!other) throw new AppError('RECOVERY_CHANGED');
    const settler = SETTLERS[item.kind];
    if (!settler) throw new AppError('RECOVERY_OWNER_UNPROVEN');
    await settler(record, other, item);
    await refreshAccount();
  });
}
