import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const syncWorkouts = vi.fn<() => Promise<void>>();
vi.mock('../workouts/sync.js', () => ({ syncWorkouts }));

const { onlineState, setOnlineState, setSyncNotice, syncNotice, watchConnectivity } = await import('./connectivity.js');

let stop: () => void;

beforeEach(() => {
  syncWorkouts.mockReset();
  setOnlineState(true);
  setSyncNotice('');
  stop = watchConnectivity();
});

afterEach(() => stop());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('connectivity', () => {
  it('goes offline with the waiting text, and online again with a workout sync', async () => {
    window.dispatchEvent(new Event('offline'));
    expect(onlineState.value).toBe(false);
    expect(syncNotice.value).toBe('همگام\u200Cسازی در انتظار اتصال');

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

  it('stops listening when removed', () => {
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(onlineState.value).toBe(true);
  });
});
