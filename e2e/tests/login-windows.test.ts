/*
 * Drives the app's core modules in real browser pages to check that a login in one window holds
 * back and then moves another window of the same device, and that IndexedDB records written in
 * older layouts open whole. In the first suite each page carries a `runStep` dispatcher; `inApp`
 * calls it and hands failures back as values, and `valueOf` turns them into throws where a step
 * has to succeed. Order matters there: window B's request must already be held before window A
 * begins its login. The second suite skips the dispatcher: one page writes raw records, another
 * reads them through the device store.
 */
import { describe, expect, it } from 'vitest';
import { request as apiContext, type Browser, type Page } from 'playwright-core';
import { openDevice, type Device } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { outboxCode } from './sign-in-helpers.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { DB_WORKOUTS } from '../../app/src/core/names.js';

// Two windows of one device (two pages of one context: one IndexedDB, real Web Locks, one cookie jar),
// each driving the app's own core modules through the test harness page.

const CLIENT = { platform: 'web', app_version: '0.2.17', build_version: 'e2e' };
/**
 * X is registered on the device under test and Y from a separate cookie jar. Confirmation codes
 * are looked up by phone number, so the two numbers must differ.
 */
const PHONE_X = '09351234567';
const PHONE_Y = '09121234567';

/**
 * Assigned by the setup callback below, so both variables may be read inside tests and helpers but
 * not while the module loads.
 */
let server: RunningServer;
let browser: Browser;

// E2E_APP_DIR serves another test build (a developer's own) instead of app/dist-e2e.
useServerAndBrowser(process.env.E2E_APP_DIR ? { APP_DIR: process.env.E2E_APP_DIR } : {}, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

/**
 * The two scopes joined as `draft_scope:session_scope` form the key of a device record, which is
 * what the tests compare to tell whose record a window holds.
 */
interface Identity {
  type: string;
  draft_scope: string;
  session_scope: string;
}

/** A registered account made on another device, so this device can log in to it. */
async function registerElsewhere(phone: string): Promise<Identity> {
  // A new request context has its own cookies, so the guest session and the registration made here
  // leave the device's browser context untouched.
  const other = await apiContext.newContext({ baseURL: server.origin });
  try {
    const guest = (await (await other.post('/v1/auth/guest', { data: CLIENT })).json()) as { identity: Identity };
    await other.post('/v1/auth/entry/context', { data: { draft_scope: guest.identity.draft_scope } });
    const challenge = (await (
      await other.post('/v1/auth/entry/request', { data: { phone, operation_id: crypto.randomUUID(), client: CLIENT } })
    ).json()) as { challenge_id: string };
    // The code is fetched while the argument is being built, so the challenge request above must
    // have been answered first.
    const verified = await other.post('/v1/auth/entry/verify', {
      data: { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) },
    });
    // The body is read before `finally` disposes the context, because disposing discards the
    // stored responses. The session scope returned here belongs to this other sign-in; the test
    // relies only on the draft scope, which stays the same when the account logs in again.
    return ((await verified.json()) as { identity: Identity }).identity;
  } finally {
    await other.dispose();
  }
}

/**
 * `installSteps` calls `window.appModule` straight away, so the wait for that function has to come
 * first.
 */
async function openWindow(device: Device): Promise<Page> {
  const page = await openHarness(device);
  await page.waitForFunction(() => typeof window.appModule === 'function');
  await installSteps(page);
  return page;
}

/**
 * The variants are told apart by the presence of the `error` key, so a step that yields null still
 * counts as a success: `{ value: null }`.
 */
type Outcome<T> = { value: T } | { error: string };
/**
 * These names must match the keys of `steps` inside `installSteps`. The compiler checks them on
 * the test side only; in the page the name is a plain string, and one without a method would come
 * back as an `{ error }` outcome from the failed call.
 */
type Step =
  | 'startRegistration'
  | 'finishRegistration'
  | 'startLogin'
  | 'finishLogin'
  | 'beginLoginInBackground'
  | 'awaitBackgroundLogin'
  | 'readLoginState'
  | 'refreshAccount'
  | 'currentDevice'
  | 'deviceRequest'
  | 'guardedDeviceRequest'
  | 'readActiveDevice';

/**
 * Gives the page the steps this test takes, written against the app's own core modules. Each answers
 * `{ value }` or `{ error }` (the error's message), so a refusal inside the app is something to look at.
 */
