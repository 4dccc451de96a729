/**
 * The browser-test harness page: one simulated app window whose modules a test loads by path,
 * `await window.appModule('core/login-state')`. With `?native=1` the simulated Native host is
 * installed before any app module loads, so the bridge sees the host from its first import.
 * Built only into the test build (`npm run build:e2e`), never into the app.
 */
import type { SimulatedHost } from '../../src/bridge/simulated-host.js';

declare global {
  interface Window {
    /** The app module at `app/src/<path>.ts`, from this window's one module graph. */
    appModule<T = Record<string, unknown>>(path: string): Promise<T>;
    /** The simulated Native host, when the page was opened with `?native=1`. */
    simulatedHost?: SimulatedHost;
  }
}

// Test support inside src (fixtures, helpers) pulls in the test runner; it has no place in a page.
const modules = import.meta.glob(['../../src/**/*.ts', '!../../src/**/*test*.ts', '!../../src/**/*.d.ts']);

async function load<T>(path: string): Promise<T> {
  const loader = modules[`../../src/${path.replace(/\.ts$/, '')}.ts`];
  if (!loader) throw new Error(`HARNESS_NO_MODULE: app/src/${path}.ts`);
  return (await loader()) as T;
}

async function prepare(): Promise<void> {
  if (new URLSearchParams(location.search).get('native') !== '1') return;
  const host = await load<typeof import('../../src/bridge/simulated-host.js')>('bridge/simulated-host');
  window.simulatedHost = host.installSimulatedHost();
}

// Then as every app window's start does: core's notice shut-off comes from the notifications feature.
const ready = prepare().then(async () => {
  const shutoff = await load<typeof import('../../src/notifications/notice-shutoff.js')>('notifications/notice-shutoff');
  shutoff.installNoticeShutoff();
});

window.appModule = async <T,>(path: string): Promise<T> => {
  await ready;
  return load<T>(path);
};
