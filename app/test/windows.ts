/**
 * Several app windows of one device in one unit test. Each window is a fresh module graph with its
 * own event target and network belief installed through the platform seam; IndexedDB, named locks
 * and localStorage stay device-wide, as they are on a phone.
 *
 *   const device = createTestDevice();
 *   const load = async () => ({ login: await import('../src/core/login-state.js') });
 *   const a = await device.open(load);
 *   const b = await device.open(load);
 *
 * Import every module a window needs inside its loader: after the next window opens, a later import
 * would load a new copy that is not wired to that window. Packages from node_modules (vue, pinia)
 * are not reloaded and stay shared, so give each window its own Pinia instance where stores are used.
 */
import { vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { WindowPlatform } from '../src/core/platform.js';
import { TestLocks } from './web-locks.js';

export interface TestWindow<M> {
  readonly id: string;
  /** What the loader returned, from this window's module graph. */
  readonly modules: M;
  /** This window's `window`: app events, `online` and `offline` are heard here only. */
  readonly events: EventTarget;
  /** This window's view of the device's locks. */
  readonly locks: LockManager;
  readonly online: boolean;
  /** Changes this window's network belief and dispatches `online` or `offline` to it (when it changed). */
  setOnline(online: boolean): void;
  /** The window is gone: its locks are released and its pending lock requests dropped. */
  close(): void;
}

export interface TestDevice {
  readonly locks: TestLocks;
  readonly windows: readonly TestWindow<unknown>[];
  /** Opens a window: resets the module registry, installs its platform, then runs `load`. */
  open<M>(load: () => Promise<M>, parts?: Partial<WindowPlatform>): Promise<TestWindow<M>>;
  /** The device's network goes off or on: every open window hears it. */
  setOnline(online: boolean): void;
}

/**
 * A device with a fresh in-memory IndexedDB and lock manager (installed as the globals, so code that
 * reaches them without the platform seam shares them too) and an empty localStorage.
 */
export function createTestDevice(): TestDevice {
  const locks = new TestLocks();
  globalThis.indexedDB = new IDBFactory();
  Object.defineProperty(navigator, 'locks', { value: locks.client('device'), configurable: true, writable: true });
  try {
    localStorage.clear();
  } catch {
    // no storage in this environment
  }
  const windows: TestWindow<unknown>[] = [];

  return {
    locks,
    windows,
    async open<M>(load: () => Promise<M>, parts: Partial<WindowPlatform> = {}) {
      const id = `window-${windows.length + 1}`;
      const events = new EventTarget();
      const windowLocks = locks.client(id);
      let online = true;
      vi.resetModules();
      const { installPlatform } = await import('../src/core/platform.js');
      installPlatform({ events, isOnline: () => online, locks: () => windowLocks, ...parts });
      // As every window's start does: the notice shut-off that core runs comes from the notifications feature.
      const { installNoticeShutoff } = await import('../src/notifications/notice-shutoff.js');
      installNoticeShutoff();
      const modules = await load();
      let open = true;
      const window: TestWindow<M> = {
        id,
        modules,
        events,
        locks: windowLocks,
        get online() {
          return online;
        },
        setOnline(next: boolean) {
          if (!open || next === online) return;
          online = next;
          events.dispatchEvent(new Event(next ? 'online' : 'offline'));
        },
        close() {
          open = false;
          locks.closeClient(id);
        },
      };
      windows.push(window);
      return window;
    },
    setOnline(online: boolean) {
      for (const w of windows) w.setOnline(online);
    },
  };
}
