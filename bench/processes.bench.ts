/**
 * Acknowledged set operations per second with one and with two server processes behind a
 * round-robin balancer on one PostgreSQL database (the ratio is the figure), beside one process on
 * SQLite, the one-process default, reached directly. The servers run as `npm start` runs them; the
 * balancer is a small one on `node:http` in this process (kept-alive connections to the backends);
 * the load comes from a process of its own, each device sending its sets one after the other, as a
 * device's queue does. Needs `TEST_DATABASE_URL` or `--database-url` for the PostgreSQL rows.
 *
 *   npx tsx bench/processes.bench.ts [--devices 200] [--ops 40] [--seconds 15] [--database-url postgres://…]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { freshPostgres } from '../server/test/helper.js';
import { startBalancer } from '../system/support/server-processes.js';
import { devices, loadRunner } from './support/set-devices.js';
import { option, textOption } from './support/options.js';
import type { LoadFigures } from './support/set-load.js';

const DEVICES = option('devices', 200);
const OPS_PER_DEVICE = option('ops', 40);
const SECONDS = option('seconds', 15);
const WARM_UP = 5;
const POSTGRES = textOption('database-url') ?? process.env.TEST_DATABASE_URL;
// Fresh databases are made on this server.
if (POSTGRES) process.env.TEST_DATABASE_URL = POSTGRES;

const work = mkdtempSync(join(tmpdir(), 'zalvint-bench-processes-'));
const { load, stopAll } = loadRunner(work);
const env = { LOG_LEVEL: 'silent', GUESTS_PER_HOUR: '100000', NOTICE_TICK_SECONDS: '0' };

/** Sets per second through `origin` once its devices are made. */
async function setsThrough(origin: string): Promise<LoadFigures> {
  const made = await devices(origin, DEVICES);
  return load({ origin, mode: 'sets', devices: made, perDevice: OPS_PER_DEVICE, warmUp: WARM_UP, seconds: SECONDS });
}

async function onSqlite(): Promise<LoadFigures> {
  const server = await startServer(env);
  try {
    return await setsThrough(server.origin);
  } finally {
    await server.stop();
  }
}

async function onPostgres(processes: number): Promise<LoadFigures> {
  const database = await freshPostgres();
  const servers: RunningServer[] = [];
  try {
    // One first, so the others find the schema made and start as a scaled-out process would.
    servers.push(await startServer({ ...env, DATABASE_URL: database.url }));
    for (let i = 1; i < processes; i++) servers.push(await startServer({ ...env, DATABASE_URL: database.url }));
    const balancer = await startBalancer(servers, { keepAlive: true });
    try {
      return await setsThrough(balancer.origin);
    } finally {
      await balancer.close();
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
  }
}

const rate = (run: LoadFigures) => run.acknowledged / run.seconds;
function line(name: string, run: LoadFigures): string {
  return `${name.padEnd(44)} ${rate(run).toFixed(0).padStart(7)} /s  (${run.acknowledged} in ${run.seconds.toFixed(2)} s; p50 ${run.p50.toFixed(1)}, p95 ${run.p95.toFixed(1)}, p99 ${run.p99.toFixed(1)} ms)`;
}

try {
  console.log(`acknowledged set operations, ${DEVICES} devices over loopback, load from another process`);
  const sqlite = await onSqlite();
  console.log(`  ${line('one process, SQLite, direct (baseline)', sqlite)}`);
  if (POSTGRES) {
    const one = await onPostgres(1);
    console.log(`  ${line('one process, PostgreSQL, behind the balancer', one)}`);
    const two = await onPostgres(2);
    console.log(`  ${line('two processes, PostgreSQL, behind the balancer', two)}`);
    console.log(`  two processes / one on PostgreSQL: ${(rate(two) / rate(one)).toFixed(2)}x; one on PostgreSQL / SQLite: ${(rate(one) / rate(sqlite)).toFixed(2)}x`);
  } else {
    console.log('PostgreSQL skipped: set TEST_DATABASE_URL or pass --database-url.');
  }
} finally {
  stopAll();
  rmSync(work, { recursive: true, force: true });
}
