import { apiRequest, isNativeAndroid } from '../core/requests.js';
import { namedLocks } from '../core/locks.js';
import { LOCK_GUEST_BOOTSTRAP } from '../core/names.js';
import { APP_VERSION, clientPlatform } from './client-platform.js';
import type { Identity } from './records.js';

let running: Promise<unknown> | undefined;

async function startGuest(): Promise<unknown> {
  const body = {
    platform: clientPlatform(),
    app_version: APP_VERSION,
    build_version: isNativeAndroid() ? 'm4.5' : 'm3',
  };
  const send = () => apiRequest<{ identity?: Identity }>('/v1/auth/guest', body, 'POST');
  const locks = namedLocks();
  // One guest start at a time across the device's windows; without named locks it runs alone.
  if (!locks) return send();
  return locks.request(LOCK_GUEST_BOOTSTRAP, { mode: 'exclusive' }, send);
}

/** Creates a guest account on the server; a second caller shares the start already running. */
export function bootstrapGuest(): Promise<unknown> {
  running ??= startGuest().finally(() => {
    running = undefined;
  });
  return running;
}
