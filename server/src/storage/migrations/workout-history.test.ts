/*
 * Checks, on each test dialect, that migrating past 0203 shrinks stored workout receipts without
 * changing what a repeated request gets back. It builds the schema up to 0202, seeds a workout
 * with three receipts in the old form, runs the remaining migrations and then sends both set
 * changes again through the workout service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { freshPostgres, testDialects } from '../../../test/helper.js';
import { fixtureProgram } from '../../../test/fixtures/programs.js';
import { createWorkoutService } from '../../areas/workouts/workouts.service.js';
import { openDatabase, type DatabaseHandle } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { requestHash } from '../operations.js';
import { migrations } from './index.js';

/**
 * Names compare as strings: '0202_offline_pack_events' sorts before '0203', while
 * '0203_workout_history' sorts after it because it is longer with the same start. The cut
 * therefore falls just before the migration under test.
 */
const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0203'));

describe.each(testDialects)('workout receipts of the earlier layout on %s', (dialect) => {
  let handle: DatabaseHandle | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  // The handle closes first, because PostgreSQL refuses a plain drop of a database that still has
  // connections.
  afterEach(async () => {
    await handle?.close();
    await cleanup?.();
  });

  it('become the few fields that rebuild each first answer, which the repeats still get', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-migrate-'));
    const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
    // Assigned before the database is opened, so a failure in opening or migrating still removes
    // the directory and the PostgreSQL database.
    cleanup = async () => {
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    handle = openDatabase({ dataDir, databaseUrl: pg?.url });
    await migrateToLatest(handle.db, earlier);
    // The typed schema describes the newest layout, so rows of the older one are written through
    // an untyped view.
    const db = handle.db as unknown as Kysely<any>;

    const accountId = randomUUID();
    const { id: _id, ...document } = fixtureProgram();
    const program = { ...document, id: randomUUID(), draft_scope: 'a'.repeat(64) };
    const at = '2026-03-01T08:00:00.000Z';
    await db.insertInto('programs').values({ id: program.id, account_id: accountId, draft_scope: program.draft_scope, status: 'active', version: 1, document: JSON.stringify(program), created_at: at, updated_at: at }).execute();

    // A workout as the earlier version left it: every receipt holds the whole workout after its operation.
    const set = (id: string, over: object = {}) => ({ id, index: 1, target: {}, actual: {}, status: 'pending', revision: 0, assumed_as_prescribed: false, ...over });
    const workoutId = randomUUID();
    const base = { id: workoutId, program_id: program.id, day_key: 'day-1', occurrence_id: randomUUID(), status: 'started', started_at: at, completed_at: null };
    const exercise = (sets: object[], status = 'pending') => [{ id: 'e1', status, performed_confirmed: false, snapshot: program.days[0]!.exercises[0], sets }];
    // The index of each state equals its revision: 0 just started, 1 with s1 completed, 2 with s2
    // skipped and the exercise completed.
    const states = [
      { ...base, revision: 0, exercises: exercise([set('s1'), set('s2')]) },
      { ...base, revision: 1, exercises: exercise([set('s1', { actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed', revision: 1 }), set('s2')]) },
      {
        ...base,
        revision: 2,
        exercises: exercise([set('s1', { actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed', revision: 1 }), set('s2', { status: 'skipped', revision: 1 })], 'completed'),
      },
    ];
    // Body i expects revision i and leads to states[i + 1].
    const bodies = [
      { operation_id: randomUUID(), expected_revision: 0, actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed' as const },
      { operation_id: randomUUID(), expected_revision: 1, actual: {}, status: 'skipped' as const },
    ];
    // The workouts row holds only the latest state, so the earlier answers exist nowhere but in
    // the receipts.
    const current = states[2]!;
    await db.insertInto('workouts').values({ ...current, account_id: accountId, start_operation_id: randomUUID(), exercises: JSON.stringify(current.exercises), updated_at: at }).execute();
    const operationIds = [randomUUID(), bodies[0]!.operation_id, bodies[1]!.operation_id];
    // Revision 0 is falsy and becomes the start receipt. Revision 1 takes setId s1 with bodies[0],
    // and revision 2 takes s2 with bodies[1].
    for (const [revision, operationId] of operationIds.entries()) {
      await db.insertInto('workout_operations').values({ operation_id: operationId, workout_id: workoutId, account_id: accountId, kind: revision ? 'set' : 'start', revision, supersedes_operation_id: null, applied_at: at }).execute();
      // For the set changes this must hash like the request changeSet builds, or the repeat would
      // be taken for a reused id. The start request is not repeated here, so a bare object is
      // enough.
      const request = revision ? { action: 'set', workoutId, setId: `s${revision}`, body: bodies[revision - 1] } : { action: 'start' };
      await db.insertInto('operations').values({ operation_id: operationId, account_id: accountId, kind: 'workout', request_hash: requestHash(request), status: 200, body: JSON.stringify({ workout: states[revision] }), created_at: at }).execute();
    }

    await migrateToLatest(handle.db);

    const receipts = await db.selectFrom('operations').select(['operation_id', 'body']).execute();
    // Rows come back in no fixed order. The start receipt has no revision, so it is sorted as 0
    // and comes first.
    expect(receipts.map((r) => JSON.parse(r.body)).sort((a, b) => (a.revision ?? 0) - (b.revision ?? 0))).toEqual([
      { workout_id: workoutId },
      { workout_id: workoutId, revision: 1 },
      { workout_id: workoutId, revision: 2 },
    ]);
    // Only s1 counts; the skipped s2 does not.
    expect(await db.selectFrom('workouts').select('completed_sets').executeTakeFirst()).toEqual({ completed_sets: 1 });

    const workouts = createWorkoutService({ db: handle.db, dialect: handle.dialect });
    const named = { id: program.id, draft_scope: program.draft_scope, version: 1, days: program.days.map(({ key, title }) => ({ key, title })) };
    // The workout already stands at revision 2, so expected revisions 0 and 1 are stale and only a
    // replay can succeed. The first repeat must show s2 still pending, although the stored row has
    // it skipped.
    for (const [i, body] of bodies.entries()) {
      expect(await workouts.changeSet({ accountId }, workoutId, `s${i + 1}`, body)).toEqual({ ...states[i + 1], program: named });
    }
  });
});
