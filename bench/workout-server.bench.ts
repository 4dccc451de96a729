/**
 * Acknowledged set operations per second of the workout server over loopback, with 50 and with 300
 * devices sending at once, on SQLite and (when TEST_DATABASE_URL is set) on PostgreSQL, each beside
 * a bare JSON route of the same framework with as many devices in the same run, and the bytes the
 * database grew by per acknowledged set. Each device sends its operations one after the other, as a
 * device's queue does (the next one leaves when the last one is acknowledged). Bounded by an
 * operation count and a time limit.
 *
 *   npx tsx bench/workout-server.bench.ts [--devices 50,300] [--ops 40] [--seconds 20]
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { startTestServer, type ApiClient } from '../server/test/helper.js';
import { seedProgram } from '../server/test/fixtures/programs.js';
import type { Workout } from '../server/src/areas/workouts/workouts.schemas.js';
import type { Db, Dialect } from '../server/src/storage/database.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const devicesAt = process.argv.indexOf('--devices');
const DEVICE_COUNTS = (devicesAt >= 0 ? String(process.argv[devicesAt + 1]) : '50,300')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
const OPS_PER_DEVICE = option('ops', 40);
const SECONDS = option('seconds', 20);
/** Untimed requests per device first, so that neither side is measured while still compiling. */
const WARM_UP = 5;

interface Run {
  readonly acknowledged: number;
  readonly seconds: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  /** Bytes the database grew by per acknowledged operation (workout runs only). */
  readonly bytesPerOperation?: number;
}

function summarize(latencies: number[], seconds: number): Run {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { acknowledged: sorted.length, seconds, p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

/** Runs one loop per device until each has sent its count or the time is up. */
async function drive(devices: number, perDevice: number, send: (device: number, n: number) => Promise<void>): Promise<Run> {
  const latencies: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: devices }, async (_, device) => {
      for (let n = 0; n < perDevice && performance.now() < deadline; n++) {
        const t = performance.now();
        await send(device, n);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return summarize(latencies, (performance.now() - begin) / 1000);
}

/** What the database holds on disk: pages in use on SQLite, the database's size on PostgreSQL. */
async function storedBytes(db: Db, dialect: Dialect): Promise<number> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ size: string }>`select pg_database_size(current_database())::text as size`.execute(db);
    return Number(rows[0]?.size ?? 0);
  }
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  const count = await sql<{ page_count: number }>`pragma page_count`.execute(db);
  const size = await sql<{ page_size: number }>`pragma page_size`.execute(db);
  return Number(count.rows[0]?.page_count ?? 0) * Number(size.rows[0]?.page_size ?? 0);
}

async function bareRoute(devices: number): Promise<Run> {
  const app = Fastify({ logger: false });
  app.post('/v1/echo', async (request) => ({ ok: true, received: request.body }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const send = async () => {
    const answer = await fetch(`${origin}/v1/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ operation_id: randomUUID(), expected_revision: 0, actual: { reps: 8, load: 60 }, status: 'completed' }),
    });
    if (!answer.ok) throw new Error(`bare route answered ${answer.status}`);
    await answer.json();
  };
  try {
    await drive(devices, WARM_UP, send);
    return await drive(devices, OPS_PER_DEVICE, send);
  } finally {
    await app.close();
  }
}

interface Device {
  readonly client: ApiClient;
  readonly headers: Record<string, string>;
  workout: Workout;
  sent: number;
}

async function workoutServer(dialect: Dialect, devices: number): Promise<Run> {
  // Every device comes from one loopback address; lift the guest creation limit for the run.
  const server = await startTestServer(dialect, { GUESTS_PER_HOUR: '100000' });
  try {
    const fleet: Device[] = [];
    for (let i = 0; i < devices; i++) {
      const client = server.client();
      const guest = await client.post('/v1/auth/guest', { platform: 'web', app_version: '0.2.17', build_version: 'm3' });
      if (guest.status >= 300) throw new Error(`guest start answered ${guest.status} ${JSON.stringify(guest.body)}`);
      const account = await client.get<{ identity: { draft_scope: string; session_scope: string } }>('/v1/account');
      if (account.status !== 200) throw new Error(`account read answered ${account.status}`);
      const { draft_scope, session_scope } = account.body.identity;
      const headers = { 'x-zalvint-draft-scope': draft_scope, 'x-zalvint-session-scope': session_scope };
      const row = await sql<{ id: string }>`select id from accounts where owner_scope = ${draft_scope}`.execute(server.app.database.db);
      const accountId = row.rows[0]?.id;
      if (!accountId) throw new Error('no account row for the guest');
      const program = await seedProgram(server.app.database.db, { accountId, ownerScope: draft_scope });
      const start = await client.request<{ workout: Workout }>('POST', '/v1/workouts/start', {
        headers,
        body: { workout_id: randomUUID(), program_id: program.id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() },
      });
      if (start.status !== 200) throw new Error(`start answered ${start.status} ${JSON.stringify(start.body)}`);
      fleet.push({ client, headers, workout: start.body.workout, sent: 0 });
    }

    const send = async (d: number) => {
      const device = fleet[d]!;
      const n = device.sent++;
      const sets = device.workout.exercises.flatMap((e) => e.sets.map((s) => ({ exercise: e.id, set: s.id })));
      // Log the prescribed sets, then extra sets on the first exercise (as a user adding sets).
      const known = sets[n];
      const setId = known?.set ?? randomUUID();
      const body = {
        operation_id: randomUUID(),
        expected_revision: device.workout.revision,
        actual: { reps: 8, load: 60 + n, load_unit: 'kg', rir: 2, hold_seconds: 30 },
        status: 'completed',
        ...(known ? {} : { append_to_exercise: device.workout.exercises[0]!.id }),
      };
      const answer = await device.client.request<{ workout: Workout }>('PATCH', `/v1/workouts/${device.workout.id}/sets/${setId}`, {
        headers: device.headers,
        body,
      });
      if (answer.status !== 200) throw new Error(`set operation answered ${answer.status} ${JSON.stringify(answer.body)}`);
      device.workout = answer.body.workout;
    };
    await drive(devices, WARM_UP, send);
    const before = await storedBytes(server.app.database.db, dialect);
    const run = await drive(devices, OPS_PER_DEVICE, send);
    const grown = (await storedBytes(server.app.database.db, dialect)) - before;
    return { ...run, bytesPerOperation: grown / run.acknowledged };
  } finally {
    await server.close();
  }
}

function line(name: string, run: Run): string {
  const rate = run.acknowledged / run.seconds;
  const stored = run.bytesPerOperation === undefined ? '' : `, ${(run.bytesPerOperation / 1024).toFixed(1)} KB stored each`;
  return `${name.padEnd(28)} ${rate.toFixed(0).padStart(7)} /s  (${run.acknowledged} in ${run.seconds.toFixed(2)} s, p50 ${run.p50.toFixed(1)} ms, p95 ${run.p95.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms${stored})`;
}

for (const dialect of DIALECTS) {
  for (const devices of DEVICE_COUNTS) {
    const baseline = await bareRoute(devices);
    const workouts = await workoutServer(dialect, devices);
    console.log(`workout server, ${devices} devices over loopback on ${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
    console.log(line('bare JSON route (baseline)', baseline));
    console.log(line('acknowledged set operations', workouts));
    console.log(`ratio: ${(workouts.acknowledged / workouts.seconds / (baseline.acknowledged / baseline.seconds)).toFixed(3)} of the bare route`);
  }
}
