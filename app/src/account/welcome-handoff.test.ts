/*
 * Checks when a remembered account is handed on without a request and when it is read from the
 * server instead. Each account carries a `from` marker telling which way it came, and the number
 * of scripted calls confirms it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabases, json, OWNER_A, OWNER_B, scriptApi, seedLoginState, SESSION_1 } from '../../test/core-test-support.js';
import { forgetWelcomeAccount, rememberWelcomeAccount, takeWelcomeAccount } from './welcome-handoff.js';

const EPOCH = '99999999-9999-4999-8999-999999999999';
const OTHER_EPOCH = '88888888-8888-4888-8888-888888888888';
const account = (owner: string) => ({ identity: { type: 'registered', draft_scope: owner, session_scope: SESSION_1 }, from: 'welcome' });

beforeEach(() => {
  freshDatabases();
  // Fakes only `performance`, the clock the hand-off expires by; real timers stay available to the
  // database work.
  vi.useFakeTimers({ toFake: ['performance'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The hand-off lives in a module variable, so a leftover would leak into the next test.
  forgetWelcomeAccount();
});

describe('welcome account hand-off', () => {
  // Each refused row changes one thing from the first. A hand-off made at 0 expires at 2000, so
  // 2001 is too late.
  it.each([
    ['fresh, for the settled login', account(OWNER_A), EPOCH, 0, 'welcome'],
    ['older than 2000 ms', account(OWNER_A), EPOCH, 2001, 'server'],
    ['of another epoch', account(OWNER_A), OTHER_EPOCH, 0, 'server'],
    ['of another account', account(OWNER_B), EPOCH, 0, 'server'],
  ])('takes a hand-off %s', async (_case, remembered, epoch, wait, source) => {
    await seedLoginState({ pending: false, epoch: EPOCH, owner: OWNER_A, session: SESSION_1 });
    const calls = scriptApi(() => json({ ...account(OWNER_A), from: 'server' }));
    rememberWelcomeAccount(remembered, epoch);
    vi.advanceTimersByTime(wait);
    expect(await takeWelcomeAccount()).toMatchObject({ from: source });
    expect(calls.length).toBe(source === 'server' ? 1 : 0);
  });

  // No login state is seeded, so the undefined epoch matches. The two calls are the second take
  // and the take after forgetting.
  it('hands a value on only once, and not after it was forgotten', async () => {
    const calls = scriptApi(() => json({ from: 'server' }));
    rememberWelcomeAccount(account(OWNER_A), undefined);
    expect(await takeWelcomeAccount()).toMatchObject({ from: 'welcome' });
    expect(await takeWelcomeAccount()).toMatchObject({ from: 'server' });
    rememberWelcomeAccount(account(OWNER_A), undefined);
    forgetWelcomeAccount();
    expect(await takeWelcomeAccount()).toMatchObject({ from: 'server' });
    expect(calls.length).toBe(2);
  });
});
