/**
 * What exercise replacement keeps and answers, on SQLite: the bytes the database grows by per applied
 * swap and per cancelled request, beside the baseline of one acknowledged set in the same workout;
 * the size and time of the candidates answer beside a read of the same workout; and the device
 * record's stored size with no receipts and with the most it keeps (128), beside the record alone.
 *
 *   npx tsx bench/replacement.bench.ts [--runs 30]
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { createTestApp } from '../server/test/helper.js';
import { registeredSession, type TestSession } from '../server/test/test-sessions.js';
import { allNo } from '../server/test/api-world.js';
import type { Workout } from '../server/src/areas/workouts/workouts.schemas.js';

/**
 * A missing flag, a flag without a number, zero and negative values all give the fallback: `--runs
 * 0` runs 30 times, and so does `--runs abc`.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 30);
const RECEIPTS = 128;

/**
 * One database serves all the runs and the device part below, so its tables keep growing while the
 * bench runs.
 */
const test = await createTestApp('sqlite');
const { db } = test.app.database;

/**
 * Throws on any status but 200, so a refused request stops the bench instead of entering the
 * averages as a cheap one. `T` is only a cast; the shape of the answer is not checked.
 */
async function call<T>(session: TestSession, method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, payload?: object) {
  const answer = await test.app.inject({ method, url, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode} ${answer.body}`);
  return { body: answer.json() as T, bytes: Buffer.byteLength(answer.body) };
}

/** Bytes of every row of the tables that grow with workout operations. */
async function storedBytes(): Promise<number> {
  // Measures rows as JSON text, column names included, not the size of the database file. The
  // total covers every account made so far, so only the difference between two calls means
  // something, and nothing else may write between them.
  let total = 0;
  for (const table of ['operations', 'workout_operations', 'workouts']) {
    // The table name has to go in as an identifier through `sql.table`; a plain interpolated value
    // would become a bound parameter, which cannot name a table.
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    for (const row of rows.rows) total += Buffer.byteLength(JSON.stringify(row));
  }
  return total;
}

/**
 * Registers a new account, fills in its profile, generates a program and starts its first day.
 * Each run therefore begins with a workout no other run has touched.
 */
async function runningWorkout() {
  const session = await registeredSession(test.app);
  let revision = (await call<{ revision: number }>(session, 'GET', '/v1/profile')).body.revision;
  // Every answer's revision becomes the next write's expected one through the shared `revision`,
  // so these writes must be awaited one by one. The last value goes to the program request and
  // back to the caller.
  const put = async (path: string, value: unknown) => {
    revision = (await call<{ revision: number }>(session, 'PUT', path, { expected_revision: revision, operation_id: randomUUID(), value })).body.revision;
  };
  await put('/v1/profile', {
    personal: { age: 30, sex: null, height_cm: null, weight_kg: null },
    training: { experience: 'INTERMEDIATE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
    training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
  });
  await put('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
  await put('/v1/profile/equipment', { ids: [], mode: 'full_gym' });
  await put('/v1/profile/safety', allNo);
  await put('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
  const program = (await call<{ id: string; days: { key: string }[] }>(session, 'POST', '/v1/programs/generate', { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' })).body;
  const { workout } = (await call<{ workout: Workout }>(session, 'POST', '/v1/workouts/start', {
    workout_id: randomUUID(),
    program_id: program.id,
    day_key: program.days[0]!.key,
    occurrence_id: randomUUID(),
    operation_id: randomUUID(),
  })).body;
  return { session, workout, profileRevision: revision };
}

/**
 * Sorts a copy, with a numeric comparison because the default sort compares as text. With 30
 * values, 0.5 picks index 15 and 0.95 picks floor(28.5) = 28, the second largest. An empty list
 * gives index -1, hence the 0.
 */
const percentile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0;
const ms = (value: number) => value.toFixed(2).padStart(8);

// ---------------------------------------------------------------------------------------------
// Server: bytes per operation, and the candidates answer

const swapBytes: number[] = [];
const cancelBytes: number[] = [];
const setBytes: number[] = [];
const optionsTimes: number[] = [];
const readTimes: number[] = [];
let optionsAnswer = 0;
let readAnswer = 0;

for (let run = 0; run < RUNS; run++) {
  const { session, workout, profileRevision } = await runningWorkout();
  const path = `/v1/workouts/${workout.id}`;
  const [first, second, third] = workout.exercises;
  // Shared by the options, cancel and swap requests. The swap still sends revision 0 after the
  // cancel, so the sequence relies on a cancel leaving that revision as it was.
  const request = { exercise_log_id: first!.id, expected_revision: 0, reason: 'other', blocked_equipment_ids: [] };

  let at = performance.now();
  const options = await call<{ profile_revision: number; candidates: { exercise_id: string; source_revision: string }[] }>(session, 'POST', `${path}/replacement-options`, request);
  // The time covers the whole in-process call, including parsing the answer, and the workout read
  // below is timed the same way.
  optionsTimes.push(performance.now() - at);
  optionsAnswer = options.bytes;
  at = performance.now();
  readAnswer = (await call(session, 'GET', path)).bytes;
  readTimes.push(performance.now() - at);

  const cancelled = { ...request, operation_id: randomUUID(), candidate_id: 'none', candidate_source_revision: '0', expected_profile_revision: profileRevision, confirm_equipment_change: false };
  // The two `storedBytes` calls enclose just the one request, and reading the tables adds no rows
  // of its own to the difference.
  let before = await storedBytes();
  await call(session, 'POST', `${path}/replacement-cancel`, cancelled);
  cancelBytes.push((await storedBytes()) - before);

  const chosen = options.body.candidates[0];
  // A run without candidates still counts for the cancel and both timings, but adds neither a swap
  // nor a set, so those two lists can be shorter than `RUNS`.
  if (!chosen) continue;
  before = await storedBytes();
  await call(session, 'POST', `${path}/replacements`, {
    ...request,
    operation_id: randomUUID(),
    candidate_id: chosen.exercise_id,
    candidate_source_revision: chosen.source_revision,
    expected_profile_revision: options.body.profile_revision,
    confirm_equipment_change: false,
  });
  swapBytes.push((await storedBytes()) - before);

  // Takes a set of the third exercise, or of the second when there are only two, so the exercise
  // just swapped is left alone. The write sends revision 1 where the swap sent 0, so it belongs
  // after the swap. A target without reps gets hold seconds instead.
  const set = (third ?? second)!.sets[0]!;
  before = await storedBytes();
  await call(session, 'PATCH', `${path}/sets/${set.id}`, {
    operation_id: randomUUID(),
    expected_revision: 1,
    actual: set.target.reps ? { reps: 8, load: 20, load_unit: 'kg' } : { hold_seconds: 30 },
    status: 'completed',
  });
  setBytes.push((await storedBytes()) - before);
}

/**
 * Divides by the list's own length, not by `RUNS`, because runs can be skipped. The minimum
 * divisor of 1 makes an empty list print 0 instead of NaN.
 */
const mean = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) / Math.max(1, values.length));
console.log(`Server, SQLite, ${RUNS} workouts:`);
console.log(`  bytes stored per applied swap        ${String(mean(swapBytes)).padStart(8)}`);
console.log(`  bytes stored per cancelled request   ${String(mean(cancelBytes)).padStart(8)}`);
console.log(`  baseline: bytes per acknowledged set ${String(mean(setBytes)).padStart(8)}`);
// The byte count comes from the last run alone, while the percentiles cover all of them.
console.log(`  candidates answer: ${optionsAnswer} bytes, p50 ${ms(percentile(optionsTimes, 0.5))} ms, p95 ${ms(percentile(optionsTimes, 0.95))} ms`);
console.log(`  baseline: workout read: ${readAnswer} bytes, p50 ${ms(percentile(readTimes, 0.5))} ms, p95 ${ms(percentile(readTimes, 0.95))} ms`);

// ---------------------------------------------------------------------------------------------
// Device: the record's stored size with its receipts

const { workout } = await runningWorkout();
const owner = 'c'.repeat(64);
const session = '0b6f3a52-9d7e-4c1a-8f0e-2a4b6c8d0e1f';
/**
 * The program is written three times in the JSON: under `programs`, inside the workout, and inside
 * `server`, which is the same workout again.
 */
const record = {
  key: `${owner}:${session}`,
  owner,
  session,
  programs: { [workout.program.id]: workout.program },
  packs: {},
  workouts: { [workout.id]: { workout, server: workout, queue: [], audit: [] } },
  events: [],
};
/**
 * `n` changes only the digits of the expected revision; the random ids keep one length. Over 0 to
 * 127 those digits take 10 + 180 + 84 = 274 bytes, so the full list is slightly more than 128
 * times the first receipt.
 */
const receipt = (n: number) => ({
  pending: {
    workout: randomUUID(),
    name: 'اسکوات گابلت دمبل',
    body: {
      operation_id: randomUUID(),
      exercise_log_id: randomUUID(),
      expected_revision: n,
      reason: 'other',
      blocked_equipment_ids: [],
      candidate_id: 'dumbbell_goblet_squat',
      candidate_source_revision: '0123456789abcdef',
      expected_profile_revision: 7,
      confirm_equipment_change: false,
    },
  },
  outcome: 'server-acknowledged',
});
const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
console.log('Device record, stored as JSON:');
console.log(`  baseline: the record with one running workout ${String(size(record)).padStart(8)} bytes`);
// The growth over the baseline is the receipt plus 25 bytes for the comma, the quoted property
// name, the colon and the brackets.
console.log(`  with 1 replacement receipt                    ${String(size({ ...record, replacementReceipts: [receipt(0)] })).padStart(8)} bytes`);
console.log(`  with ${RECEIPTS} replacement receipts (the most kept)  ${String(size({ ...record, replacementReceipts: Array.from({ length: RECEIPTS }, (_, i) => receipt(i)) })).padStart(8)} bytes`);

await test.close();
