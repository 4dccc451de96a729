/**
 * Time to log one set on the device, in Chromium: `queueWorkoutOperation` until the changed record
 * is stored and published, with an empty history and with a year of history (300 completed
 * workouts of 6 exercises x 4 sets, with their audits). Beside them, in the same page: a floor (one
 * read-write transaction of a small value), the baseline of keeping the year-long record as one
 * value (read and write it back, nothing else), and the round trip of the running workout's entry
 * alone. Target: p95 under 16 ms with the year.
 *
 * Runs on the app's test build (`/harness.html`), built here when missing; after changing app code,
 * rebuild it with `npm run build:e2e -w app`.
 *
 *   npx tsx bench/workout-log.bench.ts [--sets 200] [--history 300]
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, openDevice } from '../e2e/support/browser.js';
import { openHarness } from '../e2e/support/harness.js';
import { HARNESS_APP_DIR, startServer } from '../e2e/support/server.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SETS = option('sets', 200);
const HISTORY = option('history', 300);
const WARM_UP = 20;

interface Figures {
  readonly label: string;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
  readonly storedBytes: number;
}

/** Runs inside the page: builds the records, logs sets and times each one. */
async function measureInPage(args: { sets: number; history: number; warmUp: number }): Promise<Figures[]> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
  const store = await window.appModule<any>('core/device-store');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
  const operations = await window.appModule<any>('workouts/operations');

  const owner = 'c'.repeat(64);
  const session = '0b6f3a52-9d7e-4c1a-8f0e-2a4b6c8d0e1f';
  const key = `${owner}:${session}`;
  let n = 0;
  const id = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;

  const exercise = (i: number) => ({
    exercise_id: `exercise-${i}`,
    family: 'strength',
    names: { fa: `حرکت ${i}`, en: `Exercise ${i}` },
    instructions: { fa: 'آرام و کنترل\u200Cشده اجرا کن؛ در پایین حرکت یک لحظه مکث کن.' },
    video: { url: `/v1/media/exercises/exercise-${i}.mp4`, asset_id: `exercise-${i}-v1`, sha256: 'f'.repeat(64), size_bytes: 1234567 },
    working_sets: 4,
    source_revision: 4,
    prescription: { mode: 'reps_rir', reps: { min: 8, max: 12 }, rir: { min: 1, max: 3 }, rest_seconds: 90 },
  });
  const program = {
    id: 'program-bench',
    draft_scope: owner,
    status: 'active',
    version: 1,
    days: [0, 1, 2].map((d) => ({ key: `day-${d + 1}`, title: `روز ${d + 1}`, estimated_seconds: 2700, exercises: [0, 1, 2, 3, 4, 5].map((e) => exercise(d * 6 + e)) })),
  };

  const workout = (status: 'started' | 'completed', done: boolean) => {
    const workoutId = id();
    const day = program.days[n % 3]!;
    return {
      id: workoutId,
      program,
      program_id: program.id,
      day_key: day.key,
      occurrence_id: id(),
      status,
      revision: done ? 25 : 0,
      started_at: '2026-01-01T10:00:00.000Z',
      completed_at: done ? '2026-01-01T11:00:00.000Z' : null,
      exercises: day.exercises.map((snapshot) => ({
        id: id(),
        status: done ? 'completed' : 'pending',
        performed_confirmed: false,
        snapshot,
        sets: [1, 2, 3, 4].map((index) => ({
          id: id(),
          index,
          target: structuredClone(snapshot.prescription),
          actual: done ? { reps: 10, load: 60, load_unit: 'kg', rir: 2 } : {},
          status: done ? 'completed' : 'pending',
          revision: done ? 1 : 0,
          assumed_as_prescribed: false,
        })),
      })),
    };
  };

  const completedEntry = () => {
    const w = workout('completed', true);
    let revision = 0;
    const audit = w.exercises.flatMap((e) =>
      e.sets.map((s) => ({
        outcome: 'acknowledged',
        operation: { kind: 'set', set: s.id, body: { operation_id: id(), expected_revision: revision++, actual: s.actual, status: 'completed' } },
      })),
    );
    audit.push({ outcome: 'acknowledged', operation: { kind: 'complete', body: { operation_id: id(), expected_revision: revision++, actual: {} } } as never });
    return [w.id, { workout: w, server: structuredClone(w), queue: [], audit, completed_on_device_at: w.completed_at }] as const;
  };

  async function fresh(): Promise<void> {
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase('zalvint-workouts-v1');
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
  }

  const summary = (label: string, times: number[], storedBytes: number): Figures => {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return { label, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0, storedBytes };
  };

  async function floor(): Promise<Figures> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zalvint-bench-floor', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const times: number[] = [];
    for (let i = 0; i < args.warmUp + args.sets; i++) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put({ i, values: { reps: 10, load: 60 } }, 'set');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      if (i >= args.warmUp) times.push(performance.now() - t);
    }
    db.close();
    return summary('floor: one small read-write transaction', times, 0);
  }

  async function logSets(label: string, history: number): Promise<Figures> {
    await fresh();
    const current = workout('started', false);
    const workouts: Record<string, unknown> = Object.fromEntries(Array.from({ length: history }, completedEntry));
    workouts[current.id] = { workout: current, server: structuredClone(current), queue: [], audit: [] };
    const record = { key, owner, session, programs: { [program.id]: program }, packs: {}, workouts, events: [], active: current.id };
    // Seeding goes the way the account read does: the record becomes the active one.
    await store.updateDevice(key, () => record, true);
    const storedBytes = JSON.stringify(record).length;

    const sets = current.exercises.flatMap((e) => e.sets.map((s) => s.id));
    const times: number[] = [];
    for (let i = 0; i < args.warmUp + args.sets; i++) {
      const t = performance.now();
      await operations.queueWorkoutOperation({ workoutId: current.id, kind: 'set', actual: { reps: 8 + (i % 4), load: 60 + (i % 5) * 2.5, load_unit: 'kg' }, status: 'completed', setId: sets[i % sets.length] });
      if (i >= args.warmUp) times.push(performance.now() - t);
    }
    const stored = await store.readActiveDevice();
    if (stored?.workouts[current.id]?.queue.length !== args.warmUp + args.sets) throw new Error(`${label}: not every set was stored`);
    return summary(label, times, storedBytes);
  }

  /** Baseline: the whole year-long record kept as one value, read and written back, nothing else. */
  async function recordRoundTrip(label: string): Promise<Figures> {
    const record = await store.readActiveDevice();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zalvint-bench-floor', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(record, 'record');
      tx.oncomplete = () => resolve();
    });
    const times: number[] = [];
    for (let i = 0; i < Math.min(args.sets, 40) + 3; i++) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const kv = tx.objectStore('kv');
        const read = kv.get('record');
        read.onsuccess = () => kv.put(read.result, 'record');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      if (i >= 3) times.push(performance.now() - t);
    }
    db.close();
    return summary(label, times, JSON.stringify(record).length);
  }

  /** For comparison: the same round trip of one workout entry on its own, as a layout with an entry per key would do. */
  async function entryRoundTrip(label: string): Promise<Figures> {
    const stored = await store.readActiveDevice();
    const entry = stored?.workouts[stored.active];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zalvint-bench-floor', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(entry, 'entry');
      tx.oncomplete = () => resolve();
    });
    const times: number[] = [];
    for (let i = 0; i < args.warmUp + args.sets; i++) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const kv = tx.objectStore('kv');
        const read = kv.get('entry');
        read.onsuccess = () => kv.put(read.result, 'entry');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      if (i >= args.warmUp) times.push(performance.now() - t);
    }
    db.close();
    return summary(label, times, JSON.stringify(entry).length);
  }

  const figures = [await floor(), await logSets('log one set, empty history', 0)];
  figures.push(await logSets(`log one set, ${args.history} workouts of history`, args.history));
  figures.push(await recordRoundTrip('baseline: that record as one value, get+put'));
  figures.push(await entryRoundTrip('floor: get and put the running entry alone'));
  return figures;
}

