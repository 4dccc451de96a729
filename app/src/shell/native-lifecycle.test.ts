/*
 * Runs the native lifecycle against a simulated host, with the workout sync and the pack check
 * mocked and the device store real. Each case seeds device records where it needs them, picks the
 * host's answers, starts the lifecycle and then brings the app back to the foreground. Results are
 * read from the number of account requests, the order of mocked calls and the sync notice. Every
 * case starts from fresh databases, online and with an empty notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeRequest, NativeResponse } from '../bridge/plugins.js';
import { installSimulatedHost, type SimulatedHost } from '../bridge/simulated-host.js';

const syncWorkouts = vi.fn<() => Promise<void>>();
vi.mock('../workouts/sync.js', () => ({ syncWorkouts }));
const checkPack = vi.fn<(program: { id: string }) => Promise<unknown>>();
vi.mock('../library/index.js', () => ({ checkPack }));

/**
 * Imported after the mock functions exist, since loading these modules can run the mock factories
 * above.
 */
const { deviceRecord, freshDatabases, OWNER_A, OWNER_B, SESSION_1, SESSION_2 } = await import('../../test/core-test-support.js');
const { setOnlineState, setSyncNotice, syncNotice } = await import('../core/connectivity.js');
const { clearActiveDevice, updateDevice } = await import('../core/device-store.js');
const { initializeNativeLifecycle } = await import('./native-lifecycle.js');

/**
 * The bridge carries bodies as base64. `btoa` takes only Latin-1 characters, so a Persian text in
 * `body` would throw.
 */
const answer = (status: number, body: unknown): NativeResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: btoa(JSON.stringify(body)),
});
const registered = answer(200, {
  identity: { type: 'registered', draft_scope: OWNER_A, session_scope: SESSION_1 },
  account: { phone_verified: true },
});

let host: SimulatedHost | undefined;
/**
 * Cases install the host with a wrapper that calls this variable, so they can change the answer
 * halfway without installing it again.
 */
let respond: (request: NativeRequest) => NativeResponse | Promise<NativeResponse>;
/**
 * Stands for the number of resume checks, as each one reads the account.
 */
const accountReads = () => host?.requests.filter((request) => request.path === '/v1/account').length ?? 0;
/**
 * A zero timeout lets the promise callbacks already queued finish, which gives an unwanted extra
 * call the chance to show up before a count is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Deliberately unsorted, so a check that sorted the programs would fail the order assertions.
 */
const programIds = ['p-3', 'p-1', 'p-2'];
const seedPrograms = () =>
  updateDevice(
    `${OWNER_A}:${SESSION_1}`,
    () =>
      deviceRecord(OWNER_A, SESSION_1, {
        programs: Object.fromEntries(programIds.map((id) => [id, { id, draft_scope: OWNER_A }])),
      }),
    true,
  );
const checked = () => checkPack.mock.calls.map(([program]) => program.id);

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
  syncWorkouts.mockReset().mockResolvedValue(undefined);
  checkPack.mockReset().mockResolvedValue({});
  setOnlineState(true);
  setSyncNotice('');
  respond = () => registered;
});

afterEach(() => host?.uninstall());

