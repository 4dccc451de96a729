/*
 * Runs the app's own request functions in a harness page with the native option on and compares
 * one collected outcome with the expected one. The whole sequence happens inside a single page
 * evaluation, because the imported modules and the simulated host live in the window. Only plain
 * strings, numbers and arrays come back to the test, as the result has to be serialised.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDevice } from '../support/browser.js';
import { openHarness } from '../support/harness.js';
import { type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';

let server: RunningServer;
let browser: Browser;

useServerAndBrowser({}, { harness: true }, (started, launched) => {
  server = started;
  browser = launched;
});

describe('requests inside the simulated Native host', () => {
  it('carries API requests to the server with the session cookie, and refuses everything outside /v1/', async () => {
    const device = await openDevice(browser, server.origin);
    const page = await openHarness(device, { native: true });
    const outcome = await page.evaluate(async () => {
      type Requests = typeof import('../../app/src/core/requests.js');
      type Host = import('../../app/src/bridge/simulated-host.js').SimulatedHost;
      const { hostFetch, isNativeAndroid, openMediaUrl } = await window.appModule<Requests>('core/requests');
      const host = window.simulatedHost as Host;
      // Both handlers go to one then, so a request that is wrongly sent yields 'sent' and a
      // refusal yields its message; neither ends the evaluation early.
      const refused = await hostFetch('/assets/app.js').then(
        () => 'sent',
        (error: Error) => error.message,
      );
      // Taken before the next request, so zero shows that the refusal came before the host was
      // called.
      const callsAfterRefusal = host.calls.length;
      const before = await hostFetch('/v1/account');
      const guest = await hostFetch('/v1/auth/guest', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ platform: 'android', app_version: '0.2.17', build_version: '1' }),
      });
      // The same path answered 401 before the guest request. No cookie is passed here, so a 200
      // means the session was kept between calls.
      const after = await hostFetch('/v1/account');
      const media = await openMediaUrl('/v1/health');
      media.release();
      return {
        native: isNativeAndroid(),
        refused,
        callsAfterRefusal,
        before: [before.status, await before.json()],
        guest: guest.status,
        after: after.status,
        identity: ((await after.json()) as { identity?: { type?: string } }).identity?.type,
        mediaUrl: media.url.slice(0, 5),
        carried: host.requests.map((request) => `${request.method} ${request.path}`),
      };
    });
    // The refused path is missing from the carried list, whose order must match exactly. The media
    // address is cut to five characters because the rest of a blob address differs on each run.
    expect(outcome).toEqual({
      native: true,
      refused: 'INVALID_NATIVE_API_PATH',
      callsAfterRefusal: 0,
      before: [401, { code: 'SESSION_REQUIRED' }],
      guest: 200,
      after: 200,
      identity: 'guest',
      mediaUrl: 'blob:',
      carried: ['GET /v1/account', 'POST /v1/auth/guest', 'GET /v1/account', 'GET /v1/health'],
    });
    await device.close();
  });
});
