/**
 * One seeded run of the app's workout sync against a real server through a network that fails at
 * random: requests lost before the server, answers lost after it applied them, 500/503 answers, and
 * the device going offline and back; then the checks that nothing was lost or applied twice.
 */
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';
import { createTestDevice, type TestDevice, type TestWindow } from '../../app/test/windows.js';
import { mulberry32 } from '../../server/test/fixtures/engine-inputs.js';
import { registeredSession, type TestSession } from '../../server/test/test-sessions.js';
import { fixtureProgram, seedProgram } from '../../server/test/fixtures/programs.js';

/** Where the device's requests go, and an app over the same database to make accounts and read what was stored. */
export interface Server {
  /**
   * The two-process run passes a balancer's origin here and an app that never listens, so what
   * `app` reads comes from the shared database and not from the process that answered.
   */
  readonly origin: string;
  readonly app: FastifyInstance;
}

/**
 * The imports run inside the function, when a window opens, not when this module loads. Both
 * watchers are started before the modules are handed back, so a window reacts to going online from
 * its first use.
 */
const loadWindow = async () => {
  const connectivity = await import('../../app/src/core/connectivity.js');
  const modules = {
    store: await import('../../app/src/core/device-store.js'),
    operations: await import('../../app/src/workouts/operations.js'),
    sync: await import('../../app/src/workouts/sync.js'),
    connectivity,
  };
  connectivity.watchConnectivity();
  (await import('../../app/src/workouts/connection-sync.js')).watchConnectionSync();
  return modules;
};
export type AppWindow = TestWindow<Awaited<ReturnType<typeof loadWindow>>>;
export type Workout = import('../../app/src/core/device-records.js').Workout;
export type WorkoutEntry = import('../../app/src/core/device-records.js').WorkoutEntry;
export type QueuedOperation = import('../../app/src/core/device-records.js').QueuedOperation;

// ---------------------------------------------------------------------------------------------
// Seeded randomness

