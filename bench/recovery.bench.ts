/**
 * What recovering an earlier session's entries keeps on the device: the earlier record's stored size
 * with its journals empty and full (64 choices on a workout entry, each holding a queue of 12
 * operations twice; 512 item receipts; 256 feedback recoveries), beside the record with one running
 * workout alone.
 *
 *   npx tsx bench/recovery.bench.ts
 */
import { randomUUID } from 'node:crypto';

/**
 * Each count serves as an array length below, and the first three also appear in the printed
 * labels. They are plain numbers here, not imported, so they follow no limit changed elsewhere.
 */
const JOURNAL = 64;
const RECEIPTS = 512;
const FEEDBACK_RECOVERIES = 256;
const QUEUE = 12;

const owner = 'c'.repeat(64);
const session = randomUUID();
const set = (index: number) => ({
  id: randomUUID(),
  index,
  target: { mode: 'reps_rir', reps: { min: 6, max: 8 }, rir: { min: 1, max: 2 }, rest_seconds: 150 },
  actual: {},
  status: 'pending',
  revision: 0,
  assumed_as_prescribed: false,
});
/**
 * Mapped over three names with four sets each, so the workout carries 12 sets. The Persian name
 * takes two bytes per letter in UTF-8.
 */
const exercise = (name: string) => ({
  id: randomUUID(),
  status: 'pending',
  performed_confirmed: false,
  snapshot: { exercise_id: name, names: { fa: 'اسکوات با هالتر', en: name }, prescription: { mode: 'reps_rir', reps: { min: 6, max: 8 } } },
  sets: [1, 2, 3, 4].map(set),
});
const program = { id: randomUUID(), draft_scope: owner, version: 1, days: [{ key: 'day-1', title: 'روز ۱' }] };
const workout = {
  id: randomUUID(),
  program,
  program_id: program.id,
  day_key: 'day-1',
  occurrence_id: randomUUID(),
  status: 'started',
  revision: 12,
  started_at: new Date().toISOString(),
  completed_at: null,
  exercises: ['squat', 'bench', 'row'].map(exercise),
};
const operation = (n: number) => ({
  kind: 'set',
  set: workout.exercises[0]!.sets[0]!.id,
  body: { operation_id: randomUUID(), expected_revision: n, actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed' },
});
const queue = () => Array.from({ length: QUEUE }, (_, n) => operation(n));
/**
 * `workout` and `server` point to one object, but JSON has no references, so the baseline counts
 * that workout twice.
 */
const record = {
  key: `${owner}:${session}`,
  owner,
  session,
  programs: {},
  packs: {},
  workouts: { [workout.id]: { workout, server: workout, queue: [], audit: [] } },
  events: [],
};
/**
 * `queue()` runs twice, so one choice holds 24 operations and 64 choices hold 1536. The cursor
 * equals the queue length, one past the last index, 11.
 */
const batch = (n: number) => ({ version: 1, choice: 'reapply', original: queue(), batch: queue(), cursor: QUEUE, at: new Date().toISOString(), server_revision: n });
/**
 * `original` is JSON text inside the record, so stringifying the record escapes its quotes. The
 * six strings here have 12 quotes, which add 12 backslashes per receipt.
 */
const receipt = () => ({ kind: 'pack', id: randomUUID(), at: new Date().toISOString(), original: JSON.stringify({ program_id: program.id, operation_id: randomUUID(), event: 'offline_pack_ready' }) });
const feedbackBody = () => ({
  operation_id: randomUUID(),
  expected_revision: 1,
  workout_id: workout.id,
  exercise_log_id: workout.exercises[0]!.id,
  kind: 'pain',
  source_revision: 12,
  source: 'user_confirmed',
  occurred_at: new Date().toISOString(),
  value: { pain: true, location: 'knee' },
});
const feedbackRecovery = () => {
  // One body is built and then stored three times: as escaped text, as the request's original, and
  // as a replacement that differs only in its operation id.
  const original = feedbackBody();
  return {
    id: original.operation_id,
    original: JSON.stringify({ key: 'k', exercise: 'squat', body: original, prepared: true }),
    request: { source_session_scope: session, original, replacement: { ...original, operation_id: randomUUID() } },
    completed: true,
    superseded: false,
  };
};

/**
 * Counts UTF-8 bytes, not characters, because the names and the day title contain Persian text.
 */
const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
const line = (label: string, value: unknown) => console.log(`  ${label.padEnd(58)} ${String(size(value)).padStart(9)} bytes`);
const entry = record.workouts[workout.id]!;
console.log('Earlier device record, stored as JSON:');
line('baseline: the record with one running workout', record);
// Each line spreads the untouched baseline and adds one journal, so the sizes are separate
// comparisons and do not build on one another.
line(`with ${JOURNAL} recovery choices on its workout (the most kept)`, { ...record, workouts: { [workout.id]: { ...entry, recovery: Array.from({ length: JOURNAL }, (_, n) => batch(n)) } } });
line(`with ${RECEIPTS} item receipts (the most kept)`, { ...record, recoveryReceipts: Array.from({ length: RECEIPTS }, receipt) });
line(`with ${FEEDBACK_RECOVERIES} feedback recoveries (the most kept)`, { ...record, feedbackRecovery: Array.from({ length: FEEDBACK_RECOVERIES }, feedbackRecovery) });
