/**
 * The real server process on PostgreSQL while the database ends its connections (as a restart, a
 * failover or an administrator would) under devices that log sets: the process lives, a request
 * that lost its connection answers 503, and each device's retry with the same ids is applied once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountByOwnerScope } from '../src/areas/auth/auth.storage.js';
import type { Workout } from '../src/areas/workouts/workouts.schemas.js';
import { openDatabase, type DatabaseHandle } from '../src/storage/database.js';
import { seedProgram } from './fixtures/programs.js';
import { freshPostgres } from './helper.js';

/**
 * Ten workouts are logged at the same time, so requests of several devices overlap while
 * connections are being ended.
 */
const DEVICES = 10;
/**
 * Connections opened through `handle` carry this application_name, and the query that ends
 * connections skips it; the server's own connections do not carry it.
 */
const TEST_CLIENT = 'zalvint-connection-loss-test';
const serverDir = new URL('..', import.meta.url).pathname;

/** Starts `src/main.ts` as the operator would and answers the address it prints. */
async function startServerProcess(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  // The child gets this process's environment with `env` laid over it, so a key passed by the
  // caller wins over one that is already set.
  const child = spawn(join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams gather in one string. It serves the search for the address, the error on an early
  // exit and, through the returned function, the failure messages of later requests.
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Whichever comes first settles the promise, the address or the exit. An exit after that changes
  // nothing here, so later code has to look at `child.exitCode`.
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // The search runs over all text so far, as one chunk need not hold the whole phrase. The
      // capture ends before a slash or white space, so a path can be appended to it directly.
      output += chunk.toString();
      const found = /running at (http:\/\/[^/\s]+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${output}`)));
  });
  return { child, origin, output: () => output };
}

interface Device {
  cookie: string;
  workoutId: string;
  /**
   * One text per answer outside the 2xx range, status first and then the body; the test checks
   * each of them at the end.
   */
  refusals: string[];
}

// Without TEST_DATABASE_URL the whole block is skipped, its hooks included.
describe.runIf(process.env.TEST_DATABASE_URL)('lost PostgreSQL connections under load', () => {
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let handle: DatabaseHandle;
  let admin: pg.Client;

  beforeAll(async () => {
    database = await freshPostgres();
    dataDir = mkdtempSync(join(tmpdir(), 'zalvint-loss-'));
    server = await startServerProcess({
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      GUESTS_PER_HOUR: '1000',
    });
    // The name is added only to the URL of the test's handle. The server was given `database.url`
    // without it, which is what tells the two apart in pg_stat_activity.
    const url = new URL(database.url);
    url.searchParams.set('application_name', TEST_CLIENT);
    handle = openDatabase({ dataDir, databaseUrl: url.toString() });
    // This client connects to the database named in TEST_DATABASE_URL, not to the fresh one, so it
    // stays usable while connections to the fresh one are ended.
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    // The server goes first, then the clients, and only then the database and directory they used.
    // The optional calls let the cleanup run through when `beforeAll` stopped halfway.
    server?.child.kill('SIGKILL');
    await admin?.end();
    await handle?.close();
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** One request as a device sends it; a refusal's code is noted and the same request sent again. */
  async function untilApplied<T>(device: Pick<Device, 'cookie' | 'refusals'>, method: string, path: string, body: unknown): Promise<T> {
    // The 400 pauses of 10 ms add up to about four seconds, plus the time of the requests
    // themselves, before the device gives up.
    for (let attempt = 0; attempt < 400; attempt++) {
      // The caller builds `body` once, so each attempt carries the same operation id; a change
      // that was committed before its answer got lost can then be recognised. For an undefined
      // body, `JSON.stringify` gives undefined and the GET goes out without one.
      const answer = await fetch(server.origin + path, {
        method,
        headers: { cookie: device.cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).catch((error: unknown) => {
        // A rejected fetch means there was no HTTP answer at all. That is not a refusal to retry:
        // the test fails at once, with the exit code and the server's output.
        throw new Error(`the server did not answer (exit code ${server.child.exitCode}):\n${server.output()}`, { cause: error });
      });
      const text = await answer.text();
      if (answer.ok) return JSON.parse(text) as T;
      device.refusals.push(`${answer.status} ${text}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`${method} ${path} was never applied: ${device.refusals.slice(-3).join(', ')}`);
  }

  async function newDevice(): Promise<Device> {
    const guest = await fetch(`${server.origin}/v1/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'web', app_version: '0.2.17', build_version: 'm3' }),
    });
    expect(guest.status).toBe(200);
    // A Cookie header takes only the `name=value` pair, so the attributes after the first
    // semicolon are cut off.
    const cookie = (guest.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { identity } = (await guest.json()) as { identity: { draft_scope: string } };
    const account = await findAccountByOwnerScope(handle.db, identity.draft_scope);
    const program = await seedProgram(handle.db, { accountId: account!.id, ownerScope: identity.draft_scope });
    const device = { cookie, refusals: [] as string[] };
    const intent = { workout_id: randomUUID(), program_id: program.id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() };
    await untilApplied(device, 'POST', '/v1/workouts/start', intent);
    // The spread copies the reference to `refusals`, so entries from the start request and from
    // the later logging end up in one array.
    return { ...device, workoutId: intent.workout_id };
  }

  /** Logs every set of the workout, one operation after the other, each with its own id. */
  async function logEverySet(device: Device): Promise<string[]> {
    const { workout } = await untilApplied<{ workout: Workout }>(device, 'GET', `/v1/workouts/${device.workoutId}`, undefined);
    const ids: string[] = [];
    const sets = workout.exercises.flatMap((e) => e.sets);
    // Each applied operation raises the workout's revision by one, starting from 0, so the set at
    // index 2 is sent with expected_revision 2. The sets must therefore be logged one after the
    // other, never in parallel within a workout.
    for (const [at, set] of sets.entries()) {
      const operation_id = randomUUID();
      ids.push(operation_id);
      const actual = set.target.reps ? { reps: 8, load: 60 + at, load_unit: 'kg' } : { hold_seconds: 30 };
      await untilApplied(device, 'PATCH', `/v1/workouts/${device.workoutId}/sets/${set.id}`, {
        operation_id,
        expected_revision: at,
        actual,
        status: 'completed',
      });
    }
    return ids;
  }

  it('lives, answers 503 to what lost its connection, and applies every retried operation exactly once', { timeout: 120_000 }, async () => {
    // All devices have a started workout before the first connection is ended, so the setup, which
    // does not retry its guest request, runs undisturbed.
    const devices = await Promise.all(Array.from({ length: DEVICES }, () => newDevice()));
    let running = true;
    let killed = 0;
    // Runs beside the logging without being awaited here. Each round ends the other connections to
    // the test database, then waits 15 ms.
    const killer = (async () => {
      while (running) {
        const { rows } = await admin.query<{ pid: number }>(
          'select pg_terminate_backend(pid) as pid from pg_stat_activity where datname = $1 and application_name <> $2 and pid <> pg_backend_pid()',
          [new URL(database.url).pathname.slice(1), TEST_CLIENT],
        );
        killed += rows.length;
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
    let logged: string[][];
    try {
      logged = await Promise.all(devices.map((device) => logEverySet(device)));
    } finally {
      // Stops the loop even when logging failed; otherwise it would go on querying through a
      // client that `afterAll` closes.
      running = false;
      await killer;
    }

    expect(server.child.exitCode, server.output()).toBeNull();
    expect(killed).toBeGreaterThan(0);
    const refusals = devices.flatMap((d) => d.refusals);
    expect(refusals.length, 'no request lost its connection: the test proved nothing').toBeGreaterThan(0);
    for (const refusal of refusals) expect(refusal).toBe('503 {"code":"DATABASE_UNAVAILABLE"}');
    expect((await fetch(`${server.origin}/v1/health`)).status).toBe(200);

    for (const [at, device] of devices.entries()) {
      const ids = logged[at]!;
      const stored = await handle.db.selectFrom('workouts').select(['revision', 'exercises']).where('id', '=', device.workoutId).executeTakeFirstOrThrow();
      // With 12 sets the revision must be 12: an operation applied twice would give more, a lost
      // one less.
      expect(stored.revision).toBe(ids.length);
      const sets = (JSON.parse(stored.exercises) as Workout['exercises']).flatMap((e) => e.sets);
      expect(sets.map((s) => [s.status, s.revision])).toEqual(sets.map(() => ['completed', 1]));
      // Comparing in revision order shows that the operations were applied in the order sent,
      // without gaps. The start is left out because its id is not in `ids`.
      const applied = await handle.db
        .selectFrom('workout_operations')
        .select(['operation_id', 'revision'])
        .where('workout_id', '=', device.workoutId)
        .where('kind', '!=', 'start')
        .orderBy('revision')
        .execute();
      expect(applied).toEqual(ids.map((operation_id, i) => ({ operation_id, revision: i + 1 })));
      // The query sets no order, so both sides are sorted before they are compared.
      const receipts = await handle.db.selectFrom('operations').select('operation_id').where('operation_id', 'in', ids).execute();
      expect(receipts.map((r) => r.operation_id).sort()).toEqual([...ids].sort());
    }
    console.log(`connection loss: ${killed} connections ended, ${refusals.length} requests answered 503 and sent again`);
  });
});