async function installSteps(page: Page): Promise<void> {
  // This callback is serialized and runs in the page, so it cannot see constants of the test
  // module. That is why steps receive `client`, phone numbers and codes as arguments.
  await page.evaluate(async () => {
    type Module = Record<string, (...args: unknown[]) => Promise<unknown>> & { currentDevice: { value: unknown } };
    // Kept on `window` because every `evaluate` call is a separate function run; this is how a
    // promise started by one step can be awaited by a later one.
    const w = window as unknown as {
      runStep?: (name: string, arg: unknown) => Promise<unknown>;
      beginning?: Promise<unknown>;
    };
    const login = await window.appModule<Module>('core/login-state');
    const store = await window.appModule<Module>('core/device-store');
    const requests = await window.appModule<Module>('core/requests');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
    const post = async (path: string, data: unknown): Promise<any> => {
      const response = (await requests.hostFetch!(path, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(data),
      })) as Response;
      // The body can be consumed only once, so it is read as text before the status check. A
      // failed answer becomes the error message, and an empty successful one gives undefined
      // instead of making `JSON.parse` throw.
      const text = await response.text();
      if (!response.ok) throw new Error(text);
      return text ? JSON.parse(text) : undefined;
    };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
    const steps: Record<string, (arg: any) => Promise<unknown>> = {
      // Begins the login before asking for the code and returns the epoch with the challenge. Both
      // must be handed to `finishRegistration`, since `commitLogin` takes the epoch that
      // `beginLogin` gave.
      async startRegistration({ phone, client }) {
        const guest = await post('/v1/auth/guest', client);
        await post('/v1/auth/entry/context', { draft_scope: guest.identity.draft_scope });
        const epoch = await login.beginLogin!();
        const challenge = await post('/v1/auth/entry/request', { phone, operation_id: crypto.randomUUID(), client });
        return { epoch, challenge: challenge.challenge_id };
      },
      async finishRegistration({ epoch, challenge, code }) {
        const { identity } = await post('/v1/auth/entry/verify', { challenge_id: challenge, code });
        // A new account made from the guest keeps the guest's answers: its namespace carries over.
        await login.commitLogin!(identity.draft_scope, identity.session_scope, epoch, identity.draft_scope);
        return identity;
      },
      // Unlike `startRegistration`, this does not begin a login itself: the caller must already
      // hold an epoch, here from the background pair of steps, and pass it to `finishLogin`.
      async startLogin({ phone, client }) {
        await post('/v1/auth/login/context', {});
        const challenge = await post('/v1/auth/login/request', { phone, operation_id: crypto.randomUUID(), client });
        return challenge.challenge_id;
      },
      // Commits with three arguments only: this account already existed, so no guest namespace is
      // named to carry over.
      async finishLogin({ epoch, challenge, code }) {
        const { identity } = await post('/v1/auth/login/verify', { challenge_id: challenge, code });
        await login.commitLogin!(identity.draft_scope, identity.session_scope, epoch);
        return identity;
      },
      // Stores the promise and answers null at once. Returning the promise would make `evaluate`
      // wait for it, and the test could never reach the point where it releases the request that
      // blocks this login.
      async beginLoginInBackground() {
        w.beginning = login.beginLogin!();
        return null;
      },
      // Resolves to the epoch of the login begun by `beginLoginInBackground`, which must have run
      // earlier in the same page.
      awaitBackgroundLogin: () => w.beginning!,
      readLoginState: () => login.readLoginState!(),
      refreshAccount: async () => (await store.refreshAccount!()) ?? null,
      // An absent device is reported as null, so the test can assert it with `toBeNull`.
      currentDevice: async () => store.currentDevice.value ?? null,
      deviceRequest: (path) => requests.deviceRequest!(path),
      guardedDeviceRequest: (path) => store.guardedDeviceRequest!(path),
      readActiveDevice: async () => (await store.readActiveDevice!()) ?? null,
    };
    w.runStep = async (name, arg) => {
      try {
        // The `await` has to be inside the `try`: without it a rejected step would escape the
        // `catch` and reject the whole `evaluate` call.
        return { value: await steps[name]!(arg) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    };
  });
}

/**
 * `arg` crosses into the page by serialization, so it must be plain data. `T` is the caller's
 * claim about the answer; nothing checks it at run time.
 */
function inApp<T>(page: Page, step: Step, arg?: unknown): Promise<Outcome<T>> {
  return page.evaluate(
    ({ step, arg }) => (window as unknown as { runStep(name: string, arg: unknown): Promise<unknown> }).runStep(step, arg),
    { step, arg },
  ) as Promise<Outcome<T>>;
}

/**
 * For steps that must succeed: a refusal fails the test with the app's own message. Steps expected
 * to be refused are compared as raw outcomes instead.
 */
function valueOf<T>(outcome: Outcome<T>): T {
  if ('error' in outcome) throw new Error(`the app refused: ${outcome.error}`);
  return outcome.value;
}

describe('a login in one window while another window works', () => {
  it('waits for the running request, refuses new ones while pending, then moves the other window to the new account', async () => {
    const y = await registerElsewhere(PHONE_Y);
    const device = await openDevice(browser, server.origin);
    try {
      const a = await openWindow(device);
      const b = await openWindow(device);

      // The device is signed in to account X from window A; window B loads X's record.
      const started = valueOf(await inApp<{ epoch: string; challenge: string }>(a, 'startRegistration', { phone: PHONE_X, client: CLIENT }));
      const x = valueOf(await inApp<Identity>(a, 'finishRegistration', { ...started, code: await outboxCode(server, PHONE_X) }));
      expect(x.type).toBe('registered');
      const keyX = `${x.draft_scope}:${x.session_scope}`;
      expect(valueOf(await inApp<{ key: string }>(b, 'refreshAccount')).key).toBe(keyX);

      // Every request of window B that leaves the page is counted; the first one is held at the door.
      const sent: string[] = [];
      // Promise executors run synchronously, so `release` and `arrived` are both assigned before
      // the route handler can use them.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      const heldArrived = new Promise<void>((resolve) => (arrived = resolve));
      await b.route('**/v1/**', async (route) => {
        sent.push(new URL(route.request().url()).pathname);
        // The length is tested after the push, so only the first request meets the condition and
        // waits; later ones are counted and continue at once.
        if (sent.length === 1) {
          arrived();
          await held;
        }
        await route.continue();
      });

      // Deliberately not awaited: this call cannot finish until `release()` runs further down.
      const inFlight = inApp<{ key: string }>(b, 'refreshAccount');
      // Makes sure B's request is under way before A begins. Otherwise A could take the exclusive
      // lock first and there would be nothing for it to wait behind.
      await heldArrived;
      valueOf(await inApp(a, 'beginLoginInBackground'));
      // A's exclusive hold waits behind B's shared one; nothing is pending on the device yet.
      await expect.poll(() => a.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
      const locks = await a.evaluate(() => navigator.locks.query());
      // `locks.query()` reports the whole origin, so window A can see the lock held by window B.
      // Comparing with one-element arrays also rules out any further holder or waiter.
      expect(locks.held).toEqual([expect.objectContaining({ name: 'zalvint-auth-transition', mode: 'shared' })]);
      expect(locks.pending).toEqual([expect.objectContaining({ name: 'zalvint-auth-transition', mode: 'exclusive' })]);
      expect(valueOf(await inApp(a, 'readLoginState'))).toMatchObject({ pending: false });

      // Lets B's request through; once B gives up its shared lock, A's exclusive request can be
      // granted and the background login resolves.
      release();
      expect(valueOf(await inFlight).key).toBe(keyX);
      const epoch = valueOf(await inApp<string>(a, 'awaitBackgroundLogin'));
      expect(valueOf(await inApp(a, 'readLoginState'))).toEqual({ pending: true, epoch });

      // While the login is pending, window B sends nothing.
      expect(await inApp(b, 'deviceRequest', '/v1/account')).toEqual({ error: 'LOGIN_TRANSITION_REQUIRED' });
      // The single entry is the `refreshAccount` request that was held earlier. The refused
      // `deviceRequest` added no second one, so it was stopped before reaching the network.
      expect(sent).toEqual(['/v1/account']);

      // Window A logs in to account Y and commits.
      const challenge = valueOf(await inApp<string>(a, 'startLogin', { phone: PHONE_Y, client: CLIENT }));
      const signedIn = valueOf(await inApp<Identity>(a, 'finishLogin', { epoch, challenge, code: await outboxCode(server, PHONE_Y) }));
      expect(signedIn.draft_scope).toBe(y.draft_scope);
      // The account part comes from the registration made elsewhere, the session part from this
      // login: the same account has a different session scope here.
      const keyY = `${y.draft_scope}:${signedIn.session_scope}`;

      // Window B still holds X's record: a request carrying X's scopes is refused once and clears the
      // pointer; the call after it switches to Y's record.
      expect(valueOf(await inApp<{ key: string }>(b, 'currentDevice')).key).toBe(keyX);
      const first = await inApp(b, 'refreshAccount');
      // Either refusal is accepted. If the step unexpectedly succeeded, the whole outcome is
      // passed to the matcher, so the failure message shows what came back.
      expect(['SESSION_CHANGED', 'OWNER_CHANGED']).toContain('error' in first ? first.error : first);
      expect(valueOf(await inApp(b, 'currentDevice'))).toBeNull();
      expect(valueOf(await inApp<{ key: string }>(b, 'refreshAccount')).key).toBe(keyY);
      const answer = valueOf(await inApp<{ identity: Identity }>(b, 'guardedDeviceRequest', '/v1/account'));
      expect(answer.identity).toMatchObject({ draft_scope: y.draft_scope, session_scope: signedIn.session_scope });
      expect(valueOf(await inApp<{ key: string }>(b, 'readActiveDevice')).key).toBe(keyY);
      // Shows that the route was still counting after the login, which gives the earlier one-entry
      // check its meaning.
      expect(sent.length).toBeGreaterThan(1);
    } finally {
      await device.close();
    }
  });
});

describe('device records kept by the earlier build', () => {
  it('open whole after the update, with a window of the earlier build still holding the database', async () => {
    const device = await openDevice(browser, server.origin);
    const earlier = await openHarness(device);
    const current = await openHarness(device);
    await earlier.waitForFunction(() => typeof window.appModule === 'function');

    // The earlier build: version 1, each record one value; like it, this connection makes way for a newer version.
    const record = await earlier.evaluate(async (name) => {
      const owner = 'd'.repeat(64);
      const session = '5a0c1e2f-3b4d-4e6f-8a1b-2c3d4e5f6a7b';
      // The local revision runs ahead of the server's by the number of queued operations: `w1` has
      // one, giving 1 against 0, while `w2` has none, giving 0 against 0.
      const entry = (id: string, queue: unknown[]) => ({
        workout: { id, revision: queue.length, status: 'started', program: { id: 'p1', draft_scope: owner } },
        server: { id, revision: 0, status: 'started', program: { id: 'p1', draft_scope: owner } },
        queue,
        audit: [],
      });
      const value = {
        key: `${owner}:${session}`,
        owner,
        session,
        programs: { p1: { id: 'p1', draft_scope: owner } },
        packs: {},
        workouts: { w1: entry('w1', [{ kind: 'complete', body: { operation_id: 'op-1', expected_revision: 0, actual: {} } }]), w2: entry('w2', []) },
        events: [],
        active: 'w1',
      };
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // With no database present yet, this creates it at version 1. It has to run before the
        // current modules open the database, because asking for a version lower than the existing
        // one fails.
        const opening = indexedDB.open(name, 1);
        opening.onupgradeneeded = () => {
          opening.result.createObjectStore('devices');
          opening.result.createObjectStore('meta');
        };
        opening.onsuccess = () => ok(opening.result);
        opening.onerror = () => fail(opening.error);
      });
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction(['devices', 'meta'], 'readwrite');
        // The stores have no key path, so the key is passed separately. The `active` entry in
        // `meta` names the device record, whereas `active` inside the record names a workout.
        tx.objectStore('devices').put(value, value.key);
        tx.objectStore('meta').put(value.key, 'active');
        // Waits for the transaction rather than the single puts, so the data is committed before
        // the other page reads it.
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      // The connection stays open after this call returns. Closing it on `versionchange` is what
      // lets the other page's upgrade proceed instead of staying blocked.
      db.onversionchange = () => db.close();
      return value;
    }, DB_WORKOUTS);

    const read = await current.evaluate(async () => {
      const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
      // The first read opens the old record through the current code; the update then replaces
      // only `events`, and the last read checks that the change was kept.
      const before = await store.readActiveDevice();
      const after = await store.updateDevice(before!.key, (stored) => ({ ...stored!, events: [{ program_id: 'p1', operation_id: 'e1' as never, event: 'offline_pack_started' }] }));
      return { before, after, again: await store.readActiveDevice() };
    });
    expect(read.before).toEqual(record);
    expect(read.after).toEqual({ ...record, events: [{ program_id: 'p1', operation_id: 'e1', event: 'offline_pack_started' }] });
    expect(read.again).toEqual(read.after);
  });

  it('of the second layout keep every entry, the programs they carried once, and their settled history in the archive', async () => {
    const device = await openDevice(browser, server.origin);
    const earlier = await openHarness(device);
    const current = await openHarness(device);
    await earlier.waitForFunction(() => typeof window.appModule === 'function');

    // Version 2: entries under keys of their own, each copy of a workout with its whole program.
    const ids = await earlier.evaluate(async (name) => {
      const owner = 'e'.repeat(64);
      const session = '6b1d2f3a-4c5e-4f70-9b2c-3d4e5f6a7b8c';
      const key = `${owner}:${session}`;
      const program = {
        id: 'p1',
        draft_scope: owner,
        status: 'active',
        version: 1,
        days: [{ key: 'day-1', title: 'روز ۱', exercises: [{ exercise_id: 'squat', names: { fa: 'اسکوات' }, working_sets: 2, prescription: { mode: 'reps_rir' } }] }],
      };
      const day = 86_400_000;
      // `started_at` is counted back from now, so the ages stay the same whenever the test runs.
      // `completed_at` is set only for completed workouts.
      const workout = (id: string, daysAgo: number, status: string) => ({
        id,
        program,
        program_id: 'p1',
        day_key: 'day-1',
        status,
        revision: 3,
        started_at: new Date(Date.now() - daysAgo * day).toISOString(),
        completed_at: status === 'completed' ? new Date(Date.now() - daysAgo * day).toISOString() : null,
        exercises: [{ id: `${id}-e`, sets: [{ id: `${id}-s`, status: 'completed', actual: { reps: 8 } }] }],
      });
      const entries: Record<string, unknown> = {};
      // Thirty completed workouts, from 40 days old (`i` = 0) to 69 days old (`i` = 29), with
      // empty queues: the settled history expected in the archive.
      for (let i = 0; i < 30; i++) entries[`old-${i}`] = { workout: workout(`old-${i}`, 40 + i, 'completed'), server: workout(`old-${i}`, 40 + i, 'completed'), queue: [], audit: [] };
      entries.recent = { workout: workout('recent', 1, 'completed'), server: workout('recent', 1, 'completed'), queue: [], audit: [] };
      // Has a queued operation and is not completed, so it must stay in the working record with
      // its queue intact.
      entries.open = { workout: workout('open', 0, 'started'), server: workout('open', 0, 'started'), queue: [{ kind: 'complete', body: { operation_id: 'op-1', expected_revision: 3, actual: {} } }], audit: [] };
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const opening = indexedDB.open(name, 2);
        opening.onupgradeneeded = () => {
          for (const store of ['devices', 'meta', 'workout_entries']) opening.result.createObjectStore(store);
        };
        opening.onsuccess = () => ok(opening.result);
        opening.onerror = () => fail(opening.error);
      });
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction(['devices', 'meta', 'workout_entries'], 'readwrite');
        const stamps: Record<string, string> = {};
        for (const [id, entry] of Object.entries(entries)) {
          stamps[id] = `stamp-${id}`;
          // The same stamp goes into the entry and into the record's `workout_stamps`. The array
          // key puts the device key first and the workout id second.
          tx.objectStore('workout_entries').put({ id, stamp: stamps[id], entry }, [key, id]);
        }
        // `programs` is empty on purpose: the program exists only as copies inside the workout
        // entries, so the `p1` expected later has to be gathered from them.
        tx.objectStore('devices').put({ key, owner, session, programs: {}, packs: {}, events: [], active: 'open', workout_stamps: stamps }, key);
        tx.objectStore('meta').put(key, 'active');
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.onversionchange = () => db.close();
      return Object.keys(entries);
    }, DB_WORKOUTS);

    const read = await current.evaluate(async () => {
      const store = await window.appModule<typeof import('../../app/src/core/device-store.js')>('core/device-store');
      const record = (await store.readActiveDevice())!;
      const archived = await store.listArchivedWorkouts(record);
      return {
        working: Object.keys(record.workouts),
        archived: archived.map((entry) => entry.workout.id),
        programs: Object.keys(record.programs),
        named: record.workouts.open!.workout.program,
        queue: record.workouts.open!.queue.length,
        sets: archived.every((entry) => entry.workout.exercises[0]!.sets.length === 1 && entry.server.id === entry.workout.id),
      };
    });
    // The 30 old workouts plus `recent` and `open` make 32 ids. Comparing sorted lists catches
    // both a lost entry and one present in the working set and the archive at once.
    expect([...read.working, ...read.archived].sort()).toEqual([...ids].sort());
    expect(read.working.sort()).toEqual(['open', 'recent']);
    expect(read.programs).toEqual(['p1']);
    // The workout keeps a short form of its program: the status and each day's exercises are gone,
    // while the version and the day's key and title remain.
    expect(read.named).toEqual({ id: 'p1', draft_scope: 'e'.repeat(64), version: 1, days: [{ key: 'day-1', title: 'روز ۱' }] });
    expect(read.queue).toBe(1);
    expect(read.sets).toBe(true);
  });
});
