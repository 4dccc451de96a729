import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeRequest, NativeResponse } from '../bridge/plugins.js';
import { installSimulatedHost, type SimulatedHost } from '../bridge/simulated-host.js';

const syncWorkouts = vi.fn<() => Promise<void>>();
vi.mock('../workouts/sync.js', () => ({ syncWorkouts }));

const { deviceRecord, freshDatabases, OWNER_A, SESSION_1 } = await import('../../test/core-test-support.js');
const { setOnlineState, setSyncNotice, syncNotice } = await import('../core/connectivity.js');
const { clearActiveDevice, updateDevice } = await import('../core/device-store.js');
const { initializeNativeLifecycle } = await import('./native-lifecycle.js');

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
let respond: (request: NativeRequest) => NativeResponse | Promise<NativeResponse>;
const accountReads = () => host?.requests.filter((request) => request.path === '/v1/account').length ?? 0;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
  syncWorkouts.mockReset().mockResolvedValue(undefined);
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
    respond = () => new Promise((resolve) => (release = () => resolve(registered)));
    host.setAppActive(false);
    host.setAppActive(true);
    await vi.waitFor(() => expect(release).toBeDefined());
    host.setAppActive(true);
    release?.();
    await vi.waitFor(() => expect(syncWorkouts).toHaveBeenCalledTimes(2));
    await settle();
    expect(accountReads()).toBe(2);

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
    expect(syncNotice.value).toBe('');

    host.networkDown = false;
    respond = () => answer(500, { code: 'INTERNAL' });
    host.setAppActive(true);
    await vi.waitFor(() => expect(syncNotice.value).toBe('بررسی نشست یا ذخیره دستگاه انجام نشد؛ دوباره تلاش کن.'));
  });
});
