/**
 * The account's export for a year of history (one completed workout a day, every set logged): time
 * to the last byte and bytes as sent, plain and gzip, of GET /v1/account/export and /v1/account/export.csv,
 * beside GET /v1/workouts/history for the same account in the same run, over loopback on SQLite
 * (and PostgreSQL when TEST_DATABASE_URL is set). The process's memory growth (heap and buffers) while the history and a JSON export are read
 * is printed too.
 *
 *   npx tsx bench/export.bench.ts [--workouts 365] [--runs 5]
 */
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer } from '../server/test/helper.js';
import { seedProgram } from '../server/test/fixtures/programs.js';
import { seedHistory } from '../server/test/fixtures/history.js';
import { registeredSession } from '../server/test/test-sessions.js';
import type { Dialect } from '../server/src/storage/database.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const WORKOUTS = option('workouts', 365);
const RUNS = option('runs', 5);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Fetched {
  readonly ms: number;
  readonly bytes: number;
  readonly peakHeapMb: number;
}

/** One GET read to its end; with `sampleHeap`, the process's heap after a collection every few chunks. */
function fetchAll(origin: string, path: string, headers: Record<string, string>, sampleHeap = false): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // The heap and the buffers outside it: an answer built whole sits in one or the other.
    const used = () => {
      gc();
      const memory = process.memoryUsage();
      return memory.heapUsed + memory.external;
    };
    const before = sampleHeap ? used() : 0;
    let peak = 0;
    const started = performance.now();
    const call = request(`${origin}${path}`, { headers }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`${path} answered ${response.statusCode}`));
      let bytes = 0;
      let chunks = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (sampleHeap && chunks++ % 16 === 0) peak = Math.max(peak, used() - before);
      });
      response.on('end', () => resolve({ ms: performance.now() - started, bytes, peakHeapMb: peak / 2 ** 20 }));
      response.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function measure(dialect: Dialect): Promise<void> {
  // Enough exports for every run of every subject within the hour.
  const server = await startTestServer(dialect, { EXPORTS_PER_HOUR: '1000' });
  try {
    const session = await registeredSession(server.app);
    const program = await seedProgram(server.app.database.db, { accountId: session.caller.accountId, ownerScope: session.caller.ownerScope });
    await seedHistory(server.app.database.db, session.caller.accountId, program, WORKOUTS);
    const headers = { cookie: session.cookie, ...session.scopes };
    const subjects = [
      ['GET /v1/workouts/history (baseline)', '/v1/workouts/history'],
      ['GET /v1/account/export', '/v1/account/export'],
      ['GET /v1/account/export.csv', '/v1/account/export.csv'],
    ] as const;
    console.log(`\n${dialect}, ${WORKOUTS} completed workouts, median of ${RUNS} runs`);
    console.log('subject'.padEnd(40), 'time'.padStart(9), 'plain'.padStart(10), 'gzip'.padStart(10));
    for (const [label, path] of subjects) {
      // One untimed read, so that neither side is measured while still compiling.
      await fetchAll(server.origin, path, headers);
      const plain: Fetched[] = [];
      const zipped: Fetched[] = [];
      for (let run = 0; run < RUNS; run++) {
        plain.push(await fetchAll(server.origin, path, headers));
        zipped.push(await fetchAll(server.origin, path, { ...headers, 'accept-encoding': 'gzip' }));
      }
      const ms = median(plain.map((r) => r.ms));
      console.log(label.padEnd(40), `${ms.toFixed(0)} ms`.padStart(9), kb(plain[0]!.bytes).padStart(10), kb(zipped[0]!.bytes).padStart(10));
    }
    const heapOf = async (path: string) => (await fetchAll(server.origin, path, headers, true)).peakHeapMb.toFixed(1);
    console.log(`memory growth while read: history ${await heapOf('/v1/workouts/history')} MB, export ${await heapOf('/v1/account/export')} MB`);
  } finally {
    await server.close();
  }
}

await measure('sqlite');
if (process.env.TEST_DATABASE_URL) await measure('postgres');
