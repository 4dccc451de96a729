/*
 * Checks that the remover from `watchConnectivity` detaches its listeners, with the shared state
 * reset before the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onlineState, setOnlineState, setSyncNotice, watchConnectivity } from './connectivity.js';

let stop: () => void;

beforeEach(() => {
  setOnlineState(true);
  setSyncNotice('');
  stop = watchConnectivity();
});

// Runs a second time after the test's own call; removing absent listeners does nothing.
afterEach(() => stop());

describe('connectivity', () => {
  it('stops listening when removed', () => {
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(onlineState.value).toBe(true);
  });
});
