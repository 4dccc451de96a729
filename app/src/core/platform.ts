/**
 * The window-scoped parts of the platform that the core reads. The browser's own by default;
 * tests that model several windows of one device give each window its own event target and
 * share the device-wide ones (IndexedDB, locks, storage) as the platform does.
 */
export interface WindowPlatform {
  /** Where app events and `online`/`offline` are heard and dispatched. */
  events: EventTarget;
  /** The platform's belief that a network is there. */
  isOnline(): boolean;
  now(): number;
  randomId(): string;
  locks(): LockManager;
}

export const platform: WindowPlatform = {
  events: typeof window === 'undefined' ? new EventTarget() : window,
  isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
  now: () => Date.now(),
  randomId: () => crypto.randomUUID(),
  locks: () => navigator.locks,
};

/** Replaces parts of the platform for this module graph (one simulated window); called once at start. */
export function installPlatform(parts: Partial<WindowPlatform>): void {
  Object.assign(platform, parts);
}
