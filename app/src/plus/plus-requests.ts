/*
 * Carries the analysis screen's requests and the one action that may be waiting on the device.
 * analysisRequest() is the gate for the analysis: it checks the record, the connection and open
 * evidence before sending, and the session again once the answer is in. An action that may need
 * repeating is kept in the device record with its operation id, submitted, and forgotten when its
 * result is settled. The program and history reads used outside the analysis skip that gate.
 */
import { isSupportedGoalPair, type PlusGoals } from '@zalvint/contract/plus-goals';
import { onlineState } from '../core/connectivity.js';
import { currentDevice, updateDevice, type DeviceRecord, type StoredProgram } from '../core/device-store.js';
import { AppError } from '../core/errors.js';
import { platform } from '../core/platform.js';
import { deviceRequest } from '../core/requests.js';
import { feedbackStateOf, hasAnyPainHold, hasPendingEvidence, type AnalysisReport, type HistorySummary } from '../workouts/index.js';
import type { Suggestion } from './plus-texts.js';

export type Readiness = '' | 'good' | 'uncertain' | 'poor';

export interface PlusSample {
  workout_id: string;
  revision: number;
  at: string;
  completed_sets: number;
  prescribed_sets: number;
  recovery?: string;
}

export interface PlusTrend {
  exercise_id: string;
  exposures: number;
  change_percent?: number;
  plateau: boolean;
  mean_rir?: number;
  rir_sets?: number;
}

/** The analysis as the Backend API answers it; the screen reads each field defensively. */
export interface PlusReport extends AnalysisReport {
  sessions?: number;
  confidence?: string;
  samples?: PlusSample[];
  performance_trends?: PlusTrend[];
  direct_muscle_sets?: Record<string, number>;
  suggestions?: Suggestion[];
  last_change?: string | null;
  evidence_hash?: string;
  preferences?: { goals?: PlusGoals; muscle_priority?: string; revision?: number };
}

export interface PreviewExercise {
  exercise_id: string;
  names?: { fa?: string; en?: string };
  working_sets: number;
}

export interface ProgramPreview {
  evidence_hash: string;
  guidance: string[];
  draft: { days: { key: string; title: string; estimated_seconds: number; exercises: PreviewExercise[] }[] };
}

export interface CurrentProgram extends StoredProgram {
  days?: { key: string; title: string; exercises?: { exercise_id: string; names?: { fa?: string; en?: string } }[] }[];
  asset_manifest?: { assets?: unknown[] };
}

export type ActionKind = 'save' | 'publish' | 'accept' | 'revert';

/**
 * Kept on the device and sent again as it stands, so whatever the server needs must be in here.
 * The operation id has to stay the same over all attempts at one action.
 */
export interface AnalysisAction {
  operation_id: string;
  kind: ActionKind;
  program_id: string;
  expected_evidence: string;
  preferences_revision: number;
  goals?: PlusGoals;
  muscle_priority?: string;
  /**
   * `quality` has no empty value, unlike Readiness: an unanswered sample must become "unknown"
   * before it is sent.
   */
  recovery?: { workout_id: string; workout_revision: number; quality: 'unknown' | Exclude<Readiness, ''> }[];
  suggestion?: Suggestion;
  change_id?: string;
}

export interface ActionAnswer {
  program?: unknown;
  [field: string]: unknown;
}

/**
 * Both must agree: the app's own online state and what the platform reports at this moment.
 */
export const connected = (): boolean => onlineState.value && platform.isOnline();

/**
 * Adds a waiting feedback action to what hasPendingEvidence() finds. An unreadable state counts as
 * waiting, so doubt refuses the analysis instead of letting it run on incomplete logs.
 */
function waitingEvidence(record: DeviceRecord): boolean {
  if (hasPendingEvidence(record)) return true;
  try {
    return feedbackStateOf(record).action !== undefined;
  } catch {
    // a feedback state this app cannot read may hold anything
    return true;
  }
}

