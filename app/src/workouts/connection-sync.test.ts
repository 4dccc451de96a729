/*
 * Checks that the browser's online and offline events drive the connection state, the sync notice
 * and the workout sync together. Both watchers are real and only syncWorkouts is mocked, so the
 * tests observe calls to it and the notice text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const syncWorkouts = vi.fn<() => Promise<void>>();
vi.mock('./sync.js', () => ({ syncWorkouts }));

/**
 * Imported dynamically because vi.mock is hoisted: its factory reads syncWorkouts, which must be
 * initialised before connection-sync.js loads ./sync.js.
 */
const { onlineState, setOnlineState, setSyncNotice, syncNotice, watchConnectivity } = await import('../core/connectivity.js');
const { watchConnectionSync } = await import('./connection-sync.js');

let stop: () => void;

beforeEach(() => {
  syncWorkouts.mockReset();
  setOnlineState(true);
  setSyncNotice('');
  // As at start: the connection's state first, then what its return sets off.
  const stops = [watchConnectivity(), watchConnectionSync()];
  stop = () => stops.forEach((remove) => remove());
});

afterEach(() => stop());

/**
 * A zero timer fires after pending promise callbacks, so the watcher's catch has already run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the workout sync on the connection', () => {
  it('goes offline with the waiting text, and online again with a workout sync', async () => {
    window.dispatchEvent(new Event('offline'));
    expect(onlineState.value).toBe(false);
    expect(syncNotice.value).toBe('همگام\u200Cسازی در انتظار اتصال');

    // The reset mock returns undefined, and the watcher calls catch on the result, so a promise is
    // needed here.
    syncWorkouts.mockResolvedValue(undefined);
    window.dispatchEvent(new Event('online'));
    expect(onlineState.value).toBe(true);
    await settle();
    expect(syncWorkouts).toHaveBeenCalledTimes(1);
  });

  it('says so when the sync started by the connection fails', async () => {
    syncWorkouts.mockRejectedValue(new Error('LOCAL_STORAGE_FAILED'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(syncNotice.value).toBe('همگام\u200Cسازی انجام نشد؛ دوباره تلاش کن.');
  });

  // Here stop runs again in afterEach, so the removers must tolerate a second call.
  it('stops sending when removed', () => {
    stop();
    window.dispatchEvent(new Event('online'));
    expect(syncWorkouts).not.toHaveBeenCalled();
  });
});
