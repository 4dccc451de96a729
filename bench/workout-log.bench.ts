/**
 * The device's work as history grows, in Chromium with the CPU slowed 4x: the first read of the active
 * record in a new window (every app start: a fresh module graph, nothing cached), the heap that record
 * holds, and logging one set: from the call of `queueWorkoutOperation` in a window that has read its
 * record until the one transaction that holds the set applied to the device's copy, its queued operation
 * and the record's stamps has committed and the record is published. Nothing is sent (the sync is not
 * started) and nothing is rendered; the sets are logged offline, one after the other, so the open
 * workout's queue grows by one with each. Histories of 0, 100, 300 and 1000 workouts of 20 logged sets
 * each, made by the real server through its API (one account, a program built from a questionnaire, a
 * workout every day) and stored on the device as the sync stores them, beside what a device gathers with
 * use (feedback answered, set drafts, receipt lists), full at 1000 workouts and in proportion below. Beside
 * them, in the same run and page, the floor: one read-write transaction of one small put on a database of
 * its own. What one set writes is counted, store by store, from the values the page puts (as JSON).
 * Targets: at 1000 against 0, the first read and a set's p95 at most 1.5x; a set's p95 under 16 ms.
 *
 * Writing a long history keeps the browser busy with that database for a while after the last write: each
 * history is measured once small read-write transactions on the seeded database itself are back to their
 * speed on the smallest one (or after `--settle` seconds at most), as a device lives after that.
 *
 *   npx tsx bench/workout-log.bench.ts [--histories 0,100,300,1000] [--reads 5] [--sets 40] [--settle 180]
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
// The harness page's window.appModule.
import type {} from '../e2e/support/harness.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { BenchClient, buildProgram, completeWorkout, logSets, registeredAccount, spreadWorkoutDates, startWorkout, trainWorkouts, type Json } from './support/accounts.js';
import { listOption, option } from './support/options.js';
import { CPU_SLOWDOWN, median } from './support/first-render.js';
import { buildTestApp } from './support/test-build.js';

const HISTORIES = listOption('histories', [0, 100, 300, 1000]);
const READS = option('reads', 5);
const SETS = option('sets', 40);
const WARM_UP = 10;
const SETTLE_MS = option('settle', 180) * 1000;

interface Figures {
  readonly history: number;
  readonly firstRead: number;
  readonly heldBytes: number;
  readonly set: { p50: number; p95: number; max: number };
  readonly floor: { p50: number; p95: number };
  /** What one set put into the database, bytes as JSON: in all, and of the open workout's entry. */
  readonly written: number;
  readonly entryWritten: number;
}

type DeviceStore = typeof import('../app/src/core/device-store.js');
type Operations = typeof import('../app/src/workouts/operations.js');
type Workout = import('../app/src/core/device-records.js').Workout;
type WorkoutEntry = import('../app/src/core/device-records.js').WorkoutEntry;
type AuditEntry = import('../app/src/core/device-records.js').AuditEntry;
type OperationId = import('../app/src/core/device-records.js').OperationId;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

