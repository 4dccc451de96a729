import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, testDialects, type ApiClient } from '../../../test/helper.js';
import { seedProgram } from '../../../test/fixtures/programs.js';
import type { Program } from '../programs/programs.schemas.js';
import type { Workout } from './workouts.schemas.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Identity = { draft_scope: string; session_scope: string };

describe.each(testDialects)('workouts through a real session on %s', (dialect) => {
  let server: Server;

  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A device with a guest session and a program of its own. */
  async function device(): Promise<{ client: ApiClient; program: Program; headers: Record<string, string> }> {
    const client = server.client();
    const guest = await client.post<{ identity: Identity }>('/v1/auth/guest', { platform: 'web', app_version: '0.2.17', build_version: 'm3' });
    expect(guest.status).toBe(200);
    const { draft_scope, session_scope } = guest.body.identity;
    const found = await sql<{ id: string }>`select id from accounts where owner_scope = ${draft_scope}`.execute(server.app.database.db);
    const accountId = found.rows[0]!.id;
    const program = await seedProgram(server.app.database.db, { accountId, ownerScope: draft_scope });
    return { client, program, headers: { 'x-zalvint-draft-scope': draft_scope, 'x-zalvint-session-scope': session_scope } };
  }

  const intentOf = (program: Program) => ({
    workout_id: randomUUID(),
    program_id: program.id,
    day_key: 'day-1',
    occurrence_id: randomUUID(),
    operation_id: randomUUID(),
  });

  it('needs a session', async () => {
    const anonymous = server.client();
    expect(await anonymous.get('/v1/workouts/current')).toMatchObject({ status: 401, body: { code: 'SESSION_REQUIRED' } });
    expect(await anonymous.post('/v1/workouts/start', intentOf({ id: randomUUID() } as Program))).toMatchObject({ status: 401 });
  });

  it("runs a workout for the session's account and keeps it from every other account", async () => {
    const mine = await device();
    const theirs = await device();
    const start = await mine.client.request<{ workout: Workout }>('POST', '/v1/workouts/start', {
      body: intentOf(mine.program),
      headers: mine.headers,
    });
    expect(start.status).toBe(200);
    const workout = start.body.workout;
    expect(workout.program.draft_scope).toBe(mine.headers['x-zalvint-draft-scope']);

    const body = { operation_id: randomUUID(), expected_revision: 0, actual: { reps: 7, load: 55 }, status: 'completed' };
    const path = `/v1/workouts/${workout.id}/sets/${workout.exercises[0]!.sets[0]!.id}`;
    const logged = await mine.client.request<{ workout: Workout }>('PATCH', path, { body, headers: mine.headers });
    expect(logged.body.workout.revision).toBe(1);

    // Another account: the workout is unknown, and the operation id is not its to use.
    expect(await theirs.client.get(`/v1/workouts/${workout.id}`, theirs.headers)).toMatchObject({ status: 404, body: { code: 'WORKOUT_NOT_FOUND' } });
    expect(await theirs.client.patch(path, { ...body, expected_revision: 1 }, theirs.headers)).toMatchObject({
      status: 409,
      body: { code: 'OPERATION_ID_REUSED' },
    });
    expect(await theirs.client.get('/v1/workouts/current', theirs.headers)).toMatchObject({ status: 404 });

    // Scope headers that name another owner are refused before anything is applied.
    const stale = await mine.client.patch(path, { ...body, operation_id: randomUUID(), expected_revision: 1 }, theirs.headers);
    expect(stale.status).toBe(409);
    expect((await mine.client.get<{ workout: Workout }>('/v1/workouts/current', mine.headers)).body.workout).toEqual(logged.body.workout);
  });
});
