/*
 * Checks that the app's page and unknown API paths are answered from one origin, and that the
 * harness page lets a test load app modules in a browser. Two servers run at once, a plain one and
 * one started with the harness option, and both are visited with the same browser. The browser
 * tests open their own device and close it at the end, so they share no page state. The last test
 * needs no browser and inspects the built files on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openDevice } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;
let harness: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, harness, browser] = await Promise.all([startServer(), startServer({}, { harness: true }), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls cover a failed setup, where the variables are still undefined and a plain
  // call would throw here as well.
  await browser?.close();
  await Promise.all([server?.stop(), harness?.stop()]);
});

describe('one origin', () => {
  it('serves the Persian right-to-left page and answers unknown API paths with a code', async () => {
    const device = await openDevice(browser, server.origin);
    const page = await device.context.newPage();
    const refused: string[] = [];
    // Attached before goto, since console messages from the first load would otherwise be missed.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.goto('/');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    // The inline appearance script ran under the policy, and nothing else was refused.
    expect(refused).toEqual([]);
    expect(await page.getAttribute('html', 'lang')).toBe('fa');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    const answer = await page.request.get('/v1/nothing');
    expect(answer.status()).toBe(404);
    expect(await answer.json()).toEqual({ code: 'NOT_FOUND' });
    await device.close();
  });
});

describe('test harness', () => {
  it('loads app modules in two windows of one device, which share its named locks', async () => {
    const device = await openDevice(browser, harness.origin);
    const [a, b] = [await openHarness(device), await openHarness(device)];
    const lock = await a.evaluate(async () => (await window.appModule<{ LOCK_AUTH_TRANSITION: string }>('core/names')).LOCK_AUTH_TRANSITION);
    expect(lock).toBe('zalvint-auth-transition');

    // Window a holds the lock through the app's own platform seam; window b sees it held.
    await a.evaluate(async (name) => {
      const { platform } = await window.appModule<{ platform: { locks(): LockManager } }>('core/platform');
      // A named lock is held until the promise returned by its callback settles. The callback
      // signals granted first and then returns a promise that never settles, so evaluate can
      // finish while window a keeps the lock.
      await new Promise<void>((granted) => void platform.locks().request(name, () => (granted(), new Promise(() => {}))));
    }, lock);
    const held = await b.evaluate(async () => (await navigator.locks.query()).held?.map((l) => [l.name, l.mode]));
    expect(held).toEqual([[lock, 'exclusive']]);
    await expect(b.evaluate(() => window.appModule('core/no-such-module'))).rejects.toThrow('HARNESS_NO_MODULE');
    await device.close();
  });

  it.each([
    [false, false],
    [true, true],
  ])('with native=%s the app sees the Native host: %s', async (native, inside) => {
    const device = await openDevice(browser, harness.origin);
    const page = await openHarness(device, { native });
    const seen = await page.evaluate(async () => (await window.appModule<{ isNativeAndroid(): boolean }>('core/requests')).isNativeAndroid());
    // The app's own answer and the presence of the simulated host must agree: false and false
    // without native, true and true with it.
    expect([seen, await page.evaluate(() => window.simulatedHost !== undefined)]).toEqual([inside, inside]);
    await device.close();
  });

  it('is not part of the production build', () => {
    const dist = resolve(new URL('.', import.meta.url).pathname, '../../app/dist');
    const files = readdirSync(dist, { recursive: true, encoding: 'utf8' });
    expect(files).not.toContain('harness.html');
    const scripts = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dist, f), 'utf8'));
    // Guards the next check, which would also pass on an empty list of scripts.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.includes('simulated-host') || s.includes('appModule'))).toEqual([]);
  });
});
