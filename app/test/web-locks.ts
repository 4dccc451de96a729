/**
 * Named locks for unit tests, shared by every simulated window of one device, with the platform's
 * grant order: a request waits behind every earlier queued request it conflicts with, shared holders
 * are granted together, and a lock is released when its callback's promise settles.
 *
 * One `TestLocks` is the device; `client(id)` is one window's `navigator.locks`. Callbacks run in a
 * microtask rather than a task, so fake timers never hold a grant back.
 */

type Mode = 'exclusive' | 'shared';
type Callback = (lock: Lock | null) => unknown;

interface Request {
  readonly name: string;
  readonly mode: Mode;
  readonly clientId: string;
  readonly callback: Callback;
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: unknown) => void;
  readonly signal: AbortSignal | undefined;
  onAbort?: () => void;
}

interface Held {
  readonly request: Request;
  readonly lock: Lock;
  /** Set when the lock was stolen or its window closed: the callback's outcome no longer counts. */
  dropped: boolean;
}

function notSupported(message: string): DOMException {
  return new DOMException(message, 'NotSupportedError');
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The lock request was aborted.', 'AbortError');
}

function makeLock(name: string, mode: Mode): Lock {
  return Object.freeze({ name, mode }) as Lock;
}

export class TestLocks {
  private readonly queues = new Map<string, Request[]>();
  private readonly held: Held[] = [];
  private readonly clients = new Map<string, LockManager>();

  /** The lock manager one window sees; the same object for the same id. */
  client(clientId: string): LockManager {
    let manager = this.clients.get(clientId);
    if (!manager) {
      manager = {
        request: ((name: string, a: unknown, b?: unknown) => this.request(clientId, name, a, b)) as LockManager['request'],
        query: () => this.query(),
      };
      this.clients.set(clientId, manager);
    }
    return manager;
  }

  /**
   * A window went away: its pending requests are dropped and its locks released, as the platform does
   * when a document is discarded. Their promises never settle; nothing is left in that window to hear them.
   */
  closeClient(clientId: string): void {
    for (const [name, queue] of this.queues) {
      const kept = queue.filter((r) => r.clientId !== clientId);
      for (const r of queue) if (r.clientId === clientId && r.onAbort) r.signal?.removeEventListener('abort', r.onAbort);
      if (kept.length) this.queues.set(name, kept);
      else this.queues.delete(name);
    }
    const names = new Set<string>();
    for (let i = this.held.length - 1; i >= 0; i--) {
      const h = this.held[i]!;
      if (h.request.clientId !== clientId) continue;
      this.held.splice(i, 1);
      h.dropped = true;
      names.add(h.lock.name);
    }
    for (const name of names) this.process(name);
  }

  async query(): Promise<LockManagerSnapshot> {
    const info = (r: Request): LockInfo => ({ name: r.name, mode: r.mode, clientId: r.clientId });
    return {
      held: this.held.map((h) => info(h.request)),
      pending: [...this.queues.values()].flat().map(info),
    };
  }

  private request(clientId: string, name: string, a: unknown, b: unknown): Promise<unknown> {
    const callback = (typeof a === 'function' ? a : b) as Callback | undefined;
    const options = (typeof a === 'function' ? {} : (a ?? {})) as LockOptions;
    if (typeof callback !== 'function') return Promise.reject(new TypeError('A lock request needs a callback.'));
    const mode: Mode = options.mode ?? 'exclusive';
    if (mode !== 'exclusive' && mode !== 'shared') return Promise.reject(new TypeError(`Unknown lock mode "${String(mode)}".`));
    if (name.startsWith('-')) return Promise.reject(notSupported('Lock names may not begin with "-".'));
    if (options.steal && options.ifAvailable) return Promise.reject(notSupported('steal and ifAvailable exclude each other.'));
    if (options.steal && mode !== 'exclusive') return Promise.reject(notSupported('Only an exclusive request may steal.'));
    if (options.signal && (options.steal || options.ifAvailable)) {
      return Promise.reject(notSupported('A signal cannot be combined with steal or ifAvailable.'));
    }
    const signal = options.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortReason(signal));

    return new Promise<unknown>((resolve, reject) => {
      const request: Request = { name, mode, clientId, callback, resolve, reject, signal };
      if (options.steal) {
        for (let i = this.held.length - 1; i >= 0; i--) {
          const h = this.held[i]!;
          if (h.lock.name !== name) continue;
          this.held.splice(i, 1);
          h.dropped = true;
          h.request.reject(new DOMException('The lock was stolen by another request.', 'AbortError'));
        }
        this.queueOf(name).unshift(request);
        this.process(name);
        return;
      }
      if (options.ifAvailable && !this.grantable(request, true)) {
        queueMicrotask(() => this.run(request, null));
        return;
      }
      if (signal) {
        request.onAbort = () => {
          const queue = this.queues.get(name);
          const at = queue?.indexOf(request) ?? -1;
          if (!queue || at < 0) return; // already granted: the signal no longer matters
          queue.splice(at, 1);
          if (!queue.length) this.queues.delete(name);
          reject(abortReason(signal));
          // Removing an exclusive request may let shared ones behind it through.
          this.process(name);
        };
        signal.addEventListener('abort', request.onAbort, { once: true });
      }
      this.queueOf(name).push(request);
      this.process(name);
    });
  }

  private queueOf(name: string): Request[] {
    let queue = this.queues.get(name);
    if (!queue) {
      queue = [];
      this.queues.set(name, queue);
    }
    return queue;
  }

  /** The platform's rule; `asNew` asks about a request not yet in the queue (it would go last). */
  private grantable(request: Request, asNew = false): boolean {
    const queue = this.queues.get(request.name) ?? [];
    const at = asNew ? queue.length : queue.indexOf(request);
    const before = queue.slice(0, at);
    const holders = this.held.filter((h) => h.lock.name === request.name);
    if (request.mode === 'exclusive') return holders.length === 0 && before.length === 0;
    return !holders.some((h) => h.lock.mode === 'exclusive') && !before.some((r) => r.mode === 'exclusive');
  }

  private process(name: string): void {
    const queue = this.queues.get(name);
    if (!queue) return;
    for (const request of [...queue]) {
      if (!this.grantable(request)) continue;
      queue.splice(queue.indexOf(request), 1);
      if (request.onAbort) request.signal?.removeEventListener('abort', request.onAbort);
      const held: Held = { request, lock: makeLock(name, request.mode), dropped: false };
      this.held.push(held);
      queueMicrotask(() => this.run(request, held));
    }
    if (!queue.length) this.queues.delete(name);
  }

  private run(request: Request, held: Held | null): void {
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(request.callback(held ? held.lock : null));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (value) => this.settle(request, held, () => request.resolve(value)),
      (error: unknown) => this.settle(request, held, () => request.reject(error)),
    );
  }

  private settle(request: Request, held: Held | null, answer: () => void): void {
    if (held?.dropped) return;
    if (held) {
      const at = this.held.indexOf(held);
      if (at >= 0) this.held.splice(at, 1);
    }
    answer();
    if (held) this.process(request.name);
  }
}

/** Puts a fresh device-wide lock manager at `navigator.locks` and returns it. */
export function installTestLocks(clientId = 'window-1'): TestLocks {
  const locks = new TestLocks();
  Object.defineProperty(navigator, 'locks', { value: locks.client(clientId), configurable: true, writable: true });
  return locks;
}
