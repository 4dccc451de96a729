/**
 * The training analysis for an account with a year of history (one completed workout a day, every set
 * logged; only the last 28 days are read): time and bytes of POST /v1/plus/analysis beside
 * GET /v1/workouts/history for the same account in the same run, with their ratio, over loopback on
 * SQLite (and PostgreSQL when TEST_DATABASE_URL is set). Also the preview's answer, and the bytes a
 * save with a readiness answer for every sample stores (its receipt and readiness rows).
 *
 *   npx tsx bench/plus.bench.ts [--workouts 365] [--runs 7]
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { startTestServer } from '../server/test/helper.js';
import { seedProgram } from '../server/test/fixtures/programs.js';
import { seedHistory } from '../server/test/fixtures/history.js';
import { registeredSession } from '../server/test/test-sessions.js';
import type { Dialect } from '../server/src/storage/database.js';
import { buildProgram, BenchClient, registeredAccount } from './support/accounts.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const WORKOUTS = option('workouts', 365);
const RUNS = option('runs', 7);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function timed(origin: string, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const started = performance.now();
  const answer = await fetch(origin + path, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text.slice(0, 200)}`);
  return { ms: performance.now() - started, bytes: Buffer.byteLength(text), json: JSON.parse(text) as Record<string, unknown> };
}

async function measure(dialect: Dialect): Promise<void> {
  const server = await startTestServer(dialect);
  try {
    const session = await registeredSession(server.app);
    const db = server.app.database.db;
    const program = await seedProgram(db, { accountId: session.caller.accountId, ownerScope: session.caller.ownerScope });
    // Up to today, so the last 28 of them fall in the analysed days.
    await seedHistory(db, session.caller.accountId, program, WORKOUTS, Date.now());
    const headers = { cookie: session.cookie, ...session.scopes };
    const analysisBody = { program_id: program.id, muscle_priority: '', recovery: [] };
    const subjects = [
      ['GET /v1/workouts/history (baseline)', 'GET', '/v1/workouts/history', undefined],
      ['POST /v1/plus/analysis', 'POST', '/v1/plus/analysis', analysisBody],
    ] as const;
    console.log(`\n${dialect}, ${WORKOUTS} completed workouts (one a day), median of ${RUNS} runs`);
    console.log('subject'.padEnd(40), 'time'.padStart(9), 'answer'.padStart(10));
    const medians: number[] = [];
    let report: Record<string, unknown> = {};
    for (const [label, method, path, body] of subjects) {
      // One untimed request, so that neither side is measured while still compiling.
      await timed(server.origin, method, path, headers, body);
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await timed(server.origin, method, path, headers, body));
      medians.push(median(runs.map((r) => r.ms)));
      if (method === 'POST') report = runs[0]!.json;
      console.log(label.padEnd(40), `${medians.at(-1)!.toFixed(1)} ms`.padStart(9), kb(runs[0]!.bytes).padStart(10));
    }
    console.log(`analysis ÷ history page: ${(medians[1]! / medians[0]!).toFixed(2)} (the report read ${(report.samples as unknown[]).length} workouts)`);

    // What a save stores: its receipt, and a readiness row per sample.
    const samples = report.samples as { workout_id: string; revision: number }[];
    const saveBody = {
      operation_id: randomUUID(),
      kind: 'save',
      program_id: program.id,
      expected_evidence: report.evidence_hash,
      preferences_revision: (report.preferences as { revision: number }).revision,
      goals: { primary: 'hypertrophy', secondary: [] },
      muscle_priority: 'chest',
      recovery: samples.map((s) => ({ workout_id: s.workout_id, workout_revision: s.revision, quality: 'good' })),
    };
    const saved = await timed(server.origin, 'POST', '/v1/plus/actions', headers, saveBody);
    const receipt = await db.selectFrom('operations').select(['request_hash', 'body']).where('operation_id', '=', saveBody.operation_id).executeTakeFirstOrThrow();
    const readiness = await sql<{ bytes: number }>`select sum(length(workout_id) + length(account_id) + length(quality) + length(updated_at) + 4) as bytes from plus_readiness`.execute(db);
    console.log(
      `save of ${samples.length} readiness answers: answer ${kb(saved.bytes)}, receipt ${receipt.body.length + receipt.request_hash.length} B, readiness rows ${Number(readiness.rows[0]?.bytes ?? 0)} B (${(Number(readiness.rows[0]?.bytes ?? 0) / Math.max(1, samples.length)).toFixed(0)} B each)`,
    );
    const after = await timed(server.origin, 'POST', '/v1/plus/analysis', headers, analysisBody);
    console.log(`analysis with every readiness answer: ${kb(after.bytes)}`);
  } finally {
    await server.close();
  }
}

/** The goals preview builds a program: timed beside the analysis of the same built program. */
async function preview(dialect: Dialect): Promise<void> {
  const server = await startTestServer(dialect);
  try {
    const client = new BenchClient(server.origin);
    await registeredAccount(client, server.config.dataDir);
    const program = await buildProgram(client);
    const headers = { ...client.headers, cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
    const goals = { goals: { primary: 'strength', secondary: ['hypertrophy'] } };
    await timed(server.origin, 'POST', '/v1/plus/program-preview', headers, goals);
    const previews = [];
    const analyses = [];
    for (let run = 0; run < RUNS; run++) {
      previews.push(await timed(server.origin, 'POST', '/v1/plus/program-preview', headers, goals));
      analyses.push(await timed(server.origin, 'POST', '/v1/plus/analysis', headers, { program_id: program.id, muscle_priority: '', recovery: [] }));
    }
    console.log(
      `${dialect}: program preview ${median(previews.map((r) => r.ms)).toFixed(1)} ms, ${kb(previews[0]!.bytes)}; analysis of the same account with no workouts ${median(analyses.map((r) => r.ms)).toFixed(1)} ms, ${kb(analyses[0]!.bytes)}`,
    );
  } finally {
    await server.close();
  }
}

await measure('sqlite');
await preview('sqlite');
if (process.env.TEST_DATABASE_URL) {
  await measure('postgres');
  await preview('postgres');
}
