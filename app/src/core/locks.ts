import { platform } from './platform.js';

/** The platform's named locks, shared by every window of the app on the device; nothing where it has none. */
export function namedLocks(): LockManager | undefined {
  try {
    const locks = platform.locks();
    return locks && typeof locks.request === 'function' ? locks : undefined;
  } catch {
    return undefined;
  }
}