/**
 * Compares key, owner and session and not the object itself, since a device update may put a new
 * object in place for the same session. A new login differs at least in its session.
 */
function sameSession(record: DeviceRecord): boolean {
  const now = currentDevice.value;
  return !!now && now.key === record.key && now.owner === record.owner && now.session === record.session;
}

/** The tests every analysis request passes first: an active record and a connection. */
export function analysisPrecheck(): DeviceRecord {
  const record = currentDevice.value;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  if (!connected()) throw new AppError('PLUS_ONLINE_REQUIRED');
  return record;
}

/**
 * A request of the analysis: for the active record, online, and (with a body) only once the server has
 * seen every log and feedback of the device and no pain report is open.
 */
export async function analysisRequest<T>(path: string, body?: unknown): Promise<T> {
  const record = analysisPrecheck();
  // Requests without a body are plain reads and skip both checks. Pending evidence is reported
  // before a pain hold when both apply.
  if (body !== undefined) {
    if (waitingEvidence(record)) throw new AppError('PENDING_EVIDENCE');
    if (hasAnyPainHold(record)) throw new AppError('PAIN_HOLD');
  }
  const answer = await deviceRequest<T>(path, body, body === undefined ? 'GET' : 'POST', record);
  // The login may have changed while the request ran. The answer then belongs to the earlier
  // session and must not reach the caller.
  if (!sameSession(record)) throw new AppError('SESSION_CHANGED');
  return answer;
}

/** The current program and the history pages, read without the analysis's own tests. */
export async function fetchCurrentProgram(): Promise<CurrentProgram> {
  return deviceRequest<CurrentProgram>('/v1/programs/current');
}

const HISTORY_PAGE = 50;
/**
 * Upper bound of the loop: 4 pages of 50 make the 200 workouts named below.
 */
const HISTORY_PAGES = 4;