async function main(): Promise<void> {
  if (!existsSync(join(HARNESS_APP_DIR, 'harness.html'))) {
    const build = spawnSync('npm', ['run', 'build:e2e', '-w', 'app'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the test build failed');
  }
  const server = await startServer({}, { harness: true });
  const browser = await launchBrowser();
  try {
    const device = await openDevice(browser, server.origin);
    const page = await openHarness(device);
    // The TypeScript runner names functions through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (target) => target;');
    const figures = await page.evaluate(measureInPage, { sets: SETS, history: HISTORY, warmUp: WARM_UP });
    const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
    console.log(`workout-log: ${SETS} sets each, after ${WARM_UP} untimed (Chromium, the app's test build)`);
    for (const f of figures) {
      const size = f.storedBytes ? `  stored ${(f.storedBytes / 1e6).toFixed(2)} MB` : '';
      console.log(`  ${f.label.padEnd(46)} p50 ${ms(f.p50)}  p95 ${ms(f.p95)}  max ${ms(f.max)}${size}`);
    }
    const year = figures[2];
    const oneValue = figures[3];
    if (year && oneValue) console.log(`  year of history against the one-value baseline: p95 ${(year.p95 / oneValue.p95).toFixed(3)} x`);
    if (year) console.log(`  target p95 < 16 ms with the year of history: ${year.p95 < 16 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
