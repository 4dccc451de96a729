/*
 * Sends the same request twice at once, on each test dialect, and checks that both copies get one
 * result. A case is a maker: given the target and a session it prepares its data and returns a
 * function that builds the next request, which may use the previous answer. The target offers
 * cases just the database and `send`. Sign-in has a test of its own, because there one copy may be
 * refused while the other is under way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../test/helper.js';
import { operationCases, TRIES, type Make, type Target } from '../../test/operation-cases.js';
import { seedProgram } from '../../test/fixtures/programs.js';
import type { Workout } from './workouts/workouts.schemas.js';
import { LOGIN_COOKIE } from './sign-in/sign-in.routes.js';
import { registeredSession } from '../../test/test-sessions.js';

/** An update needs as many completed workouts as the setting asks: this app asks for one. */
const programUpdate: [string, Make] = [
  'a program update',
  async (t, session) => {
    // Seeded once per session; the function returned below then runs for each try and completes a
    // workout of its own.
    await seedProgram(t.db, session.caller);
    return async () => {
      // Each update needs a completed workout of the version in force.
      const { id } = (await t.send(session, { method: 'GET', url: '/v1/programs/current' })).body as { id: string };
      const intent = { workout_id: randomUUID(), program_id: id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() };
      const { workout } = (await t.send(session, { method: 'POST', url: '/v1/workouts/start', body: intent })).body as { workout: Workout };
      await t.send(session, { method: 'POST', url: `/v1/workouts/${workout.id}/complete`, body: { operation_id: randomUUID(), expected_revision: workout.revision } });
      // Read after the workout is completed, since the update has to name the program and state
      // the proposal shows at that point.
      const proposal = (await t.send(session, { method: 'GET', url: '/v1/progression/program-update' })).body as { program_id: string; state: string };
      return {
        method: 'POST',
        url: '/v1/progression/program-update',
        body: { operation_id: randomUUID(), expected_program_id: proposal.program_id, expected_state: proposal.state },
      };
    };
  },
];

describe.each(testDialects)('the same operation sent twice at once on %s', (dialect) => {
  let t: TestApp;
  let target: Target;
  beforeAll(async () => {
    t = await createTestApp(dialect, { PROGRAM_UPDATE_SESSIONS: '1' });
    target = {
      db: t.app.database.db,
      async send(session, sent) {
        const answer = await t.app.inject({
          method: sent.method,
          url: sent.url,
          headers: { cookie: session.cookie, ...session.scopes, ...sent.headers },
          ...(sent.body ? { payload: sent.body } : {}),
        });
        return { status: answer.statusCode, body: answer.json() as unknown };
      },
    };
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([...operationCases, programUpdate])('answers %s once, and the second copy with the first result', async (_name, make) => {
    const session = await registeredSession(t.app);
    const next = await make(target, session);
    let previous: Record<string, unknown> | undefined;
    // Two requests started together may still happen to run one after the other, so the race is
    // repeated with a new request each time.
    for (let i = 0; i < TRIES; i++) {
      const sent = await next(previous);
      const [a, b] = await Promise.all([target.send(session, sent), target.send(session, sent)]);
      expect(a.status, JSON.stringify(a.body)).toBe(200);
      // Compares status and whole body, so a second run that made new ids or times of its own
      // would show here.
      expect(b).toEqual(a);
      previous = a.body as Record<string, unknown>;
    }
  });

  it('sends one code for a sign-in request sent twice at once; the copy that came while it was sent may ask again', async () => {
    const opened = await t.app.inject({ method: 'POST', url: '/v1/auth/login/context', payload: {} });
    const cookie = `${LOGIN_COOKIE}=${opened.cookies.find((c) => c.name === LOGIN_COOKIE)!.value}`;
    for (let i = 0; i < 3; i++) {
      // A new random number each round keeps it apart from the code sent in the round before; the
      // padding keeps the length fixed, as 42 becomes 0000042.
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
      // Both copies may succeed, if the second arrives after the code went out, but at least one
      // has to.
      expect(sent.length).toBeGreaterThan(0);
      for (const other of answers.filter((a) => a.status !== 200)) expect(other).toEqual({ status: 409, body: { code: 'OTP_REQUEST_PENDING' } });
      const again = await send();
      // A refusal carries no challenge id, so this also fails if the third request, sent after
      // both answers, is turned down.
      for (const answer of [...sent, again]) expect(answer.body.challenge_id).toBe(sent[0]!.body.challenge_id);
    }
  });
});