/** The newest history pages until every wanted workout is among them (the analysis reads at most 200). */
export async function fetchHistorySummaries(wanted: ReadonlySet<string> = new Set()): Promise<HistorySummary[]> {
  const found: HistorySummary[] = [];
  // A copy, because found ids are removed from it and the caller's set must stay whole.
  const missing = new Set(wanted);
  let cursor: string | null = null;
  for (let page = 0; page < HISTORY_PAGES; page += 1) {
    const query: string = `?limit=${HISTORY_PAGE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const answer = await deviceRequest<{ workouts?: HistorySummary[]; next_cursor?: string | null }>(`/v1/workouts/history${query}`);
    const workouts = Array.isArray(answer.workouts) ? answer.workouts : [];
    found.push(...workouts);
    for (const w of workouts) missing.delete(w.id);
    cursor = typeof answer.next_cursor === 'string' ? answer.next_cursor : null;
    // With wanted {a, c}, "a" on page one and "c" on page two, `missing` is empty after two
    // requests and the loop ends. An empty `wanted` stops after the first page. If the page limit
    // is reached, the result is returned as it is, without an error for the ids still missing.
    if (missing.size === 0 || !cursor) break;
  }
  return found;
}

export function fetchAnalysis(programId: string): Promise<PlusReport> {
  return analysisRequest<PlusReport>('/v1/plus/analysis', { program_id: programId, muscle_priority: '', recovery: [] });
}

export async function previewGoals(goals: PlusGoals): Promise<ProgramPreview> {
  // An unsupported pair is refused here, before any request. Only the two named fields are then
  // sent, with the secondary goals as a new array.
  if (!isSupportedGoalPair(goals)) throw new AppError('INVALID_PLUS_INPUT');
  return analysisRequest<ProgramPreview>('/v1/plus/program-preview', { goals: { primary: goals.primary, secondary: [...goals.secondary] } });
}

/** Sends the action; a new program version it made is stored with its offline pack status. */
export async function submitAnalysisAction(action: AnalysisAction): Promise<ActionAnswer> {
  // Taken before the first await, so the checks further down compare against the session that
  // submitted the action.
  const record = currentDevice.value;
  const answer = await analysisRequest<ActionAnswer>('/v1/plus/actions', action);
  if (!record) throw new AppError('SESSION_CHANGED');
  if (answer.program === undefined || answer.program === null) {
    // The server has already accepted the action, so a failure to clear the device's copy must not
    // turn the result into an error.
    await forgetWaitingAction(action.operation_id).catch(() => undefined);
    return answer;
  }
  const program = await analysisRequest<CurrentProgram>('/v1/programs/current');
  if (!sameSession(record)) throw new AppError('SESSION_CHANGED');
  if (program.draft_scope !== record.owner) throw new AppError('OWNER_CHANGED');
  await updateDevice(record.key, (stored) => {
    // Checked again on the stored record, which can differ from the one in memory. Throwing here,
    // before a new record is returned, keeps the program out of another session's data.
    if (!stored || stored.owner !== record.owner || stored.session !== record.session) throw new AppError('SESSION_CHANGED');
    const next: DeviceRecord = { ...stored, programs: { ...stored.programs, [program.id]: program } };
    // A pack that is already there keeps its state and counts. Only a program new to this device
    // starts as not prepared, with 0 verified out of its number of assets.
    if (!stored.packs[program.id]) {
      const total = Array.isArray(program.asset_manifest?.assets) ? program.asset_manifest.assets.length : 0;
      next.packs = { ...stored.packs, [program.id]: { state: 'not_prepared', verified: 0, total, persistent: false } };
    }
    // Storing the program and dropping the waiting action are one update, so a reload does not
    // find the new program beside an action that still looks unsettled.
    return withoutWaiting(next, action.operation_id);
  });
  return answer;
}

// The waiting action lives in the device record, so that a reload still repeats it with its own id.
function withoutWaiting(record: DeviceRecord, operationId?: string): DeviceRecord {
  // With an id, only that operation is dropped and another waiting one stays. Without an id,
  // whichever is waiting goes.
  const waiting = waitingActionOf(record);
  if (!waiting || (operationId !== undefined && waiting.operation_id !== operationId)) return record;
  // Copied before the delete, so the record passed in stays unchanged.
  const next = { ...record };
  delete next.plusAction;
  return next;
}

/**
 * 36 letters, digits or hyphens, the length of a written UUID.
 */
const OPERATION_ID = /^[A-Za-z0-9-]{36}$/;

/**
 * Gives undefined for anything without a well-formed operation id, since such an action could not
 * be repeated as the same operation. The other fields are only cast, not checked.
 */
export function waitingActionOf(record: DeviceRecord | undefined): AnalysisAction | undefined {
  const action = record?.plusAction as Partial<AnalysisAction> | undefined;
  if (!action || typeof action !== 'object' || typeof action.operation_id !== 'string' || !OPERATION_ID.test(action.operation_id)) {
    return undefined;
  }
  return action as AnalysisAction;
}

/**
 * Meant to run before the action is submitted, so that a lost answer still leaves something to
 * repeat. There is one slot: a second call replaces the action kept before.
 */
export async function keepWaitingAction(action: AnalysisAction): Promise<void> {
  const record = currentDevice.value;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  await updateDevice(record.key, (stored) => {
    if (!stored) throw new AppError('SESSION_CHANGED');
    return { ...stored, plusAction: action };
  });
}

/**
 * Does nothing when no record is active or no action waits, so it can be called without checking
 * first. The stored record is examined again inside the update, where a different operation id
 * leaves it as it is.
 */
export async function forgetWaitingAction(operationId?: string): Promise<void> {
  const record = currentDevice.value;
  if (!record || !waitingActionOf(record)) return;
  await updateDevice(record.key, (stored) => {
    if (!stored) throw new AppError('SESSION_CHANGED');
    return withoutWaiting(stored, operationId);
  });
}

export const newOperationId = (): string => platform.randomId();