describe('native lifecycle', () => {
  it('does nothing outside the Native host', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const dispose = await initializeNativeLifecycle();
    dispose();
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('checks once at start and on every return to the foreground, sharing a running check', async () => {
    host = installSimulatedHost({ respond: (request) => respond(request) });
    const dispose = await initializeNativeLifecycle();
    expect(accountReads()).toBe(1);
    expect(syncWorkouts).toHaveBeenCalledTimes(1);

    let release: (() => void) | undefined;
    // Holds the account answer back until `release` is called, which keeps the second check
    // running while the app is activated again. That activation must join it: two reads in all,
    // one at start and one for both returns.
    respond = () => new Promise((resolve) => (release = () => resolve(registered)));
    host.setAppActive(false);
    host.setAppActive(true);
    await vi.waitFor(() => expect(release).toBeDefined());
    host.setAppActive(true);
    release?.();
    await vi.waitFor(() => expect(syncWorkouts).toHaveBeenCalledTimes(2));
    await settle();
    expect(accountReads()).toBe(2);

    // After disposal, a return to the foreground must leave the count at 2.
    dispose();
    await settle();
    host.setAppActive(true);
    await settle();
    expect(accountReads()).toBe(2);
  });

  it('starts no sync offline, and says so when the check fails', async () => {
    await updateDevice(`${OWNER_A}:${SESSION_1}`, () => deviceRecord(OWNER_A, SESSION_1), true);
    host = installSimulatedHost({ respond: (request) => respond(request) });
    host.networkDown = true;
    await initializeNativeLifecycle();
    expect(syncWorkouts).not.toHaveBeenCalled();
    // Being offline is not reported as a failure; the server error below is.
    expect(syncNotice.value).toBe('');

    host.networkDown = false;
    respond = () => answer(500, { code: 'INTERNAL' });
    host.setAppActive(true);
    await vi.waitFor(() => expect(syncNotice.value).toBe('بررسی نشست یا ذخیره دستگاه انجام نشد؛ دوباره تلاش کن.'));
  });

  it('re-counts the packs in stored order before the sync, and offline without it', async () => {
    await seedPrograms();
    const order: string[] = [];
    // Both mocks write to one list, so it shows the packs finishing their turn before the sync
    // starts.
    checkPack.mockImplementation((program) => (order.push(program.id), Promise.resolve({})));
    syncWorkouts.mockImplementation(() => (order.push('sync'), Promise.resolve()));
    host = installSimulatedHost({ respond: (request) => respond(request) });
    await initializeNativeLifecycle();
    expect(order).toEqual([...programIds, 'sync']);

    host.networkDown = true;
    host.setAppActive(true);
    // The second round adds the three packs but no second `sync`, because the network is down.
    await vi.waitFor(() => expect(order).toEqual([...programIds, 'sync', ...programIds]));
    await settle();
    expect(syncWorkouts).toHaveBeenCalledTimes(1);
    expect(syncNotice.value).toBe('');
  });

  it('stops at the next program once another account signed in, and syncs nothing for it', async () => {
    await seedPrograms();
    // Signs the other account in while the first pack is being checked. `p-3` has already begun
    // and completes; the active record no longer matches before `p-1`, so the loop ends there
    // without a sync or a notice.
    checkPack.mockImplementationOnce(async () => {
      await updateDevice(`${OWNER_B}:${SESSION_2}`, () => deviceRecord(OWNER_B, SESSION_2), true);
      return {};
    });
    host = installSimulatedHost({ respond: (request) => respond(request) });
    await initializeNativeLifecycle();
    expect(checked()).toEqual(['p-3']);
    expect(syncWorkouts).not.toHaveBeenCalled();
    expect(syncNotice.value).toBe('');
  });

  it('goes on past a failing pack, syncs, then says the check failed; the next return tries again', async () => {
    await seedPrograms();
    // Only the first call rejects. The other two packs and the sync still run, the notice follows,
    // and the next return checks all three again with nothing remembered from the failure.
    checkPack.mockRejectedValueOnce(new Error('LOCAL_STORAGE_FAILED'));
    host = installSimulatedHost({ respond: (request) => respond(request) });
    await initializeNativeLifecycle();
    expect(checked()).toEqual(programIds);
    expect(syncWorkouts).toHaveBeenCalledTimes(1);
    expect(syncNotice.value).toBe('بررسی نشست یا ذخیره دستگاه انجام نشد؛ دوباره تلاش کن.');

    host.setAppActive(true);
    await vi.waitFor(() => expect(syncWorkouts).toHaveBeenCalledTimes(2));
    expect(checked()).toEqual([...programIds, ...programIds]);
  });

  // Neither row yields an account to check packs for, but only the failed read is worth a notice;
  // a guest session ends quietly.
  it.each([
    ['the account read fails', () => answer(500, { code: 'INTERNAL' }), 'بررسی نشست یا ذخیره دستگاه انجام نشد؛ دوباره تلاش کن.'],
    ['the session is a guest one', () => answer(200, { identity: { type: 'guest', draft_scope: OWNER_A, session_scope: SESSION_1 } }), ''],
  ])('re-counts no pack when %s', async (_case, reply, notice) => {
    await seedPrograms();
    respond = reply;
    host = installSimulatedHost({ respond: (request) => respond(request) });
    await initializeNativeLifecycle();
    expect(checkPack).not.toHaveBeenCalled();
    expect(syncWorkouts).not.toHaveBeenCalled();
    expect(syncNotice.value).toBe(notice);
  });
});
