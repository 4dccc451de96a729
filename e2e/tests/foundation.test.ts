import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openDevice } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('one origin', () => {
  it('serves the Persian right-to-left page and answers unknown API paths with a code', async () => {
    const device = await openDevice(browser, server.origin);
    const page = await device.openWindow('/');
    expect(await page.getAttribute('html', 'lang')).toBe('fa');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    const answer = await page.request.get('/v1/nothing');
    expect(answer.status()).toBe(404);
    expect(await answer.json()).toEqual({ code: 'NOT_FOUND' });
    await device.close();
  });
});
