import type { Page } from 'playwright-core';
import type { Device } from './browser.js';

declare global {
  interface Window {
    /** The app module at `app/src/<path>.ts`, loaded in this window (harness page only). */
    appModule<T = Record<string, unknown>>(path: string): Promise<T>;
    /** The simulated Native host, on a harness page opened with `native: true`. */
    simulatedHost?: unknown;
  }
}

/**
 * Opens one more window of the device on the harness page (serve it with `startServer(env, { harness: true })`).
 * In the page, `await window.appModule('core/names')` gives that app module; `native: true` installs the
 * simulated Native host first, reachable as `window.simulatedHost`.
 */
export async function openHarness(device: Device, options: { native?: boolean } = {}): Promise<Page> {
  return device.openWindow(options.native ? '/harness.html?native=1' : '/harness.html');
}