export class Random {
  /**
   * The methods below all draw from this one stream and count on a value from 0 up to but not
   * including 1; a 1 would push `int` past `max` and `pick` past the end of its list.
   */
  readonly next: () => number;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  /**
   * Both ends are included: `int(6, 18)` spans 13 values, so a draw of 0 gives 6 and a draw of
   * 0.999 gives 6 + floor(12.987) = 18.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * The list must not be empty: the cast hides the `undefined` that an empty one would give.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Takes exactly 32 draws, one for each hex digit, then overwrites two of them so that the result
   * has the form of a version 4 UUID.
   */
  uuid(): string {
    const hex = Array.from({ length: 32 }, () => Math.floor(this.next() * 16).toString(16));
    hex[12] = '4';
    // Keeps the low two bits of the digit and sets the high bit, which leaves 8, 9, a or b: a
    // drawn d (13) becomes 13 & 3 = 1, then 1 | 8 = 9.
    hex[16] = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
    const s = hex.join('');
    return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Loopback HTTP (the page's own client is replaced by the faulty transport below)

interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * Resolves for whatever status the server gives, 4xx and 5xx included, and rejects when the
 * request itself fails. It uses `node:http`, so it still reaches the server while the global
 * `fetch` is stubbed.
 */
export function send(origin: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, origin), { method, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; joining raw buffers as strings would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives `set-cookie` as an array, so it is left out here; the device's cookie is
          // fixed when its network is built.
          if (typeof value === 'string') out[name] = value;
        }
        resolve({ status: res.statusCode ?? 0, headers: out, text });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/**
 * Going through `Headers` accepts each form that `fetch` allows and lowercases the names, so the
 * `cookie` that `carry` adds afterwards replaces one given by the caller instead of standing
 * beside it.
 */
function headersOf(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (out[name] = value));
  return out;
}

const answerText = (status: number, code: string) => JSON.stringify({ code });

function toResponse(answer: Answer): Response {
  // The `Response` constructor throws when a 204 or 304 comes with a body, even an empty string,
  // so these need null.
  const nullBody = answer.status === 204 || answer.status === 304;
  return new Response(nullBody ? null : answer.text, { status: answer.status, headers: { 'content-type': 'application/json' } });
}

/**
 * The `-before` faults never reach the server. The `-after` ones do, and then hide its answer, so
 * the device cannot tell the two kinds apart and has to send again in both cases.
 */
export type Fault = 'none' | 'drop-before' | 'drop-after' | '500-before' | '503-before' | '500-after' | 'offline';

/** The device's network: carries its cookie, and fails as told while `faults` is on. */
export class FaultyNetwork {
  faults = false;
  /**
   * Counts requests by outcome, with `none` also counting those sent while `faults` is off. A
   * request refused because no window is online is not counted.
   */
  readonly seen: Record<Fault, number> = {
    none: 0,
    'drop-before': 0,
    'drop-after': 0,
    '500-before': 0,
    '503-before': 0,
    '500-after': 0,
    offline: 0,
  };

  constructor(
    private readonly origin: string,
    private readonly cookie: string,
    private readonly random: Random,
    private readonly device: TestDevice,
  ) {}

  /**
   * The limits are cumulative, so each fault's share is the gap to the limit before it: 62% none,
   * 8% drop-before, 10% drop-after, 5% 500-before, 4% 503-before, 5% 500-after and 6% offline. A
   * roll of 0.82 gives `500-before`. With `faults` off nothing is drawn, so those requests leave
   * the seeded stream where it was.
   */
  private draw(): Fault {
    if (!this.faults) return 'none';
    const roll = this.random.next();
    if (roll < 0.62) return 'none';
    if (roll < 0.7) return 'drop-before';
    if (roll < 0.8) return 'drop-after';
    if (roll < 0.85) return '500-before';
    if (roll < 0.89) return '503-before';
    if (roll < 0.94) return '500-after';
    return 'offline';
  }

  /**
   * An arrow property, because `faultRun` hands it over as a bare function and it must keep its
   * `this`.
   */
  fetch = async (address: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    // A `TypeError` is what the real `fetch` raises on a network failure, and `faultRun` tolerates
    // that type in its steps. This check comes before the draw, so an offline device uses up no
    // random number.
    if (!this.device.windows.some((w) => w.online)) throw new TypeError('Failed to fetch');
    const url = new URL(String(address), this.origin);
    const fault = this.draw();
    this.seen[fault] += 1;
    // Only defined here; the cases that must reach the server call it, so a `-before` fault leaves
    // nothing behind there.
    const carry = () =>
      send(this.origin, init.method ?? 'GET', url.pathname + url.search, { ...headersOf(init), cookie: this.cookie }, init.body as string | undefined);
    switch (fault) {
      case 'drop-before':
        throw new TypeError('Failed to fetch');
      case 'offline':
        // Lasts beyond this request: later ones fail at the check above until `faultRun` puts the
        // device online again.
        this.device.setOnline(false);
        throw new TypeError('Failed to fetch');
      case '500-before':
        return toResponse({ status: 500, headers: {}, text: answerText(500, 'INTERNAL') });
      case '503-before':
        return toResponse({ status: 503, headers: {}, text: answerText(503, 'UNAVAILABLE') });
      case 'drop-after':
        // Waits for the whole answer before failing, so the server has finished with the request
        // by the time the device sees a lost connection.
        await carry();
        throw new TypeError('Failed to fetch');
      case '500-after':
        await carry();
        return toResponse({ status: 500, headers: {}, text: answerText(500, 'INTERNAL') });
      default:
        return toResponse(await carry());
    }
  };
}

// ---------------------------------------------------------------------------------------------
// One account, its program and its device

export interface Account {
  session: TestSession;
  programId: string;
  dayKey: string;
}

/**
 * The program is written straight to the database, without the network under test, and its first
 * day is the one the run starts.
 */
export async function newAccount(server: Server): Promise<Account> {
  const session = await registeredSession(server.app);
  const program = await seedProgram(server.app.database.db, { accountId: session.caller.accountId, ownerScope: session.caller.ownerScope }, fixtureProgram());
  const day = program.days[0];
  if (!day) throw new Error('the fixture program has no day');
  return { session, programId: program.id, dayKey: day.key };
}

/**
 * Reads through `send`, past the faulty network, so the check sees the server's own state and adds
 * nothing to the fault counts.
 */
export async function serverWorkout(server: Server, session: TestSession, id: string): Promise<Workout> {
  const answer = await send(server.origin, 'GET', `/v1/workouts/${id}`, { cookie: session.cookie, ...session.scopes });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { workout: Workout }).workout;
}

/**
 * Leaves out the `start` row, so the list holds just what was queued on the device and can be
 * compared with it one to one, in revision order.
 */
export async function appliedOperations(server: Server, workoutId: string) {
  return server.app.database.db
    .selectFrom('workout_operations')
    .select(['operation_id', 'revision', 'supersedes_operation_id'])
    .where('workout_id', '=', workoutId)
    .where('kind', '!=', 'start')
    .orderBy('revision')
    .execute();
}

async function receiptCounts(server: Server, accountId: string): Promise<Map<string, number>> {
  const rows = await server.app.database.db
    .selectFrom('operations')
    .select(['operation_id'])
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account_id', '=', accountId)
    .groupBy('operation_id')
    .execute();
  // PostgreSQL's driver returns a count as a string by default, so it is converted before being
  // compared with 1.
  return new Map(rows.map((r) => [r.operation_id, Number(r.count)]));
}

export async function openDevice(random: Random, windows: number): Promise<{ device: TestDevice; windows: AppWindow[] }> {
  const device = createTestDevice();
  const opened: AppWindow[] = [];
  for (let i = 0; i < windows; i++) {
    // Windows open one after another and share one random stream for their ids. Their clocks stand
    // still, one millisecond apart: 08:00:00.000 for the first and 08:00:00.001 for the second.
    opened.push(await device.open(loadWindow, { randomId: () => random.uuid(), now: () => Date.parse('2026-03-01T08:00:00Z') + i }));
  }
  return { device, windows: opened };
}

export async function storedEntry(window: AppWindow, workoutId: string): Promise<WorkoutEntry> {
  const record = await window.modules.store.readActiveDevice();
  const entry = record?.workouts[workoutId];
  if (!entry) throw new Error(`the device holds no entry for ${workoutId}`);
  return entry;
}

/** Values that satisfy a set's target, so that the device and the server both accept them. */
function valuesFor(target: Record<string, unknown>, random: Random): Record<string, unknown> {
  const actual: Record<string, unknown> = {};
  // Only measures present in the target are filled in; load and rir are added by chance whatever
  // the target says.
  if (target.reps !== undefined) actual.reps = random.int(1, 15);
  for (const measure of ['hold_seconds', 'duration_seconds', 'distance_meters']) {
    if (target[measure] !== undefined) actual[measure] = random.int(5, 600);
  }
  // Gives 0 to 200 in steps of a half: a draw of 37 becomes 18.5.
  if (random.chance(0.6)) actual.load = random.int(0, 400) / 2;
  if (random.chance(0.4)) actual.rir = random.int(0, 5);
  return actual;
}

/**
 * Compared with the error's message. The random steps can run into these rules by themselves, for
 * example by adding to an exercise that an earlier step skipped, so they do not fail the run.
 */
const EXPECTED_REFUSALS = new Set(['EXERCISE_SKIPPED', 'WORKOUT_SET_LIMIT']);

// ---------------------------------------------------------------------------------------------

export async function faultRun(server: Server, seed: number): Promise<Record<Fault, number>> {
  // Steps, ids, values and faults share this generator, so adding, removing or moving a draw
  // changes what a known seed produces from that point on.
  const random = new Random(seed);
  const account = await newAccount(server);
  const { device, windows } = await openDevice(random, random.chance(0.5) ? 2 : 1);
  const network = new FaultyNetwork(server.origin, account.session.cookie, random, device);
  // The stub outlives the run: the next run replaces it, and the test file removes it when its
  // tests are over.
  vi.stubGlobal('fetch', network.fetch);
  const queued: QueuedOperation[] = [];
  const settle = async () => {
    // Whatever a pass started by `online` is doing, the next explicit one runs after it.
    await Promise.allSettled(windows.map((w) => w.modules.sync.syncWorkouts()));
  };

  // Every window reads the account as it opens; then starts go under faults until one is acknowledged.
  network.faults = false;
  for (const w of windows) {
    const record = await w.modules.store.refreshAccount();
    expect(record?.owner).toBe(account.session.caller.ownerScope);
  }
  network.faults = true;
  let workoutId: string | undefined;
  for (let attempt = 0; attempt < 60 && !workoutId; attempt++) {
    // An `offline` fault in an earlier attempt would otherwise make each remaining attempt fail
    // without sending anything.
    if (!device.windows.some((w) => w.online)) device.setOnline(true);
    try {
      // Either window may make the next attempt, so an intent left by one can be taken up by the
      // other. The check for a single workout at the end depends on that.
      workoutId = await random.pick(windows).modules.sync.startWorkout(account.programId, account.dayKey);
    } catch {
      // lost, refused for now or offline: the intent is kept and sent again
    }
  }
  if (!workoutId) throw new Error('no start was acknowledged in 60 attempts');
  await settle();

  const steps = random.int(6, 18);
  for (let step = 0; step < steps; step++) {
    const window = random.pick(windows);
    const { operations, sync, store } = window.modules;
    // Read again at each step, because earlier steps and syncs may have added sets or replaced the
    // copy.
    const copy = (await store.readActiveDevice())?.workouts[workoutId]?.workout;
    if (!copy) throw new Error('the workout entry went missing');
    const exercise = random.pick(copy.exercises);
    const set = random.pick(exercise.sets);
    // Cumulative again: 30% complete a set, 10% skip one, 7% append one, 8% act on the exercise,
    // 5% complete the workout, 25% sync, 8% switch the connection and 7% load the workout. An
    // operation joins `queued` only once its call has resolved, so a refused one is not expected
    // on the server later.
    const roll = random.next();
    try {
      if (roll < 0.3) queued.push(await operations.queueWorkoutOperation({ workoutId, kind: 'set', actual: valuesFor(set.target, random), status: 'completed', setId: set.id }));
      else if (roll < 0.4) queued.push(await operations.queueWorkoutOperation({ workoutId, kind: 'set', status: 'skipped', setId: set.id }));
      else if (roll < 0.47) {
        // An appended set has no target of its own yet, so its values follow the exercise's
        // prescription, and its id is drawn here.
        const appended = await operations.queueWorkoutOperation({ workoutId, kind: 'set', actual: valuesFor(exercise.snapshot.prescription, random), status: 'completed', setId: random.uuid(), assumeRemaining: random.chance(0.3), appendToExercise: exercise.id });
        queued.push(appended);
      } else if (roll < 0.55) queued.push(await operations.queueWorkoutOperation({ workoutId, kind: 'exercise', setId: exercise.id }));
      else if (roll < 0.6) queued.push(await operations.queueWorkoutOperation({ workoutId, kind: 'complete' }));
      else if (roll < 0.85) await sync.syncWorkouts();
      else if (roll < 0.93) device.setOnline(!window.online);
      else await sync.loadWorkout(workoutId);
    } catch (error) {
      const code = (error as Error).message;
      // A pass raises only when the account read fails (a 5xx: the server's, or a balancer's while a
      // process restarts); anything else refused must be a rule of the workout.
      const failed = ((error as { status?: number }).status ?? 0) >= 500;
      if (!(error instanceof TypeError) && !EXPECTED_REFUSALS.has(code) && !failed) throw error;
    }
  }

  // The network is good again: a final sync from every window.
  network.faults = false;
  // Faults are off before this line, since going online can start a pass by itself and that pass
  // should meet a good network.
  device.setOnline(true);
  await settle();
  // `settle` swallows failures; these calls do not, so a sync that still fails on a good network
  // ends the run with its error.
  for (const w of windows) await w.modules.sync.syncWorkouts();

  const stored = await windows[0]!.modules.store.readActiveDevice();
  expect(stored?.intent).toBeUndefined();
  expect(stored?.events).toEqual([]);
  for (const [id, entry] of Object.entries(stored?.workouts ?? {})) {
    expect(entry.queue, `queue of ${id}`).toEqual([]);
    expect(entry.conflict, `conflict of ${id}`).toBeUndefined();
  }
  const entry = await storedEntry(windows[0]!, workoutId);
  const theirs = await serverWorkout(server, account.session, workoutId);
  // The entry keeps two copies, and with its queue empty both must equal what the server answers.
  expect(entry.server).toEqual(theirs);
  expect(entry.workout).toEqual(theirs);

  // Each queued operation applied exactly once, in the order it was queued.
  const applied = await appliedOperations(server, workoutId);
  // Sorts a copy by the revision each operation was queued against. Three queued operations must
  // then show revisions 1, 2 and 3 and leave the workout at 3; a lost or doubled one breaks the
  // list or the total.
  const inOrder = [...queued].sort((a, b) => a.body.expected_revision - b.body.expected_revision);
  expect(applied.map((a) => a.operation_id)).toEqual(inOrder.map((q) => q.body.operation_id));
  expect(applied.map((a) => a.revision)).toEqual(inOrder.map((_, i) => i + 1));
  expect(theirs.revision).toBe(queued.length);
  // The device's own record must agree too: an operation acknowledged twice would appear twice
  // here and fail the comparison.
  const acknowledged = entry.audit.filter((a) => a.outcome === 'acknowledged').map((a) => a.operation.body.operation_id);
  expect(acknowledged).toEqual(inOrder.map((q) => q.body.operation_id));
  // However many starts were lost, the server holds one workout, and the intent's receipt once.
  const started = await server.app.database.db
    .selectFrom('workouts')
    .select('id')
    .where('account_id', '=', account.session.caller.accountId)
    .execute();
  expect(started.map((w) => w.id)).toEqual([workoutId]);
  // A missing receipt reads as `undefined` and a doubled one as 2, so the check for 1 catches
  // both.
  const receipts = await receiptCounts(server, account.session.caller.accountId);
  for (const q of queued) expect(receipts.get(q.body.operation_id), q.body.operation_id).toBe(1);

  for (const w of windows) w.close();
  return network.seen;
}