/** In the page: fetches each workout as the device would and stores the entries the sync would have left. */
async function seedDevice(args: { ids: string[]; active: string; programId: string; use: number }): Promise<number> {
  const store = await window.appModule<DeviceStore>('core/device-store');
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('zalvint-workouts-v1');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
  const record = await store.refreshAccount();
  if (!record) throw new Error('no device record for the account');
  await store.storeProgram(await store.guardedDeviceRequest(`/v1/programs/${args.programId}`));
  const operationId = () => crypto.randomUUID() as OperationId;
  // The audit a synced workout carries: one acknowledged operation per logged set, then the completion.
  const auditOf = (workout: Workout) => {
    let revision = 0;
    const audit: AuditEntry[] = [];
    for (const exercise of workout.exercises) {
      for (const set of exercise.sets) {
        if (set.status === 'pending') continue;
        const body = { operation_id: operationId(), expected_revision: revision++, actual: set.actual, status: set.status };
        audit.push({ outcome: 'acknowledged', operation: { kind: 'set', set: set.id, body } });
      }
    }
    if (workout.status === 'completed') {
      audit.push({ outcome: 'acknowledged', operation: { kind: 'complete', body: { operation_id: operationId(), expected_revision: revision, actual: {} } } });
    }
    return audit;
  };
  const all = [...args.ids, args.active];
  for (let at = 0; at < all.length; at += 50) {
    const batch: Record<string, WorkoutEntry> = {};
    for (const id of all.slice(at, at + 50)) {
      const { workout } = await store.guardedDeviceRequest<{ workout: Workout }>(`/v1/workouts/${id}`);
      batch[id] = {
        workout,
        server: structuredClone(workout),
        queue: [],
        audit: auditOf(workout),
        ...(workout.completed_at ? { completed_on_device_at: workout.completed_at } : {}),
      };
    }
    await store.updateDevice(record.key, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, ...batch }, active: args.active }));
  }
  // What a well-used device has gathered besides (`use` 1 at 1000 workouts): each list at its limit.
  const count = (limit: number) => Math.round(limit * args.use);
  const exercises = Object.values((await store.readActiveDevice())!.workouts).flatMap((e) => e.workout.exercises.map((x) => x.snapshot.exercise_id));
  const body = (n: number) => ({
    operation_id: operationId(),
    workout_id: args.ids[n % Math.max(1, args.ids.length)] ?? args.active,
    exercise_id: exercises[n % exercises.length],
    difficulty: 'just_right',
    pain: n % 7 === 0,
    notes: 'تمرین خوب بود ولی ست آخر سنگین بود',
  });
  const at = () => new Date().toISOString();
  await store.updateDevice(record.key, (stored) => ({
    ...stored!,
    feedback: {
      version: 1,
      queue: [],
      pain: Object.fromEntries(exercises.slice(0, 40).map((id, n) => [id, n % 5 === 0])),
      acknowledgements: Object.fromEntries(Array.from({ length: count(300) }, (_, n) => [`${body(n).workout_id}:${body(n).exercise_id}`, { id: operationId(), revision: n % 4 }])),
    },
    record_drafts: { [args.active]: { rows: [{ reps: '۸', load: '۶۰', rir: '2' }], set: 0, at: at() } },
    replacementReceipts: Array.from({ length: count(128) }, (_, n) => ({
      pending: { workout: body(n).workout_id, name: 'پرس سینه با دمبل', body: { operation_id: operationId(), exercise_log_id: `${body(n).workout_id}-e1`, expected_revision: n % 20, reason: 'other' } },
      outcome: 'server-acknowledged',
    })),
    recoveryReceipts: Array.from({ length: count(512) }, (_, n) => ({ kind: 'feedback', id: operationId(), at: at(), original: JSON.stringify({ body: body(n) }) })),
    feedbackRecovery: Array.from({ length: count(256) }, (_, n) => ({
      id: operationId(),
      original: JSON.stringify({ body: body(n) }),
      request: { source_session_scope: record.session, original: body(n) },
      completed: true,
      superseded: false,
    })),
  }));
  const stored = await store.readActiveDevice();
  return JSON.stringify(stored).length;
}

/**
 * In the page: the median time of small read-write transactions on the device's own database (a key of
 * its `meta` put and deleted again), or, with `own`, on a database of their own.
 */
async function smallTransactions(args: { count: number; own: boolean }): Promise<number> {
  const name = args.own ? 'zalvint-bench-settle' : 'zalvint-workouts-v1';
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // The device's database is opened at the version it has, never made or upgraded here.
    const open = args.own ? indexedDB.open(name, 1) : indexedDB.open(name);
    open.onupgradeneeded = () => open.result.createObjectStore('meta');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const times: number[] = [];
  const once = (write: (store: IDBObjectStore) => void) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction('meta', 'readwrite');
      write(tx.objectStore('meta'));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  for (let i = 0; i < args.count; i++) {
    const t = performance.now();
    await once((store) => store.put({ i }, 'bench-settle'));
    times.push(performance.now() - t);
  }
  await once((store) => store.delete('bench-settle'));
  db.close();
  times.sort((a, b) => a - b);
  return times[times.length >> 1] ?? 0;
}

let settledSpeed: number | undefined;

/**
 * Waits until small transactions on the seeded database take no longer than they did on the smallest
 * history, the first measured; the page that seeded it has closed its connection by then.
 */
