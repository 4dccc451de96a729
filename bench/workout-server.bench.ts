/**
 * Acknowledged set operations per second of the workout server, with 50 and 300 devices (or the counts given)
 * sending at once over loopback, on SQLite and, when `TEST_DATABASE_URL` or `--database-url` names a
 * PostgreSQL server, on a fresh database there too. The server runs as `npm start` runs it; the load
 * comes from another process; each device is a guest with a program built from a questionnaire and
 * sends its sets one after the other, as a device's queue does. The baseline, in the same run: a bare
 * route of the same framework in a process of its own, driven by the same load. Also the bytes stored
 * per acknowledged set: the rows a workout of 20 sets adds beyond its own row, averaged per set.
 * Target: at least 0.1x the bare route.
 *
 *   npx tsx bench/workout-server.bench.ts [--devices 50,300] [--ops 40] [--seconds 20] [--database-url postgres://…]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { freshPostgres } from '../server/test/helper.js';
import { BenchClient, buildProgram, guestAccount, logSets, startWorkout, type Json, type ServerData } from './support/accounts.js';
import { option, textOption } from './support/options.js';
import type { LoadDevice, LoadFigures, LoadPlan } from './support/set-load.js';

const root = resolve(new URL('.', import.meta.url).pathname, '..');

const DEVICE_COUNTS = (textOption('devices') ?? '50,300').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const OPS_PER_DEVICE = option('ops', 40);
const SECONDS = option('seconds', 20);
const WARM_UP = 5;
const POSTGRES = textOption('database-url') ?? process.env.TEST_DATABASE_URL;

const work = mkdtempSync(join(tmpdir(), 'zalvint-bench-server-'));
const children = new Set<ChildProcess>();

function runTsx(script: string, args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Runs the load process on the plan and answers its figures. */
async function load(plan: LoadPlan): Promise<LoadFigures> {
  const file = join(work, `plan-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = runTsx('bench/support/set-load.ts', [file]);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`the load process failed (${code})`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as LoadFigures;
}

async function bareServer(): Promise<{ origin: string; stop(): void }> {
  const child = runTsx('bench/support/bare-server.ts', []);
  const origin = await new Promise<string>((ok, fail) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) ok(output.trim());
    });
    child.once('exit', () => fail(new Error('the bare server exited')));
  });
  return { origin, stop: () => child.kill('SIGTERM') };
}

function cookieOf(client: BenchClient): string {
  return [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** A device: a guest with a program built from a questionnaire and a started workout. */
async function device(origin: string): Promise<{ client: BenchClient; program: Json; workout: Json }> {
  const client = new BenchClient(origin);
  await guestAccount(client);
  const program = await buildProgram(client);
  return { client, program, workout: await startWorkout(client, program, program.days[0].key) };
}

async function devices(origin: string, count: number): Promise<LoadDevice[]> {
  const made: LoadDevice[] = [];
  for (let at = 0; at < count; at += 10) {
    const batch = await Promise.all(Array.from({ length: Math.min(10, count - at) }, () => device(origin)));
    for (const { client, workout } of batch) {
      made.push({
        cookie: cookieOf(client),
        headers: client.headers,
        workoutId: workout.id,
        revision: workout.revision,
        sets: workout.exercises.flatMap((e: Json) => e.sets.map((s: Json) => s.id)),
        firstExercise: workout.exercises[0].id,
      });
    }
  }
  return made;
}

type Rows = Record<string, unknown>[];

/** The rows of the given tables whose operation id is one of `ids`, as the database holds them. */
async function rowBytes(data: ServerData, ids: string[]): Promise<number> {
  const tables = ['operations', 'workout_operations'];
  const marks = ids.map(() => '?').join(',');
  if (data.databaseUrl) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: data.databaseUrl });
    await client.connect();
    try {
      let total = 0;
      for (const table of tables) {
        const result = await client.query(`select coalesce(sum(pg_column_size(t.*)), 0) as n from ${table} t where operation_id = any($1)`, [ids]);
        total += Number(result.rows[0].n);
      }
      return total;
    } finally {
      await client.end();
    }
  }
  const { default: SQLite } = await import('better-sqlite3');
  const file = new SQLite(join(data.dataDir, 'zalvint.sqlite'), { readonly: true });
  try {
    let total = 0;
    for (const table of tables) {
      for (const row of file.prepare(`select * from ${table} where operation_id in (${marks})`).all(...ids) as Rows) {
        for (const value of Object.values(row)) total += typeof value === 'string' ? Buffer.byteLength(value) : 8;
      }
    }
    return total;
  } finally {
    file.close();
  }
}

/** Bytes stored per acknowledged set, over one workout of 20 sets. */
async function bytesPerSet(origin: string, data: ServerData): Promise<number> {
  const { client, workout } = await device(origin);
  const ids: string[] = [];
  const original = client.call.bind(client);
  client.call = async <T>(method: string, path: string, body?: unknown) => {
    if (method === 'PATCH') ids.push((body as { operation_id: string }).operation_id);
    return original<T>(method, path, body);
  };
  await logSets(client, workout, 20);
  return (await rowBytes(data, ids)) / ids.length;
}

interface Result {
  readonly database: string;
  readonly devices: number;
  readonly bare: LoadFigures;
  readonly sets: LoadFigures;
  readonly bytesPerSet: number;
}

async function runOn(database: 'SQLite' | 'PostgreSQL'): Promise<Result[]> {
  const pgDb = database === 'PostgreSQL' ? await freshPostgres() : undefined;
  let server: RunningServer | undefined;
  try {
    server = await startServer({ LOG_LEVEL: 'silent', GUESTS_PER_HOUR: '100000', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) });
    const data = { dataDir: server.dataDir, databaseUrl: pgDb?.url };
    const results: Result[] = [];
    for (const count of DEVICE_COUNTS) {
      const bare = await bareServer();
      let baseline: LoadFigures;
      try {
        const plan = { origin: bare.origin, mode: 'bare' as const, perDevice: OPS_PER_DEVICE, warmUp: WARM_UP, seconds: SECONDS };
        baseline = await load({ ...plan, devices: Array.from({ length: count }, () => ({ cookie: '', headers: {}, workoutId: '', revision: 0, sets: [], firstExercise: '' })) });
      } finally {
        bare.stop();
      }
      const made = await devices(server.origin, count);
      const sets = await load({ origin: server.origin, mode: 'sets', devices: made, perDevice: OPS_PER_DEVICE, warmUp: WARM_UP, seconds: SECONDS });
      results.push({ database, devices: count, bare: baseline, sets, bytesPerSet: await bytesPerSet(server.origin, data) });
    }
    return results;
  } finally {
    await server?.stop();
    await pgDb?.drop();
  }
}

function line(name: string, run: LoadFigures): string {
  const rate = run.acknowledged / run.seconds;
  return `${name.padEnd(30)} ${rate.toFixed(0).padStart(7)} /s  (${run.acknowledged} in ${run.seconds.toFixed(2)} s; p50 ${run.p50.toFixed(1)}, p95 ${run.p95.toFixed(1)}, p99 ${run.p99.toFixed(1)} ms)`;
}

try {
  const results = [...(await runOn('SQLite')), ...(POSTGRES ? await runOn('PostgreSQL') : [])];
  for (const r of results) {
    console.log(`workout server on ${r.database}, ${r.devices} devices over loopback, load from another process`);
    console.log(`  ${line('bare route, own process', r.bare)}`);
    console.log(`  ${line('acknowledged set operations', r.sets)}`);
    const ratio = r.sets.acknowledged / r.sets.seconds / (r.bare.acknowledged / r.bare.seconds);
    console.log(`  ratio ${ratio.toFixed(3)} of the bare route (target at least 0.1); stored per acknowledged set ${r.bytesPerSet.toFixed(0)} bytes (target at most 1024)`);
  }
  if (!POSTGRES) console.log('PostgreSQL skipped: set TEST_DATABASE_URL or pass --database-url.');
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
