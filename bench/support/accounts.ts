/**
 * Accounts, programs and workouts made through the real Backend API, for the benches: what a user
 * would have after months of training, not synthetic records. Node's fetch over loopback, with the
 * cookies kept like one device would.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers of the API, read field by field
export type Json = Record<string, any>;

export const CLIENT = { platform: 'web', app_version: '0.2.17', build_version: 'bench' };

export class BenchClient {
  readonly cookies = new Map<string, string>();
  headers: Record<string, string> = {};

  constructor(readonly origin: string) {}

  async call<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { ...this.headers };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const answer = await fetch(this.origin + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair?.indexOf('=') ?? -1;
      if (pair && at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text.slice(0, 200)}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  /** The session cookies, for a browser context that should be this device. */
  browserCookies(): { name: string; value: string; url: string }[] {
    return [...this.cookies].map(([name, value]) => ({ name, value, url: this.origin }));
  }
}

async function outboxCode(dataDir: string, phone: string): Promise<string> {
  const to = `98${phone.slice(1)}`;
  for (let i = 0; i < 100; i++) {
    let text = '';
    try {
      text = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
    } catch {
      // not written yet
    }
    const mine = text
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as { to: string; text: string })
      .filter((m) => m.to === to);
    const code = /\b(\d{6})\b/.exec(mine.at(-1)?.text ?? '')?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code for ${phone}`);
}

function useIdentity(client: BenchClient, identity: Json): Json {
  client.headers = { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope };
  return identity;
}

export async function guestAccount(client: BenchClient): Promise<Json> {
  return useIdentity(client, (await client.call('POST', '/v1/auth/guest', CLIENT)).identity);
}

/** A guest that registers with a phone number (the code read from the development outbox in `dataDir`). */
export async function registeredAccount(client: BenchClient, dataDir: string): Promise<Json> {
  const guest = await guestAccount(client);
  const phone = `0912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  await client.call('POST', '/v1/auth/entry/context', { draft_scope: guest.draft_scope });
  const challenge = await client.call('POST', '/v1/auth/entry/request', { phone, operation_id: randomUUID(), client: CLIENT });
  const verified = await client.call('POST', '/v1/auth/entry/verify', { challenge_id: challenge.challenge_id, code: await outboxCode(dataDir, phone) });
  return useIdentity(client, verified.identity);
}

/** Completes the questionnaire and builds the program, as the app does at the end of onboarding. */
export async function buildProgram(client: BenchClient): Promise<Json> {
  let revision = (await client.call('GET', '/v1/profile')).revision as number;
  const put = async (path: string, value: unknown) => {
    revision = (await client.call('PUT', path, { expected_revision: revision, operation_id: randomUUID(), value })).revision as number;
  };
  await put('/v1/profile', {
    personal: { age: 30, sex: 'female', height_cm: 168, weight_kg: 62 },
    training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
    training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
  });
  await put('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
  await put('/v1/profile/equipment', { ids: [1, 2, 3, 4, 5, 6], mode: 'manual' });
  await put('/v1/profile/safety', {
    limiting_pain: false,
    pain_area: '',
    medical_restriction: false,
    medical_restriction_kind: '',
    recent_injury_or_surgery: false,
    activity_symptoms: false,
  });
  await put('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
  return client.call('POST', '/v1/programs/generate', { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' });
}

export async function startWorkout(client: BenchClient, program: Json, dayKey: string): Promise<Json> {
  const intent = { workout_id: randomUUID(), program_id: program.id, day_key: dayKey, occurrence_id: randomUUID(), operation_id: randomUUID() };
  return (await client.call('POST', '/v1/workouts/start', intent)).workout;
}

/** The body of the `n`th set logged: real values, the load rising a little from set to set. */
export function setBody(workout: Json, n: number, target: Json | undefined): Json {
  const actual: Json = { reps: 8 + (n % 4), load: 40 + (n % 6) * 2.5, load_unit: 'kg', rir: 2 };
  for (const measure of ['hold_seconds', 'duration_seconds', 'distance_meters']) if (target?.[measure] !== undefined) actual[measure] = 30;
  return { operation_id: randomUUID(), expected_revision: workout.revision, actual, status: 'completed' };
}

/**
 * Logs `sets` sets (the prescribed ones first, then extra sets on the first exercise) and answers
 * each acknowledged workout; the last answer is the workout as it now is.
 */
export async function logSets(client: BenchClient, workout: Json, sets: number, onAnswer?: (answer: Json) => void): Promise<Json> {
  let current = workout;
  const prescribed = workout.exercises.flatMap((e: Json) => e.sets.map((s: Json) => ({ exercise: e.id, set: s.id, target: s.target })));
  for (let n = 0; n < sets; n++) {
    const known = prescribed[n];
    const setId = known?.set ?? randomUUID();
    const body = { ...setBody(current, n, known?.target), ...(known ? {} : { append_to_exercise: workout.exercises[0].id }) };
    current = (await client.call('PATCH', `/v1/workouts/${current.id}/sets/${setId}`, body)).workout;
    onAnswer?.(current);
  }
  return current;
}

export async function completeWorkout(client: BenchClient, workout: Json): Promise<Json> {
  const body = { operation_id: randomUUID(), expected_revision: workout.revision, actual: {} };
  return (await client.call('POST', `/v1/workouts/${workout.id}/complete`, body)).workout;
}

/** `count` whole workouts of 20 logged sets each, one day after the other through the program. */
export async function trainWorkouts(client: BenchClient, program: Json, count: number, first = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const day = program.days[(first + i) % program.days.length];
    const started = await startWorkout(client, program, day.key);
    ids.push((await completeWorkout(client, await logSets(client, started, 20))).id);
  }
  return ids;
}

/** Where a running server keeps its data: the SQLite file of its data folder, or a PostgreSQL database. */
export interface ServerData {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
}

/**
 * Moves the given workouts (oldest first) back in time, one every `days` days up to yesterday, an hour
 * each. The server stamps every workout with the time it was made; a real history spreads over months.
 */
export async function spreadWorkoutDates(data: ServerData, oldestFirst: readonly string[], days = 1): Promise<void> {
  const now = Date.now();
  const rows = oldestFirst.map((id, i) => {
    const start = now - (oldestFirst.length - i) * days * 86_400_000;
    return { id, started: new Date(start).toISOString(), completed: new Date(start + 3_600_000).toISOString() };
  });
  if (data.databaseUrl) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: data.databaseUrl });
    await client.connect();
    try {
      await client.query('begin');
      for (const row of rows) {
        await client.query('update workouts set started_at = $1, completed_at = $2 where id = $3', [row.started, row.completed, row.id]);
      }
      await client.query('commit');
    } finally {
      await client.end();
    }
    return;
  }
  const { default: SQLite } = await import('better-sqlite3');
  const file = new SQLite(join(data.dataDir, 'zalvint.sqlite'));
  try {
    file.pragma('busy_timeout = 5000');
    const update = file.prepare('update workouts set started_at = ?, completed_at = ? where id = ?');
    file.transaction(() => {
      for (const row of rows) update.run(row.started, row.completed, row.id);
    })();
  } finally {
    file.close();
  }
}
