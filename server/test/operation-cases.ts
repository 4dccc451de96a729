/*
 * Makes requests that carry an operation id, one case after another, so that a test can send the
 * very same request twice at once. A case works in two steps: its first call prepares what the
 * requests need, such as a seeded program, a running workout or an open ticket, and the function
 * it gives back makes one request with a new operation id on each call. What changes between
 * requests is kept in a closure, read again from the server, or taken from the answer passed as
 * `previous`. Where a request names a revision, the one before must already have been sent and
 * answered.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../src/storage/database.js';
import { seedProgram } from './fixtures/programs.js';
import type { TestSession } from './test-sessions.js';
import { TICKET_CATEGORIES } from '../src/areas/support/support.schemas.js';
import type { Workout } from '../src/areas/workouts/workouts.schemas.js';

export interface Sent {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  readonly url: string;
  readonly body?: object;
  readonly headers?: Record<string, string>;
}

/** Where the requests go (one app, or server processes behind a balancer) and the database behind it. */
export interface Target {
  readonly db: Db;
  send(session: TestSession, sent: Sent): Promise<{ status: number; body: unknown }>;
}

/**
 * An area's request that carries an operation id; each call makes a new one, ready to be sent twice,
 * given the answer to the one before.
 */
export type Make = (t: Target, session: TestSession) => Promise<(previous?: Record<string, unknown>) => Promise<Sent>>;

/** Copies of each request sent at once, one pair after the other. */
export const TRIES = 6;
/**
 * Taken from the schema's own list, so the ticket below stays valid when the categories are
 * renamed.
 */
const CATEGORY = TICKET_CATEGORIES[0];

/**
 * Seeds a program for the session's caller and starts its `day-1`. The session must have no
 * workout running, since the callers read the revision and set ids of the workout in the answer.
 */
async function startedWorkout(t: Target, session: TestSession): Promise<Workout> {
  const program = await seedProgram(t.db, session.caller);
  const intent = { workout_id: randomUUID(), program_id: program.id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() };
  return ((await t.send(session, { method: 'POST', url: '/v1/workouts/start', body: intent })).body as { workout: Workout }).workout;
}

/**
 * The outer call prepares nothing; the work is in the inner one, which can be called for any
 * number of writes in turn.
 */
const profileWrite = (path: string, value: object): Make => async (t, session) => async () => {
  // Read when the request is made, not once at the start: each accepted write moves the revision
  // on, and a stored number would be stale by the second request.
  const { revision } = (await t.send(session, { method: 'GET', url: '/v1/profile' })).body as { revision: number };
  return { method: 'PUT', url: path, body: { expected_revision: revision, operation_id: randomUUID(), value } };
};

const PERSONAL = {
  personal: { age: 30, sex: 'female', height_cm: 168, weight_kg: 62 },
  training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
  training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
};

/** Each area's request that carries an operation id, for sending the same one twice at once. */
export const operationCases: [string, Make][] = [
  [
    'a workout start',
    async (t, session) => {
      // Seeded once, so that each start below is for the same program and only the ids differ.
      const program = await seedProgram(t.db, session.caller);
      return async () => {
        // One workout runs at a time: the last one is ended first.
        const current = await t.send(session, { method: 'GET', url: '/v1/workouts/current' });
        // Any other status counts as no workout running, as before the first start, and nothing is
        // ended.
        if (current.status === 200) {
          const open = (current.body as { workout: Workout }).workout;
          // Sent without an `exercise_id`, so it ends the whole workout, not one exercise of it.
          await t.send(session, { method: 'POST', url: `/v1/workouts/${open.id}/complete`, body: { operation_id: randomUUID(), expected_revision: open.revision } });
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
      // Counted here, not read back: the pair sent for one request must raise the workout's
      // revision by exactly one. From revision 1 the requests name 1, 2, 3, so each one made has
      // to be sent, in order.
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
      // The body is built from top to bottom, so `revision % 2` sees the number after the
      // increment. A request that expects 4 leaves 5, which is odd, and confirms the first
      // exercise; the next expects 5, leaves 6 and has no `exercise_id`, so it completes the
      // workout.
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
      // The workout is not touched between requests, so `source_revision` stays as it was at the
      // start; only the feedback's own revision moves.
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
        // The recovery's answer holds the stored feedback under `ack`; it is undefined for the
        // first request.
        const ack = previous?.ack as { id: string; revision: number } | undefined;
        // Stays a first version each time, with revision 0 and nothing superseded; only the
        // replacement follows the chain.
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
        // Later keys win over the spread ones. After an `ack` at revision 2 the replacement
        // expects 2 and supersedes that id, while the original still says 0.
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
      // Ends as the revision after the last answer was saved, the profile each build is made from.
      let revision = 0;
      // One at a time and in the order written: each write reads the revision the one before left,
      // and writes sent together would all name the same one.
      for (const [path, value] of Object.entries(answers)) {
        // Runs both steps of `profileWrite` at once: the first gives the maker, `next()` reads the
        // revision and makes the PUT.
        const sent = await profileWrite(path, value)(t, session).then((next) => next());
        revision = ((await t.send(session, sent)).body as { revision: number }).revision;
      }
      // The profile is not written again, so each build names the same profile revision; only the
      // expected program moves on, to the id the last build answered.
      return async (previous) => ({
        method: 'POST',
        url: '/v1/programs/generate',
        body: { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: previous?.id ?? '' },
      });
    },
  ],
  [
    'a training analysis save',
    async (t, session) => {
      const program = await seedProgram(t.db, session.caller);
      return async () => {
        // Each save raises the preferences' revision, which the next one must name.
        const report = (await t.send(session, { method: 'POST', url: '/v1/plus/analysis', body: { program_id: program.id, muscle_priority: '', recovery: [] } }))
          .body as { evidence_hash: string; preferences: { revision: number } };
        // Hash and preferences revision come from one report, so that the save refers to a single
        // state.
        return {
          method: 'POST',
          url: '/v1/plus/actions',
          body: {
            operation_id: randomUUID(),
            kind: 'save',
            program_id: program.id,
            expected_evidence: report.evidence_hash,
            preferences_revision: report.preferences.revision,
            goals: { primary: 'strength', secondary: ['hypertrophy'] },
            muscle_priority: 'back',
            recovery: [],
          },
        };
      };
    },
  ],
  [
    'a support reply',
    async (t, session) => {
      const opened = await t.send(session, {
        method: 'POST',
        url: '/v1/support/tickets',
        body: { operation_id: randomUUID(), subject: 'ورود', category: CATEGORY, message: 'سلام' },
      });
      const ticket = opened.body as { id: string; revision: number };
      // `ticket` keeps the revision it was opened with, used for the first reply only. Opened at 1
      // and answered with 2, the second reply expects 2.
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
      const program = await seedProgram(t.db, session.caller);
      return async () => ({ method: 'POST', url: '/v1/offline-packs/events', body: { program_id: program.id, operation_id: randomUUID(), event: 'offline_pack_ready' } });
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

