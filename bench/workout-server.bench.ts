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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { freshPostgres } from '../server/test/helper.js';
import { logSets, type ServerData } from './support/accounts.js';
import { device, devices, loadRunner } from './support/set-devices.js';
import { option, textOption } from './support/options.js';
import type { LoadFigures } from './support/set-load.js';

const DEVICE_COUNTS = (textOption('devices') ?? '50,300').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const OPS_PER_DEVICE = option('ops', 40);
const SECONDS = option('seconds', 20);
const WARM_UP = 5;
const POSTGRES = textOption('database-url') ?? process.env.TEST_DATABASE_URL;

const work = mkdtempSync(join(tmpdir(), 'zalvint-bench-server-'));
const { load, bareServer, stopAll } = loadRunner(work);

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
  stopAll();
  rmSync(work, { recursive: true, force: true });
}
