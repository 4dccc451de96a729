// Test support for the login state, device store and notice shut-off tests: a fresh device database
// set, records built to the stored form, and a scripted Backend API behind `fetch`.
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { vi } from 'vitest';
import type { DeviceRecord } from '../src/core/device-records.js';
import type { LoginState } from '../src/core/login-state.js';
import { ACTIVE, ALL_STORES, META, readStored, storedKeys, workoutsDatabase, writeStored } from '../src/core/device-layout.js';
import { inTransaction } from '../src/core/local-database.js';
import { DB_ONBOARDING } from '../src/core/names.js';

export const OWNER_A = 'a'.repeat(64);
export const OWNER_B = 'b'.repeat(64);
export const SESSION_1 = '11111111-1111-4111-8111-111111111111';
export const SESSION_2 = '22222222-2222-4222-8222-222222222222';
export const SESSION_3 = '33333333-3333-4333-8333-333333333333';

export function freshDatabases(): void {
  vi.stubGlobal('indexedDB', new IDBFactory());
}

export function deviceRecord(owner: string, session: string, changes: Partial<DeviceRecord> = {}): DeviceRecord {
  return { key: `${owner}:${session}`, owner, session, programs: {}, packs: {}, workouts: {}, events: [], ...changes };
}

/** Writes stored values straight into the workouts database, as another window would. */
export async function seedDevices(records: Record<string, unknown>, activeKey?: string): Promise<void> {
  await inTransaction(workoutsDatabase, ALL_STORES, 'readwrite', async (tx) => {
    for (const [key, value] of Object.entries(records)) await writeStored(tx, key, value);
    if (activeKey !== undefined) await tx.objectStore(META).put(activeKey, ACTIVE);
  });
}

/** Every stored record, each read as a whole, and the active pointer. */
export async function storedDevices(): Promise<{ devices: Record<string, unknown>; active: unknown }> {
  return inTransaction(workoutsDatabase, ALL_STORES, 'readonly', async (tx) => {
    const devices: Record<string, unknown> = {};
    for (const key of await storedKeys(tx)) devices[key] = await readStored(tx, key);
    return { devices, active: await tx.objectStore(META).get(ACTIVE) };
  });
}

/** Writes the login state as another window would have left it. */
export async function seedLoginState(state: LoginState | undefined): Promise<void> {
  const db = await openDB(DB_ONBOARDING, 1, {
    upgrade(d) {
      d.createObjectStore('drafts');
      d.createObjectStore('meta');
    },
  });
  if (state) await db.put('meta', state, 'login-state');
  else await db.delete('meta', 'login-state');
  db.close();
}

export interface ApiCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Responder = (call: ApiCall) => Response | Promise<Response>;

export const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export const identityAnswer = (owner: string, session: string, type = 'registered', verified = true): Response =>
  json({ identity: { type, draft_scope: owner, session_scope: session }, account: { phone_verified: verified } });

/** Puts a scripted Backend API behind `fetch` and returns the calls it received. */
export function scriptApi(respond: Responder): ApiCall[] {
  const calls: ApiCall[] = [];
  vi.stubGlobal('fetch', async (address: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(address), 'http://localhost');
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name.toLowerCase()] = value));
    const call: ApiCall = {
      method: init.method ?? 'GET',
      path: url.pathname,
      headers,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    };
    calls.push(call);
    return respond(call);
  });
  return calls;
}

export const networkDown: Responder = () => {
  throw new TypeError('Failed to fetch');
};
