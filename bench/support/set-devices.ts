/**
 * What the benches of acknowledged set operations share: devices ready to log sets (a guest with a
 * program built from a questionnaire and a started workout), and the load process that drives them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BenchClient, buildProgram, guestAccount, startWorkout, type Json } from './accounts.js';
import type { LoadDevice, LoadFigures, LoadPlan } from './set-load.js';

const root = resolve(new URL('.', import.meta.url).pathname, '../..');

/** Runs the load process (and the bare route) in processes of their own; `work` holds their plans. */
export function loadRunner(work: string) {
  const children = new Set<ChildProcess>();

  function runTsx(script: string, args: string[]): ChildProcess {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, script), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  }

  /** Runs the load process on the plan and answers its figures. */
  async function load(plan: LoadPlan): Promise<LoadFigures> {
    const file = join(work, `plan-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify(plan));
    const child = runTsx('bench/support/set-load.ts', [file]);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    if (code !== 0) throw new Error(`the load process failed (${code})`);
    return JSON.parse(output.trim().split('\n').at(-1)!) as LoadFigures;
  }

  async function bareServer(): Promise<{ origin: string; stop(): void }> {
    const child = runTsx('bench/support/bare-server.ts', []);
    const origin = await new Promise<string>((ok, fail) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('\n')) ok(output.trim());
      });
      child.once('exit', () => fail(new Error('the bare server exited')));
    });
    return { origin, stop: () => child.kill('SIGTERM') };
  }

  return { runTsx, load, bareServer, stopAll: () => children.forEach((child) => child.kill('SIGTERM')) };
}

function cookieOf(client: BenchClient): string {
  return [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** A device: a guest with a program built from a questionnaire and a started workout. */
export async function device(origin: string): Promise<{ client: BenchClient; program: Json; workout: Json }> {
  const client = new BenchClient(origin);
  await guestAccount(client);
  const program = await buildProgram(client);
  return { client, program, workout: await startWorkout(client, program, program.days[0].key) };
}

/** `count` devices, made ten at a time, as the load process takes them. */
export async function devices(origin: string, count: number): Promise<LoadDevice[]> {
  const made: LoadDevice[] = [];
  for (let at = 0; at < count; at += 10) {
    const batch = await Promise.all(Array.from({ length: Math.min(10, count - at) }, () => device(origin)));
    for (const { client, workout } of batch) {
      made.push({
        cookie: cookieOf(client),
        headers: client.headers,
        workoutId: workout.id,
        revision: workout.revision,
        sets: workout.exercises.flatMap((e: Json) => e.sets.map((s: Json) => s.id)),
        firstExercise: workout.exercises[0].id,
      });
    }
  }
  return made;
}