async function settle(context: BrowserContext): Promise<{ waited: number; speed: number }> {
  const page = await context.newPage();
  const started = Date.now();
  try {
    await page.goto('/harness.html');
    await page.evaluate('globalThis.__name = (target) => target;');
    const deadline = started + SETTLE_MS;
    for (;;) {
      const speed = await page.evaluate(smallTransactions, { count: 30, own: false });
      settledSpeed ??= speed;
      if (speed <= settledSpeed * 1.3 || Date.now() > deadline) return { waited: Date.now() - started, speed };
      await page.waitForTimeout(2000);
    }
  } finally {
    await page.close();
  }
}

async function slowed(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** A new window's first read of the active record, and the heap that record then holds. */
async function firstRead(context: BrowserContext): Promise<{ ms: number; held: number }> {
  const page = await context.newPage();
  try {
    await page.goto('/harness.html');
    await page.evaluate('globalThis.__name = (target) => target;');
    const cdp = await slowed(context, page);
    // Held by the window between the calls: its module, then the record read.
    type Held = Window & { benchStore?: DeviceStore; benchRecord?: unknown };
    await page.evaluate(async () => {
      (window as Held).benchStore = await window.appModule<DeviceStore>('core/device-store');
    });
    const before = await usedHeap(cdp);
    const ms = await page.evaluate(async () => {
      const t = performance.now();
      (window as Held).benchRecord = await (window as Held).benchStore!.readActiveDevice();
      return performance.now() - t;
    });
    const held = (await usedHeap(cdp)) - before;
    return { ms, held };
  } finally {
    await page.close();
  }
}

/** In the page, CPU slowed: a floor transaction, then sets logged on the open workout. */
async function logInPage(args: { active: string; sets: number; warmUp: number }): Promise<{ sets: number[]; floor: number[]; written: number; entryWritten: number }> {
  const store = await window.appModule<DeviceStore>('core/device-store');
  const operations = await window.appModule<Operations>('workouts/operations');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('zalvint-bench-floor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const floor: number[] = [];
  for (let i = 0; i < args.warmUp + args.sets; i++) {
    const t = performance.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put({ i, values: { reps: 10, load: 60 } }, 'set');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    if (i >= args.warmUp) floor.push(performance.now() - t);
  }
  db.close();

  const record = await store.refreshAccount();
  const workout = record!.workouts[args.active]!.workout;
  const sets = workout.exercises.flatMap((e) => e.sets.map((s) => ({ id: s.id, target: s.target })));
  const logSet = (i: number) => {
    const set = sets[i % sets.length]!;
    const actual: Record<string, unknown> = { reps: 8 + (i % 4), load: 60 + (i % 5) * 2.5, load_unit: 'kg' };
    for (const measure of ['hold_seconds', 'duration_seconds', 'distance_meters']) if (set.target?.[measure] !== undefined) actual[measure] = 30;
    return operations.queueWorkoutOperation({ workoutId: args.active, kind: 'set', actual, status: 'completed', setId: set.id });
  };
  const times: number[] = [];
  for (let i = 0; i < args.warmUp + args.sets; i++) {
    const t = performance.now();
    await logSet(i);
    if (i >= args.warmUp) times.push(performance.now() - t);
  }
  // One more set, untimed, with every value the page puts counted.
  const original = IDBObjectStore.prototype.put;
  let written = 0;
  let entryWritten = 0;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const bytes = JSON.stringify(value)?.length ?? 0;
    written += bytes;
    if (this.name === 'workout_entries') entryWritten += bytes;
    return original.call(this, value, key);
  };
  try {
    await logSet(args.warmUp + args.sets);
  } finally {
    IDBObjectStore.prototype.put = original;
  }
  const after = await store.readActiveDevice();
  if (after?.workouts[args.active]?.queue.length !== args.warmUp + args.sets + 1) throw new Error('not every set was stored');
  return { sets: times, floor, written, entryWritten };
}

async function measure(context: BrowserContext, ids: string[], active: string, program: Json): Promise<Omit<Figures, 'history'> & { recordBytes: number; settled: number }> {
  const seeder = await context.newPage();
  let recordBytes: number;
  try {
    await seeder.goto('/harness.html');
    await seeder.evaluate('globalThis.__name = (target) => target;');
    recordBytes = await seeder.evaluate(seedDevice, { ids, active, programId: program.id, use: Math.min(1, ids.length / 1000) });
  } finally {
    await seeder.close();
  }
  const { waited } = await settle(context);
  await firstRead(context); // the browser's own first open of the database is not the app's cost
  const reads: { ms: number; held: number }[] = [];
  for (let i = 0; i < READS; i++) reads.push(await firstRead(context));

  const page = await context.newPage();
  try {
    await page.goto('/harness.html');
    await page.evaluate('globalThis.__name = (target) => target;');
    await slowed(context, page);
    const { sets, floor, written, entryWritten } = await page.evaluate(logInPage, { active, sets: SETS, warmUp: WARM_UP });
    return {
      recordBytes,
      settled: waited,
      entryWritten,
      firstRead: median(reads.map((r) => r.ms)),
      heldBytes: median(reads.map((r) => r.held)),
      set: { p50: quantile(sets, 0.5), p95: quantile(sets, 0.95), max: Math.max(...sets) },
      floor: { p50: quantile(floor, 0.5), p95: quantile(floor, 0.95) },
      written,
    };
  } finally {
    await page.close();
  }
}

const testApp = await buildTestApp();
let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  [server, browser] = await Promise.all([startServer({ APP_DIR: testApp.dir, LOG_LEVEL: 'silent' }), launchBrowser()]);
  const client = new BenchClient(server.origin);
  await registeredAccount(client, server.dataDir);
  const program = await buildProgram(client);
  const context = await browser.newContext({ baseURL: server.origin, serviceWorkers: 'block', locale: 'fa-IR' });
  await context.addCookies(client.browserCookies());

  const trained: string[] = [];
  const rows: (Figures & { recordBytes: number; settled: number })[] = [];
  for (const history of [...HISTORIES].sort((a, b) => a - b)) {
    const made = Date.now();
    trained.push(...(await trainWorkouts(client, program, Math.max(0, history - trained.length), trained.length)));
    await spreadWorkoutDates({ dataDir: server.dataDir }, trained);
    const open = await startWorkout(client, program, program.days[trained.length % program.days.length].key);
    console.error(`  (history of ${history} made in ${((Date.now() - made) / 1000).toFixed(0)} s)`);
    rows.push({ history, ...(await measure(context, [...trained], open.id, program)) });
    // The open workout is trained to the end, and belongs to the next history.
    await completeWorkout(client, await logSets(client, open, 20));
    trained.push(open.id);
  }

  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
  const mb = (v: number) => `${(v / 1e6).toFixed(2)} MB`.padStart(9);
  console.log(`workout-log: CPU ${CPU_SLOWDOWN}x slower; first read median of ${READS} new windows; ${SETS} sets after ${WARM_UP} untimed`);
  console.log(
    `  ${'history'.padEnd(9)} ${'record'.padStart(9)} ${'first read'.padStart(10)} ${'heap held'.padStart(10)}   set p50    set p95    set max  floor p50  floor p95  set/floor p95  set wrote  of it entry  settled`,
  );
  for (const r of rows) {
    const kb = (v: number, width: number) => `${(v / 1000).toFixed(1)} KB`.padStart(width);
    console.log(
      `  ${String(r.history).padEnd(9)} ${mb(r.recordBytes)} ${ms(r.firstRead).padStart(10)} ${mb(r.heldBytes).padStart(10)} ${ms(r.set.p50)} ${ms(r.set.p95)} ${ms(r.set.max)} ${ms(r.floor.p50).padStart(10)} ${ms(r.floor.p95).padStart(10)} ${`${(r.set.p95 / r.floor.p95).toFixed(1)}x`.padStart(14)} ${kb(r.written, 10)} ${kb(r.entryWritten, 12)} ${`${(r.settled / 1000).toFixed(0)} s`.padStart(8)}`,
    );
  }
  const base = rows.find((r) => r.history === 0);
  const most = rows.at(-1);
  if (base && most && most !== base) {
    console.log(`  at ${most.history} against 0: first read ${(most.firstRead / base.firstRead).toFixed(2)}x, set p95 ${(most.set.p95 / base.set.p95).toFixed(2)}x (target at most 1.5x)`);
    const p95s = rows.map((r) => r.set.p95);
    console.log(`  set p95 under 16 ms at every history: ${p95s.every((p) => p < 16) ? 'met' : 'NOT met'}`);
  }
} finally {
  await browser?.close();
  await server?.stop();
  testApp.remove();
}
