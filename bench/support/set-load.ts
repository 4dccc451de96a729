/**
 * The load of the workout-server bench, run in a process of its own so that the server under test has
 * its process to itself: one loop per device, each sending its next set when the last one was
 * acknowledged, as a device's queue does. Reads its plan from the JSON file named first, prints its
 * figures as one JSON line.
 *
 *   tsx bench/support/set-load.ts plan.json
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface LoadDevice {
  readonly cookie: string;
  readonly headers: Record<string, string>;
  readonly workoutId: string;
  readonly revision: number;
  /** The workout's prescribed sets, in order; later sets are appended to `firstExercise`. */
  readonly sets: readonly string[];
  readonly firstExercise: string;
}

export interface LoadPlan {
  readonly origin: string;
  /** `bare`: POST /v1/echo with a set's body; `sets`: PATCH the device's workout. */
  readonly mode: 'bare' | 'sets';
  readonly devices: readonly LoadDevice[];
  readonly perDevice: number;
  readonly warmUp: number;
  readonly seconds: number;
}

export interface LoadFigures {
  readonly acknowledged: number;
  readonly seconds: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
}

const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadPlan;

interface State {
  revision: number;
  sent: number;
}

async function send(device: LoadDevice, state: State): Promise<void> {
  const n = state.sent++;
  const body: Record<string, unknown> = {
    operation_id: randomUUID(),
    expected_revision: state.revision,
    actual: { reps: 8 + (n % 4), load: 40 + (n % 6) * 2.5, load_unit: 'kg', rir: 2 },
    status: 'completed',
  };
  let path = '/v1/echo';
  let method = 'POST';
  if (plan.mode === 'sets') {
    const known = device.sets[n];
    if (!known) body.append_to_exercise = device.firstExercise;
    path = `/v1/workouts/${device.workoutId}/sets/${known ?? randomUUID()}`;
    method = 'PATCH';
  }
  const answer = await fetch(plan.origin + path, {
    method,
    headers: { ...device.headers, cookie: device.cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status} ${text.slice(0, 200)}`);
  if (plan.mode === 'sets') state.revision = (JSON.parse(text) as { workout: { revision: number } }).workout.revision;
}

async function drive(states: State[], perDevice: number): Promise<LoadFigures> {
  const latencies: number[] = [];
  const deadline = performance.now() + plan.seconds * 1000;
  const begin = performance.now();
  await Promise.all(
    plan.devices.map(async (device, d) => {
      for (let n = 0; n < perDevice && performance.now() < deadline; n++) {
        const t = performance.now();
        await send(device, states[d]!);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  const sorted = latencies.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { acknowledged: sorted.length, seconds, p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

const states = plan.devices.map((d) => ({ revision: d.revision, sent: 0 }));
// Untimed first, so that neither side is measured while still compiling.
await drive(states, plan.warmUp);
console.log(JSON.stringify(await drive(states, plan.perDevice)));
