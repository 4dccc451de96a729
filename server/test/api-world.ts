import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { Dialect } from '../src/storage/database.js';
import { createTestApp, type TestApp } from './helper.js';
import { guestSession, registeredSession, type TestSession } from './test-sessions.js';
import { LOGIN_COOKIE } from '../src/areas/sign-in/sign-in.routes.js';
import type { Workout } from '../src/areas/workouts/workouts.schemas.js';

/**
 * Accounts with data behind every kind of id the API takes, made through the API as devices make
 * them, for the checks that run every route: the route table, the foreign-id matrix and the fuzz.
 */

/** What one holder owns, by kind of id. */
export interface Owned {
  readonly program: string;
  readonly workout: string;
  readonly set: string;
  readonly exercise_log: string;
  readonly start_operation: string;
  readonly build_operation: string;
  readonly feedback: string;
  /** A program update of the holder's, and one of its decisions. */
  readonly program_change: string;
  readonly decision: string;
  /** The holder's own session: an earlier session a recovery names must be one of the account's. */
  readonly session_scope: string;
  /** A sign-in challenge of this holder: a guest's registration code or a login context's code. */
  readonly challenge: string;
  /** A support ticket: only registered accounts have them. */
  readonly ticket?: string;
  /** A notice listed in the inbox of `installation`. */
  readonly notice: string;
  /** The installation (device) the holder's notice preferences are saved for. */
  readonly installation: string;
  /** Every operation id this holder's requests used. */
  readonly operations: readonly string[];
  readonly profile_revision: number;
  readonly workout_revision: number;
  readonly ticket_revision?: number;
}
export type IdKind = keyof Omit<Owned, 'operations' | 'profile_revision' | 'workout_revision' | 'ticket_revision' | 'installation'>;

export interface Holder {
  readonly name: string;
  /** The session, absent for a caller without one. */
  readonly session: TestSession | undefined;
  /** A login context of its own (the cookie), with a code asked for in it. */
  readonly login: string;
  readonly owned: Owned | undefined;
}

export interface World {
  readonly registered: Holder;
  readonly other: Holder;
  readonly guest: Holder;
  readonly nobody: Holder;
  readonly all: readonly Holder[];
}

export const client = { platform: 'web', app_version: '0.2.17', build_version: 'm3' } as const;

/** Health answers of someone with nothing to report. */
export const allNo = {
  limiting_pain: false,
  pain_area: '',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: false,
  activity_symptoms: false,
};

