/**
 * What a saved training information write leaves behind as the account keeps editing: bytes of its
 * receipt and of its answer per write, and the time per write, on SQLite, beside the smallest profile
 * write (the goals) in the same run. The receipts stay for good, so they grow with every save.
 *
 *   npx tsx bench/profile-writes.bench.ts [--writes 200]
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { createTestApp, type TestApp } from '../server/test/helper.js';
import { guestSession, type TestSession } from '../server/test/test-sessions.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const WRITES = option('writes', 200);

const allNo = {
  limiting_pain: false,
  pain_area: '',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: false,
  activity_symptoms: false,
};
const personal = { age: 30, sex: 'female', height_cm: 168, weight_kg: 61.5 };
const training = { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' };
const details = { birth_date: '1991-09-06', training_days: [0, 2, 4], muscle_focus: ['chest', 'back'] };
const MINUTES = [30, 45, 60, 75, 90];

interface Figures {
  readonly receiptBytes: number;
  readonly answerBytes: number;
  readonly msPerWrite: number;
}

async function put(test: TestApp, user: TestSession, path: string, revision: number, value: unknown): Promise<{ revision: number; bytes: number }> {
  const answer = await test.app.inject({
    method: 'PUT',
    url: path,
    headers: { cookie: user.cookie, ...user.scopes },
    payload: { expected_revision: revision, operation_id: randomUUID(), value },
  });
  if (answer.statusCode !== 200) throw new Error(`${path} answered ${answer.statusCode} ${answer.body}`);
  return { revision: (answer.json() as { revision: number }).revision, bytes: Buffer.byteLength(answer.body) };
}

/** Stored bytes of this account's receipts. */
async function receiptBytes(test: TestApp, user: TestSession): Promise<number> {
  const rows = await sql<{ bytes: number }>`
    select coalesce(sum(length(body) + length(request_hash) + length(operation_id) + length(kind)), 0) as bytes
    from operations where account_id = ${user.caller.accountId}`.execute(test.app.database.db);
  return Number(rows.rows[0]?.bytes ?? 0);
}

async function measure(test: TestApp, device: number, write: (n: number) => { path: string; value: unknown }): Promise<Figures> {
  const user = await guestSession(test.app, `10.77.0.${device}`);
  let revision = 0;
  for (const [path, value] of [
    ['/v1/profile', { personal, training, training_information: details }],
    ['/v1/profile/goals', { primary: 'hypertrophy', secondary: [] }],
    ['/v1/profile/equipment', { ids: [1, 2, 3, 4, 5, 6], mode: 'manual' }],
    ['/v1/profile/safety', allNo],
  ] as const) {
    revision = (await put(test, user, path, revision, value)).revision;
  }
  const before = await receiptBytes(test, user);
  let answers = 0;
  const started = performance.now();
  for (let n = 0; n < WRITES; n++) {
    const { path, value } = write(n);
    const done = await put(test, user, path, revision, value);
    revision = done.revision;
    answers += done.bytes;
  }
  const ms = performance.now() - started;
  return { receiptBytes: ((await receiptBytes(test, user)) - before) / WRITES, answerBytes: answers / WRITES, msPerWrite: ms / WRITES };
}

const test = await createTestApp('sqlite', { GUESTS_PER_HOUR: '100000' });
try {
  const goals = await measure(test, 1, (n) => ({ path: '/v1/profile/goals', value: { primary: n % 2 ? 'strength' : 'hypertrophy', secondary: [] } }));
  const information = await measure(test, 2, (n) => ({
    path: '/v1/profile/training-information',
    value: {
      personal,
      training: { ...training, session_minutes: MINUTES[n % MINUTES.length] },
      goals: { primary: 'hypertrophy', secondary: [] },
      equipment: { ids: [1, 2, 3, 4, 5, 6], mode: 'manual', answered: true },
      training_information: details,
      safety: allNo,
      accepted_responsibility: false,
    },
  }));
  const line = (name: string, f: Figures) =>
    `${name.padEnd(30)} receipt ${f.receiptBytes.toFixed(0).padStart(6)} B/write  answer ${f.answerBytes.toFixed(0).padStart(6)} B  ${f.msPerWrite.toFixed(2).padStart(6)} ms/write`;
  console.log(`profile writes, ${WRITES} each on one account, SQLite`);
  console.log(line('goals write (baseline)', goals));
  console.log(line('training information save', information));
  console.log(`receipt growth: ${((information.receiptBytes * 1000) / 1024).toFixed(0)} KiB per 1000 saves (${(information.receiptBytes / goals.receiptBytes).toFixed(2)}× the goals write)`);
} finally {
  await test.close();
}
