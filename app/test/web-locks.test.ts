/*
 * Checks the simulated lock manager against the grant rules that tests of several windows rely on.
 * A test takes one `TestLocks` as the device and gets a lock manager per window from `client`,
 * then keeps locks held through promises it settles itself. Between steps it lets pending
 * callbacks run and compares the order they left behind, or the `query` snapshot, with what the
 * rules allow. Each test builds its own device, so no lock carries over.
 */
import { describe, expect, it } from 'vitest';
import { TestLocks } from './web-locks.js';

/** A held lock whose callback ends when `release()` is called. */
function holder() {
  // The `!` holds because a promise runs its executor synchronously: `release` is assigned before
  // `holder` returns.
  let release!: (value?: unknown) => void;
  const done = new Promise((r) => (release = r));
  return { done, release };
}

/**
 * Grants and releases run in microtasks, which all finish before a timer fires, so one zero-delay
 * timer is enough to see their full effect.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('TestLocks', () => {
  it('grants in request order: shared holders together, an exclusive request waits for all of them and blocks later shared ones', async () => {
    const device = new TestLocks();
    const [a, b] = [device.client('a'), device.client('b')];
    const order: string[] = [];
    const hold = { s1: holder(), s2: holder(), x: holder(), s3: holder() };
    // Logs `+label` when the lock is granted and `-label` just before the callback ends, so
    // `order` shows both grants and releases.
    const take = (m: LockManager, label: keyof typeof hold, mode: LockMode) =>
      m.request('auth', { mode }, async () => {
        order.push(`+${label}`);
        await hold[label].done;
        order.push(`-${label}`);
        return label;
      });
    // The requests enter the queue synchronously in array order. `s3` is shared like the current
    // holders, yet must wait because the exclusive `x` is ahead of it; otherwise a stream of
    // shared requests could starve `x`.
    const requests = [take(a, 's1', 'shared'), take(b, 's2', 'shared'), take(a, 'x', 'exclusive'), take(b, 's3', 'shared')];
    await tick();
    expect(order).toEqual(['+s1', '+s2']);
    expect(await device.query()).toEqual({
      held: [
        { name: 'auth', mode: 'shared', clientId: 'a' },
        { name: 'auth', mode: 'shared', clientId: 'b' },
      ],
      pending: [
        { name: 'auth', mode: 'exclusive', clientId: 'a' },
        { name: 'auth', mode: 'shared', clientId: 'b' },
      ],
    });

    hold.s1.release();
    await tick();
    // `s2` still holds the lock, so the release of `s1` alone must not let `x` in.
    expect(order).toEqual(['+s1', '+s2', '-s1']);
    hold.s2.release();
    await tick();
    expect(order.slice(3)).toEqual(['-s2', '+x']);
    hold.x.release();
    await tick();
    expect(order.slice(5)).toEqual(['-x', '+s3']);
    hold.s3.release();
    // Each request answers with its callback's result once released.
    expect(await Promise.all(requests)).toEqual(['s1', 's2', 'x', 's3']);
    expect(await device.query()).toEqual({ held: [], pending: [] });
  });

  it('keeps names apart and releases when the callback throws', async () => {
    const locks = new TestLocks().client('a');
    // This callback throws synchronously instead of returning a rejected promise; the request must
    // reject either way.
    const failing = locks.request('one', () => {
      throw new Error('BROKEN');
    });
    await expect(failing).rejects.toThrow('BROKEN');
    const hold = holder();
    // Granted only if the failed callback gave `one` back; a leaked lock would leave this request
    // waiting and the test hanging.
    const held = locks.request('one', () => hold.done);
    // Another name is not blocked by `one`.
    expect(await locks.request('two', (lock) => lock?.name)).toBe('two');
    hold.release('done');
    expect(await held).toBe('done');
  });

  it('ifAvailable answers null at once instead of waiting, and a lock when it is free', async () => {
    const locks = new TestLocks().client('a');
    const hold = holder();
    const held = locks.request('sync', () => hold.done);
    await tick();
    // The callback still runs, with `null` for the lock, and its return value becomes the answer.
    // The mode defaults to exclusive; the next line shows that a shared request is refused too, as
    // the holder is exclusive.
    expect(await locks.request('sync', { ifAvailable: true }, (lock) => lock)).toBeNull();
    expect(await locks.request('sync', { ifAvailable: true, mode: 'shared' }, (lock) => lock)).toBeNull();
    hold.release();
    // A request settles only after its lock has left the held list, so the name is free once this
    // resolves.
    await held;
    expect(await locks.request('sync', { ifAvailable: true }, (lock) => lock?.mode)).toBe('exclusive');
  });

  it('steal takes the lock from its holders, whose requests reject with AbortError, ahead of the queue', async () => {
    const device = new TestLocks();
    const [a, b] = [device.client('a'), device.client('b')];
    const hold = holder();
    const victim = a.request('auth', () => hold.done);
    const queued = a.request('auth', () => 'queued');
    await tick();
    const order: string[] = [];
    // The steal goes to the front of the queue, before `queued`, which asked earlier.
    const thief = b.request('auth', { steal: true }, () => order.push('thief'));
    void queued.then(() => order.push('queued'));
    await expect(victim).rejects.toMatchObject({ name: 'AbortError' });
    await thief;
    await queued;
    expect(order).toEqual(['thief', 'queued']);
    // The victim's callback ending later releases nothing that others now hold.
    hold.release();
    await tick();
    expect(await device.query()).toEqual({ held: [], pending: [] });
  });

  it('an aborted signal removes a waiting request, letting the shared ones behind it through', async () => {
    const device = new TestLocks();
    const locks = device.client('a');
    const hold = holder();
    const first = locks.request('auth', { mode: 'shared' }, () => hold.done);
    const controller = new AbortController();
    // Exclusive by default, so it waits for the shared `first` and in turn blocks `behind`.
    const waiting = locks.request('auth', { signal: controller.signal }, () => 'never');
    const behind = locks.request('auth', { mode: 'shared' }, () => 'behind');
    await tick();
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    // `first` is still holding here, so `behind` can only have been granted because the abort took
    // the exclusive request out of the queue.
    expect(await behind).toBe('behind');
    hold.release();
    await first;
    // Already aborted: refused before queueing.
    await expect(locks.request('auth', { signal: controller.signal }, () => 'no')).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['a name starting with "-"', '-x', {}],
    ['steal with ifAvailable', 'x', { steal: true, ifAvailable: true }],
    ['a shared steal', 'x', { steal: true, mode: 'shared' }],
    ['a signal with ifAvailable', 'x', { ifAvailable: true, signal: new AbortController().signal }],
  ] as const)('refuses %s with NotSupportedError', async (_, name, options) => {
    const locks = new TestLocks().client('a');
    // The options are checked before the request is queued, so the refusal comes although the name
    // is free.
    await expect(locks.request(name, options as LockOptions, () => 1)).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('a closed window gives up its locks and its waiting requests', async () => {
    const device = new TestLocks();
    const [a, b] = [device.client('a'), device.client('b')];
    // These callbacks never end, so closing the window is the only way their locks come free. The
    // requests never settle either, hence `void` rather than an await.
    void a.request('auth', () => new Promise(() => {}));
    void a.request('other', () => new Promise(() => {}));
    await tick();
    // Waits behind the same window's own lock on `other`; it must vanish from the queue on
    // closing, not be granted when that lock is dropped.
    void a.request('other', () => 'never');
    const next = b.request('auth', () => 'b');
    device.closeClient('a');
    expect(await next).toBe('b');
    expect(await device.query()).toEqual({ held: [], pending: [] });
  });
});
