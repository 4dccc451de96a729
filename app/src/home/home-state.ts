/** What the home screen shows, from the Backend API or, when it cannot be reached, from the device record. */
import { takeUnexpiredWelcomeAccount, takeWelcomeAccount } from '../account/index.js';
import { deviceRecordKey, readActiveDeviceWithArchive, type DeviceRecord } from '../core/device-store.js';
import { AppError, RequestError } from '../core/errors.js';
import { assertDraftNamespace, draftNamespace, readLoginState } from '../core/login-state.js';
import { platform } from '../core/platform.js';
import { apiRequest } from '../core/requests.js';
import type { Program, WorkoutSummary } from '../programs/index.js';

export interface HomeIdentity {
  type: string;
  draft_scope: string;
  session_scope: string;
}

/** The account answer as the home state reads it (GET /v1/account, or the head of GET /v1/home). */
export interface HomeAccount {
  identity: HomeIdentity;
  onboarding?: { completed?: boolean };
  [field: string]: unknown;
}

/**
 * A workout as the home screen reads it: the device's whole copy (its sets, its program's days) or the
 * Backend API's summary of it (its completed sets counted, its day's title).
 */
export interface HomeWorkout extends WorkoutSummary {
  revision?: number;
  completed_at?: string | null;
  exercises?: { sets?: { status?: string }[]; snapshot?: Record<string, unknown> }[];
  completed_sets?: number;
  day_title?: string;
}

/** Completed workouts of the whole history and their completed sets, as the Backend API counts them. */
export interface HistoryTotals {
  sessions: number;
  completed_sets: number;
}

/** A page of the history as the Backend API answers it. */
interface HistoryPage {
  workouts?: HomeWorkout[];
  totals?: HistoryTotals;
}

export interface HomeAnswer extends HomeAccount {
  program: Program | null;
  history: HomeWorkout[];
  active: HomeWorkout | null;
  progress?: HistoryTotals;
  training_days?: number[];
}

export interface HomeState {
  kind: 'anonymous' | 'guest' | 'registered';
  /** The identity the state was built for; absent for `anonymous`. */
  scope?: { owner: string; session: string };
  /** Built from the device record. */
  offline: boolean;
  onboarded: boolean;
  program?: Program;
  history: HomeWorkout[];
  active?: HomeWorkout;
  /** Shown above the content; empty when online. */
  warning: string;
  /** Weekday indexes (0 = Saturday) when the server sent them. */
  trainingDays?: number[];
  /** The whole history's sessions and sets, when more was counted than `history` holds. */
  progress?: { sessions: number; completedSets: number };
}

/** The profile fields the week strip may fall back to. */
export interface HomeProfile {
  draft_scope?: string;
  training_information?: { training_days?: number[] };
  [field: string]: unknown;
}

export const OFFLINE_WARNING = 'نسخه همین نشست روی دستگاه نمایش داده می\u200Cشود؛ وضعیت تازه سرور هنوز تأیید نشده است.';

export function anonymousState(): HomeState {
  return { kind: 'anonymous', offline: false, onboarded: false, history: [], warning: '' };
}

/** The home state of an identity's answers; a program or workout of another owner is refused whole. */
export function homeStateFrom(
  answer: HomeAccount,
  program: Program | null | undefined,
  history: readonly HomeWorkout[],
  current: HomeWorkout | null | undefined,
  trainingDays?: number[],
  totals?: HistoryTotals,
): HomeState {
  const owner = answer.identity.draft_scope;
  const foreign =
    (program && program.draft_scope !== owner) ||
    history.some((workout) => workout.program?.draft_scope !== owner) ||
    (current && current.program?.draft_scope !== owner);
  if (foreign) throw new AppError('OWNER_CHANGED');
  return {
    kind: answer.identity.type === 'registered' ? 'registered' : 'guest',
    scope: { owner, session: answer.identity.session_scope },
    offline: false,
    onboarded: answer.onboarding?.completed === true,
    ...(program ? { program } : {}),
    history: [...history],
    ...(current?.status === 'started' ? { active: current } : {}),
    warning: '',
    ...(trainingDays ? { trainingDays: [...trainingDays] } : {}),
    ...(totals ? { progress: { sessions: totals.sessions, completedSets: totals.completed_sets } } : {}),
  };
}

/** Completed workouts, each id once at its highest revision, and their completed sets. */
export function progressSummary(workouts: readonly HomeWorkout[]): { sessions: number; completedSets: number } {
  const latest = new Map<string, HomeWorkout>();
  for (const workout of workouts) {
    if (workout.status !== 'completed') continue;
    const kept = latest.get(workout.id);
    if (!kept || (workout.revision ?? 0) > (kept.revision ?? 0)) latest.set(workout.id, workout);
  }
  let completedSets = 0;
  for (const workout of latest.values()) {
    // A summary counts its sets itself.
    if (workout.exercises === undefined && typeof workout.completed_sets === 'number') completedSets += workout.completed_sets;
    for (const exercise of workout.exercises ?? []) {
      completedSets += (exercise.sets ?? []).filter((set) => set.status === 'completed').length;
    }
  }
  return { sessions: latest.size, completedSets };
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status > 0 ? status : undefined;
}

function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

const CALLER_CODES = new Set(['OWNER_CHANGED', 'SESSION_CHANGED', 'LOGIN_TRANSITION_REQUIRED']);

