import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../test/helper.js';
import { seedProgram } from '../../test/fixtures/programs.js';
import { LOGIN_COOKIE } from './sign-in/sign-in.routes.js';
import { registeredSession, type TestSession } from '../../test/test-sessions.js';
import { TICKET_CATEGORIES } from './support/support.schemas.js';
import type { Workout } from './workouts/workouts.schemas.js';

interface Sent {
  readonly method: 'POST' | 'PUT' | 'PATCH';
  readonly url: string;
  readonly body: object;
  readonly headers?: Record<string, string>;
}

/**
 * An area's request that carries an operation id; each call makes a new one, ready to be sent twice,
 * given the answer to the one before.
 */
type Make = (t: TestApp, session: TestSession) => Promise<(previous?: Record<string, unknown>) => Promise<Sent>>;

const TRIES = 6;
const CATEGORY = TICKET_CATEGORIES[0];

async function inject(t: TestApp, session: TestSession, sent: Sent) {
  const answer = await t.app.inject({
    method: sent.method,
    url: sent.url,
    headers: { cookie: session.cookie, ...session.scopes, ...sent.headers },
    payload: sent.body,
  });
  return { status: answer.statusCode, body: answer.json() as unknown };
}

async function startedWorkout(t: TestApp, session: TestSession): Promise<Workout> {
  const program = await seedProgram(t.app.database.db, session.caller);
  const intent = { workout_id: randomUUID(), program_id: program.id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() };
  return ((await inject(t, session, { method: 'POST', url: '/v1/workouts/start', body: intent })).body as { workout: Workout }).workout;
}

const profileWrite = (path: string, value: object): Make => async (t, session) => async () => {
  const { revision } = (await t.app.inject({ method: 'GET', url: '/v1/profile', headers: { cookie: session.cookie, ...session.scopes } })).json() as { revision: number };
  return { method: 'PUT', url: path, body: { expected_revision: revision, operation_id: randomUUID(), value } };
};

const PERSONAL = {
  personal: { age: 30, sex: 'female', height_cm: 168, weight_kg: 62 },
  training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
  training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
};

