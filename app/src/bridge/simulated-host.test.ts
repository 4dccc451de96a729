/*
 * Drives the simulated host through the same bridge and plugin functions the app uses, so a break
 * in either side shows here. A fresh host is installed before each test, and the tests steer it
 * through its handle: they settle SMS prompts, switch the app state and read what was recorded.
 * The calls themselves go through Capacitor's registered plugins, which outlive a single host and
 * reach whichever one is installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { convertFileSrc, isNativePlatform, nativePlatformName, onAppStateChange } from './native-bridge.js';
import { mediaFilesPlugin, nativeErrorCode, notificationsPlugin, smsConsentPlugin } from './plugins.js';
import { installSimulatedHost, type SimulatedHost } from './simulated-host.js';

let host: SimulatedHost;

beforeEach(() => {
  host = installSimulatedHost({ respond: () => ({ status: 200, headers: {}, body: '' }) });
});

// Harmless after a test that has removed the host itself: `uninstall` returns early when its host
// is no longer the current one.
afterEach(() => host.uninstall());

describe('the simulated Native host behind the bridge', () => {
  it('makes the bridge report Android, and a plain web page again once removed', () => {
    expect([nativePlatformName(), isNativePlatform()]).toEqual(['android', true]);
    host.uninstall();
    expect([nativePlatformName(), isNativePlatform()]).toEqual(['web', false]);
  });

  it('keeps media files, renames over an existing file and fails with MEDIA_NOT_FOUND when absent', async () => {
    const files = mediaFilesPlugin();
    await files.writeFile({ path: 'zalvint-media/v1/a/part', data: btoa('abc'), recursive: true });
    await files.writeFile({ path: 'zalvint-media/v1/a/clip', data: btoa('old'), recursive: true });
    // Both contents are three bytes long, so the size below cannot show which one survived; the
    // read of `abc` does.
    await files.rename({ from: 'zalvint-media/v1/a/part', to: 'zalvint-media/v1/a/clip' });
    expect(await files.stat({ path: 'zalvint-media/v1/a/clip' })).toEqual({ size: 3 });
    expect(atob((await files.readFile({ path: 'zalvint-media/v1/a/clip' })).data)).toBe('abc');
    const { uri } = await files.getUri({ path: 'zalvint-media/v1/a/clip' });
    expect(convertFileSrc(uri)).toMatch(/^blob:/);
    await files.deleteFile({ path: 'zalvint-media/v1/a/clip' });
    // Turns the rejection into a value. Had `stat` succeeded, its result would carry no code and
    // the check below would fail.
    const missing = await files.stat({ path: 'zalvint-media/v1/a/clip' }).catch((error: unknown) => error);
    expect(nativeErrorCode(missing)).toBe('MEDIA_NOT_FOUND');
  });

  it('records notices and clears them', async () => {
    const notices = notificationsPlugin();
    await notices.configure({ binding: 'b', revision: 2, categories: {}, schedule: {}, validUntil: 10 });
    await notices.show({ id: 'n1', category: 'tips', binding: 'b', preference_revision: 2, expiresAt: 10, title: 't' });
    expect(host.shownNotices.map((notice) => notice.id)).toEqual(['n1']);
    await notices.clear();
    expect([host.shownNotices.length, host.configuration, host.clearCount]).toEqual([0, undefined, 1]);
    expect(await notices.permission()).toEqual({ permission: 'granted' });
  });

  it('announces an SMS prompt to its listener and answers as the test decides', async () => {
    const sms = smsConsentPlugin();
    const ready: string[] = [];
    const handle = await sms.addListener('ready', ({ id }) => ready.push(id));
    // Not awaited here, since the promise settles only once the prompt is answered.
    const first = sms.start({ id: 'p1' });
    // The host emits `ready` in a microtask; a timer runs after those, so the event has arrived by
    // the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toEqual(['p1']);
    host.smsPrompts.get('p1')?.consent('123456');
    expect(await first).toEqual({ code: '123456' });

    const second = sms.start({ id: 'p2' });
    await sms.cancel({ id: 'p2' });
    expect(await second).toEqual({ status: 'cancelled' });
    await handle.remove();
    // Nobody answers this prompt, so its promise stays pending and is left unawaited. Only the
    // absence of `p3` from the list matters.
    void sms.start({ id: 'p3' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toEqual(['p1', 'p2']);
  });

  it('tells app-state listeners when the app comes and goes, until removed', async () => {
    const states: boolean[] = [];
    const handle = await onAppStateChange(({ isActive }) => states.push(isActive));
    host.setAppActive(false);
    host.setAppActive(true);
    await handle.remove();
    host.setAppActive(false);
    expect(states).toEqual([false, true]);
  });
});
