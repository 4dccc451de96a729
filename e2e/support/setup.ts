import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startServer, type RunningServer, type ServerOptions } from './server.js';

/**
 * The hooks of a browser test file: its own server (with `env` and `options`) and browser, started
 * before its tests and handed over through `started`, then closed after them, browser first.
 */
export function useServerAndBrowser(
  env: Record<string, string>,
  options: ServerOptions,
  started: (server: RunningServer, browser: Browser) => void,
): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env, options);
    browser = await launchBrowser();
    started(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}