const cases: [string, Make][] = [
  [
    'a workout start',
    async (t, session) => {
      const program = await seedProgram(t.app.database.db, session.caller);
      return async () => {
        // One workout runs at a time: the last one is ended first.
        const current = await t.app.inject({ method: 'GET', url: '/v1/workouts/current', headers: { cookie: session.cookie, ...session.scopes } });
        if (current.statusCode === 200) {
          const open = (current.json() as { workout: Workout }).workout;
          await inject(t, session, { method: 'POST', url: `/v1/workouts/${open.id}/complete`, body: { operation_id: randomUUID(), expected_revision: open.revision } });
        }
        return {
          method: 'POST',
          url: '/v1/workouts/start',
          body: { workout_id: randomUUID(), program_id: program.id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() },
        };
      };
    },
  ],
  [
    'a logged set',
    async (t, session) => {
      const workout = await startedWorkout(t, session);
      let revision = workout.revision;
      return async () => ({
        method: 'PATCH',
        url: `/v1/workouts/${workout.id}/sets/${workout.exercises[0]!.sets[0]!.id}`,
        body: { operation_id: randomUUID(), expected_revision: revision++, actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed' },
      });
    },
  ],
  [
    'a confirmed exercise and a completion',
    async (t, session) => {
      const workout = await startedWorkout(t, session);
      let revision = workout.revision;
      return async () => ({
        method: 'POST',
        url: `/v1/workouts/${workout.id}/complete`,
        body: { operation_id: randomUUID(), expected_revision: revision++, ...(revision % 2 ? { exercise_id: workout.exercises[0]!.id } : {}) },
      });
    },
  ],
  ['a profile write', profileWrite('/v1/profile', PERSONAL)],
  ['a goals write', profileWrite('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] })],
  [
    'a feedback',
    async (t, session) => {
      const workout = await startedWorkout(t, session);
      return async (previous) => ({
        method: 'POST',
        url: '/v1/feedback',
        body: {
          operation_id: randomUUID(),
          // Feedback of one key is versioned: each replaces the one before.
          expected_revision: previous?.revision ?? 0,
          ...(previous ? { supersedes_id: previous.id } : {}),
          workout_id: workout.id,
          kind: 'context',
          source_revision: workout.revision,
          source: 'user_confirmed',
          occurred_at: '2026-03-01T10:00:00.000Z',
          value: { context: 'good' },
        },
      });
    },
  ],
  [
    "an earlier session's feedback, recovered",
    async (t, session) => {
      const workout = await startedWorkout(t, session);
      return async (previous) => {
        const ack = previous?.ack as { id: string; revision: number } | undefined;
        const original = {
          operation_id: randomUUID(),
          expected_revision: 0,
          workout_id: workout.id,
          kind: 'context',
          source_revision: workout.revision,
          source: 'user_confirmed',
          occurred_at: '2026-03-01T10:00:00.000Z',
          value: { context: 'poor' },
        };
        const replacement = { ...original, operation_id: randomUUID(), expected_revision: ack?.revision ?? 0, ...(ack ? { supersedes_id: ack.id } : {}) };
        return { method: 'POST', url: '/v1/feedback/recover', body: { source_session_scope: session.caller.sessionScope, original, replacement } };
      };
    },
  ],
  [
    "an earlier session's program-change action, retired",
    async (_t, session) => async () => ({
      method: 'POST',
      url: '/v1/progression/historical-actions/retire',
      body: {
        source_session_scope: session.caller.sessionScope,
        kind: 'revert',
        id: randomUUID(),
        request: { operation_id: randomUUID() },
        home_update: false,
      },
    }),
  ],
  [
    'a program build',
    async (t, session) => {
      const answers: Record<string, object> = {
        '/v1/profile': PERSONAL,
        '/v1/profile/goals': { primary: 'hypertrophy', secondary: [] },
        '/v1/profile/equipment': { ids: [1, 3], mode: 'manual' },
        '/v1/profile/safety': {
          limiting_pain: false,
          pain_area: '',
          medical_restriction: false,
          medical_restriction_kind: '',
          recent_injury_or_surgery: false,
          activity_symptoms: false,
        },
        '/v1/profile/onboarding': { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true },
      };
      let revision = 0;
      for (const [path, value] of Object.entries(answers)) {
        const sent = await profileWrite(path, value)(t, session).then((next) => next());
        revision = ((await inject(t, session, sent)).body as { revision: number }).revision;
      }
      return async (previous) => ({
        method: 'POST',
        url: '/v1/programs/generate',
        body: { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: previous?.id ?? '' },
      });
    },
  ],
  [
    'a support reply',
    async (t, session) => {
      const opened = await inject(t, session, {
        method: 'POST',
        url: '/v1/support/tickets',
        body: { operation_id: randomUUID(), subject: 'ورود', category: CATEGORY, message: 'سلام' },
      });
      const ticket = opened.body as { id: string; revision: number };
      return async (previous) => ({
        method: 'POST',
        url: `/v1/support/tickets/${ticket.id}/messages`,
        body: { operation_id: randomUUID(), expected_revision: (previous?.revision as number | undefined) ?? ticket.revision, message: 'هنوز هست' },
      });
    },
  ],
  [
    'an offline pack event',
    async (t, session) => {
      const program = await seedProgram(t.app.database.db, session.caller);
      return async () => ({ method: 'POST', url: '/v1/offline-packs/events', body: { program_id: program.id, operation_id: randomUUID(), event: 'offline_pack_ready' } });
    },
  ],
  [
    'a program update',
    async (t, session) => {
      await seedProgram(t.app.database.db, session.caller);
      const headers = { cookie: session.cookie, ...session.scopes };
      return async () => {
        // Each update needs a completed workout of the version in force.
        const { id } = (await t.app.inject({ method: 'GET', url: '/v1/programs/current', headers })).json() as { id: string };
        const intent = { workout_id: randomUUID(), program_id: id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() };
        const { workout } = (await inject(t, session, { method: 'POST', url: '/v1/workouts/start', body: intent })).body as { workout: Workout };
        await inject(t, session, { method: 'POST', url: `/v1/workouts/${workout.id}/complete`, body: { operation_id: randomUUID(), expected_revision: workout.revision } });
        const proposal = (await t.app.inject({ method: 'GET', url: '/v1/progression/program-update', headers })).json() as { program_id: string; state: string };
        return {
          method: 'POST',
          url: '/v1/progression/program-update',
          body: { operation_id: randomUUID(), expected_program_id: proposal.program_id, expected_state: proposal.state },
        };
      };
    },
  ],
  [
    'a notice revocation',
    async () => async () => ({
      method: 'POST',
      url: '/v1/notifications/revoke',
      body: { operation_id: randomUUID() },
      headers: { 'x-zalvint-installation': randomUUID() },
    }),
  ],
  [
    "an earlier session's notice shut-off, recovered",
    async (_t, session) => async () => ({
      method: 'POST',
      url: '/v1/notifications/recover-disable',
      body: { source_session_scope: session.caller.sessionScope, installation_id: randomUUID(), operation_id: randomUUID() },
    }),
  ],
];

describe.each(testDialects)('the same operation sent twice at once on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { PROGRAM_UPDATE_SESSIONS: '1' });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(cases)('answers %s once, and the second copy with the first result', async (_name, make) => {
    const session = await registeredSession(t.app);
    const next = await make(t, session);
    let previous: Record<string, unknown> | undefined;
    for (let i = 0; i < TRIES; i++) {
      const sent = await next(previous);
      const [a, b] = await Promise.all([inject(t, session, sent), inject(t, session, sent)]);
      expect(a.status, JSON.stringify(a.body)).toBe(200);
      expect(b).toEqual(a);
      previous = a.body as Record<string, unknown>;
    }
  });

  it('sends one code for a sign-in request sent twice at once; the copy that came while it was sent may ask again', async () => {
    const opened = await t.app.inject({ method: 'POST', url: '/v1/auth/login/context', payload: {} });
    const cookie = `${LOGIN_COOKIE}=${opened.cookies.find((c) => c.name === LOGIN_COOKIE)!.value}`;
    for (let i = 0; i < 3; i++) {
      const body = {
        phone: `0912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
        operation_id: randomUUID(),
        client: { platform: 'web', app_version: '0.2.17', build_version: 'm3' },
      };
      const send = async () => {
        const answer = await t.app.inject({ method: 'POST', url: '/v1/auth/login/request', headers: { cookie }, payload: body });
        return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
      };
      const answers = await Promise.all([send(), send()]);
      // The code goes out outside any transaction: a copy arriving meanwhile is told it is still under way.
      const sent = answers.filter((a) => a.status === 200);
      expect(sent.length).toBeGreaterThan(0);
      for (const other of answers.filter((a) => a.status !== 200)) expect(other).toEqual({ status: 409, body: { code: 'OTP_REQUEST_PENDING' } });
      const again = await send();
      for (const answer of [...sent, again]) expect(answer.body.challenge_id).toBe(sent[0]!.body.challenge_id);
    }
  });
});
