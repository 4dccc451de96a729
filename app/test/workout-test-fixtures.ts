// Test support for the workout operations and sync tests: a small workout, a device record seeded
// through the real device store, and a scripted Backend API behind `fetch`.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { currentDevice, refreshAccount, updateDevice, type DeviceRecord } from '../src/core/device-store.js';
import type { Workout, WorkoutEntry } from '../src/core/device-records.js';

export const OWNER = 'a'.repeat(64);
export const SESSION = '11111111-2222-4333-8444-555555555555';
export const KEY = `${OWNER}:${SESSION}`;
export const PROGRAM = { id: 'program-1', draft_scope: OWNER, status: 'active', version: 1, days: [] };

/**
 * The changes are spread last and replace whole top-level fields, so passing exercises drops both
 * default ones. Ids inside derive from the workout id: 'w2' gives 'w2-e1-s1', which keeps several
 * workouts in one record distinct.
 */
export function makeWorkout(id = 'w1', changes: Partial<Workout> = {}): Workout {
  // The index is the last character of the id, so 'w1-e1-s2' gets 2; set ids must therefore end in
  // a single digit.
  const set = (setId: string, target: Record<string, unknown>) => ({
    id: setId,
    index: Number(setId.slice(-1)),
    target,
    actual: {},
    status: 'pending' as const,
    revision: 0,
    assumed_as_prescribed: false,
  });
  return {
    id,
    program: PROGRAM,
    program_id: PROGRAM.id,
    day_key: 'day-a',
    occurrence_id: `${id}-occurrence`,
    status: 'started',
    revision: 0,
    started_at: '2026-01-01T10:00:00.000Z',
    completed_at: null,
    exercises: [
      {
        id: `${id}-e1`,
        status: 'pending',
        performed_confirmed: false,
        snapshot: { exercise_id: 'squat', prescription: { reps: 10, rir: 2 } },
        sets: [set(`${id}-e1-s1`, { reps: 10, rir: 2 }), set(`${id}-e1-s2`, { reps: 10, rir: 2 })],
      },
      {
        id: `${id}-e2`,
        status: 'pending',
        performed_confirmed: false,
        snapshot: { exercise_id: 'plank', prescription: { hold_seconds: 30 } },
        sets: [set(`${id}-e2-s1`, { hold_seconds: 30 })],
      },
    ],
    ...changes,
  };
}

/**
 * Two separate clones: a change to the local workout leaves both the server copy and the caller's
 * fixture as they were.
 */
export const freshEntry = (workout: Workout): WorkoutEntry => ({
  workout: structuredClone(workout),
  server: structuredClone(workout),
  queue: [],
  audit: [],
});

export interface ApiCall {
  method: string;
  path: string;
  /** The query, `?` included, or empty. */
  search?: string;
  body: unknown;
}

export type Responder = (call: ApiCall) => Response | Promise<Response>;

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export const accountAnswer = () =>
  json({ identity: { type: 'registered', draft_scope: OWNER, session_scope: SESSION }, account: { phone_verified: true } });

/**
 * Puts a scripted Backend API behind `fetch`: `/v1/account` answers the test account, every other
 * request goes to `respond`. Returns the list of calls made (account reads left out).
 */
export const accountReads = { count: 0 };

/**
 * Each call replaces the fetch stub, starts a new list and sets the account count back to zero. A
 * test that needs its own answers calls this after freshDevice, which installs a script of its
 * own.
 */
export function scriptApi(respond: Responder): ApiCall[] {
  const calls: ApiCall[] = [];
  accountReads.count = 0;
  vi.stubGlobal('fetch', async (address: string | URL, init: RequestInit = {}) => {
    // The base address serves only to parse relative addresses; '/v1/x?n=1' gives the path '/v1/x'
    // and the search '?n=1'.
    const url = new URL(String(address), 'http://localhost');
    const method = init.method ?? 'GET';
    // Account reads are matched by path alone, whatever the method, and counted apart, so tests
    // can compare the exact list of other calls.
    if (url.pathname === '/v1/account') {
      accountReads.count += 1;
      return accountAnswer();
    }
    const call = { method, path: url.pathname, search: url.search, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined };
    // Recorded before the responder runs, so a request that then fails is in the list too.
    calls.push(call);
    return respond(call);
  });
  return calls;
}

/**
 * The throw happens inside the async fetch stub, so the caller sees a rejected promise, as with a
 * real network failure.
 */
export const networkDown: Responder = () => {
  throw new TypeError('Failed to fetch');
};

/** A fresh device: an empty database, the test account's active record and the given workouts. */
export async function freshDevice(...workouts: Workout[]): Promise<DeviceRecord> {
  // The new database must be in place before refreshAccount runs, so the record is not built on an
  // earlier test's data.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // During set-up only the account read gets a useful answer; any other request gets a 500 whose
  // code names the cause.
  scriptApi(() => json({ code: 'NOT_SCRIPTED' }, 500));
  const record = await refreshAccount();
  if (!record) throw new Error('the test account has no record');
  if (workouts.length === 0) return record;
  // The given workouts replace the record's whole workouts map, keyed by id, so of two with the
  // same id the last one stays.
  return updateDevice(record.key, (stored) => ({
    ...(stored as DeviceRecord),
    workouts: Object.fromEntries(workouts.map((w) => [w.id, freshEntry(w)])),
  }));
}

/**
 * Looks the workout up in the current device record at the time of the call, and throws when
 * either the record or the entry is absent, so a test fails here with the id named.
 */
export function entry(workoutId: string): WorkoutEntry {
  const record = currentDevice.value as DeviceRecord | null | undefined;
  const found = record?.workouts[workoutId];
  if (!found) throw new Error(`no entry for ${workoutId}`);
  return found;
}