async function orNothingOn404<T>(read: Promise<T>): Promise<T | undefined> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof RequestError && error.status === 404) return undefined;
    throw error;
  }
}

/** The stored programs of the record's own owner, newest version first, then the one generated later. */
function newestProgram(record: DeviceRecord): Program | undefined {
  const programs = Object.values(record.programs ?? {}) as unknown as Program[];
  return programs
    .filter((program) => program.draft_scope === record.owner)
    .sort((a, b) => {
      const byVersion = (Number(b.version) || 0) - (Number(a.version) || 0);
      if (byVersion !== 0) return byVersion;
      const atA = String(a.generated_at ?? '');
      const atB = String(b.generated_at ?? '');
      return atA < atB ? 1 : atA > atB ? -1 : 0;
    })[0];
}

const unavailable = () => new AppError('HOME_OFFLINE_IDENTITY_UNAVAILABLE');

/** The home state rebuilt from the active record of the signed-in session, with its warning. */
async function offlineState(received: HomeIdentity | undefined): Promise<HomeState> {
  const login = await readLoginState();
  if (login?.pending) throw new AppError('LOGIN_TRANSITION_REQUIRED');
  const read = await readActiveDeviceWithArchive();
  const record = read?.record;
  if (!read || !record || record.key !== deviceRecordKey(record.owner, record.session)) throw unavailable();
  if (login?.owner && record.key !== deviceRecordKey(login.owner, login.session ?? '')) throw unavailable();
  if (received && (received.type !== 'registered' || received.draft_scope !== record.owner || received.session_scope !== record.session)) {
    throw unavailable();
  }
  const program = newestProgram(record);
  const again = await readLoginState();
  if (again?.pending || (again?.epoch ?? undefined) !== (login?.epoch ?? undefined)) throw new AppError('SESSION_CHANGED');

  const workouts = Object.values(record.workouts ?? {})
    .map((entry) => entry.workout as unknown as HomeWorkout)
    .filter((workout) => workout.program?.draft_scope === record.owner);
  const active = workouts.find((workout) => workout.id === record.active && workout.status === 'started');
  // The record keeps the latest completed workout; its archive counts the rest and sums up the latest of them.
  const kept = workouts.filter((workout) => workout.status === 'completed');
  const here = progressSummary(kept);
  const archived = read.archive;
  const history = [...kept, ...(archived.recent as unknown as HomeWorkout[]).filter((summary) => summary.program?.draft_scope === record.owner)];
  return {
    kind: 'registered',
    scope: { owner: record.owner, session: record.session },
    offline: true,
    onboarded: true,
    ...(program ? { program } : {}),
    history,
    ...(active ? { active } : {}),
    warning: OFFLINE_WARNING,
    ...(archived.sessions > 0 ? { progress: { sessions: here.sessions + archived.sessions, completedSets: here.completedSets + archived.completed_sets } } : {}),
  };
}

/** Thrown to take the offline path at once when the platform reports no network. */
class NoNetwork extends Error {}

/**
 * The home state: from GET /v1/home when `preferHome` (inside the Native host), else from the account,
 * program and workout reads; rebuilt from the device record when the server cannot be reached.
 */
export async function loadHomeState(preferHome: boolean): Promise<HomeState> {
  let received: HomeIdentity | undefined;
  try {
    if (!platform.isOnline()) throw new NoNetwork();
    if (preferHome) {
      const home = await orNothingOn404(apiRequest<HomeAnswer>('/v1/home'));
      if (home) {
        received = home.identity;
        // One answer is enough: the welcome screen's account is dropped, but while it is fresh it
        // must name the same account and session as this answer.
        const welcome = takeUnexpiredWelcomeAccount()?.identity;
        if (welcome && (welcome.draft_scope !== home.identity.draft_scope || welcome.session_scope !== home.identity.session_scope)) {
          throw new Error('SESSION_CHANGED');
        }
        await draftNamespace(home.identity.draft_scope);
        return homeStateFrom(home, home.program, home.history ?? [], home.active, home.training_days, home.progress);
      }
    }
    const account = await takeWelcomeAccount<HomeAccount>();
    received = account.identity;
    const owner = account.identity.draft_scope;
    const namespace = await draftNamespace(owner);
    const registered = account.identity.type === 'registered';
    const [program, history, current] = await Promise.all([
      orNothingOn404(apiRequest<Program>('/v1/programs/current')),
      registered ? apiRequest<HistoryPage>('/v1/workouts/history') : ({} as HistoryPage),
      registered ? orNothingOn404(apiRequest<{ workout?: HomeWorkout }>('/v1/workouts/current')).then((a) => a?.workout) : undefined,
    ]);
    await assertDraftNamespace(owner, namespace);
    // The first page of the history holds the week and the latest workout; its totals count the rest.
    return homeStateFrom(account, program, history.workouts ?? [], current, undefined, history.totals);
  } catch (error) {
    const status = statusOf(error);
    if (status === 401) return anonymousState();
    if ((status !== undefined && status !== 503) || CALLER_CODES.has(codeOf(error))) throw error;
    return offlineState(received);
  }
}

/** The profile for the week strip's planned days; any failure reads as none. */
export async function readHomeProfile(): Promise<HomeProfile | undefined> {
  try {
    return await apiRequest<HomeProfile>('/v1/profile');
  } catch {
    return undefined;
  }
}
