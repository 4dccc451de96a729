/*
 * Runs `bootstrapGuest` against a scripted API and checks that overlapping callers share one guest
 * start, that the named lock is held during the request, and that a device without named locks
 * still gets its guest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabases, json, scriptApi } from '../../test/core-test-support.js';
import { LOCK_GUEST_BOOTSTRAP } from '../core/names.js';
import { platform } from '../core/platform.js';
import { bootstrapGuest } from './guest-bootstrap.js';

const guest = { identity: { type: 'guest', draft_scope: 'a'.repeat(64), session_scope: crypto.randomUUID() } };

afterEach(() => vi.restoreAllMocks());

describe('bootstrapGuest', () => {
  it('starts one guest for callers that overlap, holding the device-wide lock while it runs', async () => {
    freshDatabases();
    const held: string[] = [];
    const calls = scriptApi(async (call) => {
      const state = await navigator.locks.query();
      // Read while the request is being answered, so the list shows the locks held during the
      // call, not before or after it.
      held.push(...(state.held ?? []).map((lock) => lock.name ?? ''));
      return call.path === '/v1/auth/guest' ? json(guest) : json({}, 404);
    });
    const [first, second] = await Promise.all([bootstrapGuest(), bootstrapGuest()]);

    expect(first).toEqual(guest);
    // The very same object, since both callers wait on one shared promise rather than on two equal
    // answers.
    expect(second).toBe(first);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'POST', body: { platform: 'web', app_version: '0.2.17', build_version: 'm3' } });
    expect(held).toContain(LOCK_GUEST_BOOTSTRAP);
  });

  it('still starts a guest where the device has no named locks', async () => {
    freshDatabases();
    vi.spyOn(platform, 'locks').mockReturnValue(undefined as unknown as LockManager);
    const calls = scriptApi(() => json(guest));
    await expect(bootstrapGuest()).resolves.toEqual(guest);
    expect(calls.map((c) => c.path)).toEqual(['/v1/auth/guest']);
  });
});