/** The profile writes, in order, that make a gym novice's profile ready for a three-day hypertrophy build. */
export const readyProfile = [
  ['/profile', { personal: { age: 30, sex: null, height_cm: null, weight_kg: null }, training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' }, training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] } }],
  ['/profile/goals', { primary: 'hypertrophy', secondary: [] }],
  ['/profile/equipment', { ids: [1, 3], mode: 'manual' }],
  ['/profile/safety', allNo],
  ['/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true }],
] as const;

let phones = 0;
/** A fresh mobile number for each challenge, so no number's limit is reached. */
export const newPhone = () => `0935${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(4, '0')}`;

export function cookieOf(holder: Holder): string {
  const cookies = [`${LOGIN_COOKIE}=${holder.login}`];
  if (holder.session) cookies.push(holder.session.cookie);
  return cookies.join('; ');
}

/** Sends one request as the holder would: its cookies, its scope headers, JSON. */
export async function callAs(
  app: FastifyInstance,
  holder: Holder,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const answer = await app.inject({
    method,
    url,
    headers: { cookie: cookieOf(holder), ...(holder.session?.scopes ?? {}), ...headers },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  let json: unknown;
  try {
    json = answer.json();
  } catch {
    json = answer.body;
  }
  return { status: answer.statusCode, body: json };
}

async function openLogin(app: FastifyInstance): Promise<string> {
  const answer = await app.inject({ method: 'POST', url: '/v1/auth/login/context', payload: {} });
  const cookie = answer.cookies.find((c) => c.name === LOGIN_COOKIE);
  if (!cookie) throw new Error(`no login context: ${answer.statusCode} ${answer.body}`);
  return cookie.value;
}

/** The answer of a request that must succeed, as the caller knows its shape. */
async function ok<T>(what: string, answer: Promise<{ status: number; body: unknown }>): Promise<T> {
  const { status, body } = await answer;
  if (status !== 200) throw new Error(`${what} answered ${status} ${JSON.stringify(body)}`);
  return body as T;
}

/**
 * A profile, notice preferences with a notice in the inbox, a built program, a completed workout with
 * feedback and a pack event, and a code asked for.
 */
async function fill(app: FastifyInstance, holder: Holder): Promise<Owned> {
  const operations: string[] = [];
  const op = () => {
    const id = randomUUID();
    operations.push(id);
    return id;
  };
  const installation = randomUUID();
  const call = <T>(method: InjectOptions['method'], url: string, body?: unknown, headers?: Record<string, string>) =>
    ok<T>(`${method} ${url}`, callAs(app, holder, method, url, body, headers));
  const device = { 'x-zalvint-installation': installation };
  let revision = (await call<{ revision: number }>('GET', '/v1/profile')).revision;
  const put = async (path: string, value: unknown) => {
    revision = (await call<{ revision: number }>('PUT', path, { expected_revision: revision, operation_id: op(), value })).revision;
  };
  await put('/v1/profile', {
    personal: { age: 30, sex: null, height_cm: null, weight_kg: null },
    training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
    training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
  });
  await put('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
  await put('/v1/profile/equipment', { ids: [1, 3], mode: 'manual' });
  await put('/v1/profile/safety', allNo);
  await put('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
  await call<unknown>('PUT', '/v1/notifications/preferences', {
    operation_id: op(),
    expected_revision: 0,
    installation_id: installation,
    platform: 'android',
    permission: 'granted',
    categories: { workout_reminder: false, watch_summary: false, scientific_tips: false, progress_report: false, program_change: true },
    schedule: { days: [], time: '18:00', timezone: 'Asia/Tehran' },
    consent: true,
  }, device);
  const build_operation = op();
  type Built = { id: string; days: Array<{ key: string }> };
  const first = await call<Built>('POST', '/v1/programs/generate', { operation_id: build_operation, expected_profile_revision: revision, expected_program_id: '' });
  // A second version is a program change, which the installation gets a notice of.
  const program = await call<Built>('POST', '/v1/programs/generate', { operation_id: op(), expected_profile_revision: revision, expected_program_id: first.id });
  await call<unknown>('POST', '/v1/notifications/reconcile', {}, device);
  const inbox = await call<{ notices: Array<{ id: string }> }>('GET', '/v1/notifications/inbox', undefined, device);
  if (inbox.notices.length !== 1) throw new Error(`expected one notice, the inbox holds ${JSON.stringify(inbox)}`);
  await call<unknown>('POST', '/v1/offline-packs/events', { program_id: program.id, operation_id: op(), event: 'offline_pack_started' });
  const start_operation = op();
  const { workout } = await call<{ workout: Workout }>('POST', '/v1/workouts/start', {
    workout_id: randomUUID(),
    program_id: program.id,
    day_key: program.days[0]!.key,
    occurrence_id: randomUUID(),
    operation_id: start_operation,
  });
  const exercise = workout.exercises[0]!;
  // Completed, so that the account may start another workout: a start is judged by its program then.
  const completed = (await call<{ workout: Workout }>('POST', `/v1/workouts/${workout.id}/complete`, { operation_id: op(), expected_revision: 0 })).workout;
  const feedback = await call<{ id: string }>('POST', '/v1/feedback', {
    operation_id: op(),
    expected_revision: 0,
    workout_id: workout.id,
    exercise_log_id: exercise.id,
    kind: 'pain',
    source_revision: completed.revision,
    source: 'user_confirmed',
    occurred_at: '2026-03-01T08:00:00Z',
    value: { pain: false },
  });
  // One completed workout is enough here (the world's app asks for one): an update with its change and decisions.
  const proposal = await call<{ program_id: string; state: string }>('GET', '/v1/progression/program-update');
  const change = await call<{ change_id: string; program_id: string; decisions: { id: string }[] }>('POST', '/v1/progression/program-update', {
    operation_id: op(),
    expected_program_id: proposal.program_id,
    expected_state: proposal.state,
  });
  const registered = holder.session?.caller.type === 'registered';
  const ticket = registered
    ? await call<{ id: string; revision: number }>('POST', '/v1/support/tickets', {
        operation_id: op(),
        subject: 'ویدیو پخش نمی‌شود',
        category: 'technical',
        message: 'ویدیوی اسکوات باز نمی‌شود.',
      })
    : undefined;
  const base = registered ? '/v1/auth/login' : '/v1/auth/entry';
  const challenge = await ok<{ challenge_id: string }>(`${base}/request`, callAs(app, holder, 'POST', `${base}/request`, { phone: newPhone(), operation_id: op(), client }));
  return {
    program: change.program_id,
    program_change: change.change_id,
    decision: change.decisions[0]!.id,
    workout: workout.id,
    set: exercise.sets[0]!.id,
    exercise_log: exercise.id,
    start_operation,
    build_operation,
    feedback: feedback.id,
    session_scope: holder.session!.caller.sessionScope,
    challenge: challenge.challenge_id,
    notice: inbox.notices[0]!.id,
    installation,
    ...(ticket ? { ticket: ticket.id, ticket_revision: ticket.revision } : {}),
    operations,
    profile_revision: revision,
    workout_revision: completed.revision,
  };
}

/** Two registered accounts and a guest, each with data of every kind, and a caller without a session. */
export async function buildWorld(app: FastifyInstance): Promise<World> {
  const make = async (name: string, session: TestSession | undefined, filled: boolean): Promise<Holder> => {
    const holder = { name, session, login: await openLogin(app), owned: undefined };
    return filled ? { ...holder, owned: await fill(app, holder) } : holder;
  };
  const registered = await make('a registered account', await registeredSession(app), true);
  const other = await make('another registered account', await registeredSession(app), true);
  const guest = await make('a guest', await guestSession(app), true);
  const nobody = await make('no session', undefined, false);
  return { registered, other, guest, nobody, all: [registered, other, guest, nobody] };
}

/** A test app on the database with its world, made before the tests of the calling suite and closed after them. */
export function useWorld(dialect: Dialect, env: Record<string, string> = {}): () => { app: FastifyInstance; world: World } {
  let t: TestApp | undefined;
  let world: World | undefined;
  beforeAll(async () => {
    t = await createTestApp(dialect, { GUESTS_PER_HOUR: '100000', PROGRAM_UPDATE_SESSIONS: '1', ...env });
    world = await buildWorld(t.app);
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });
  return () => ({ app: t!.app, world: world! });
}
