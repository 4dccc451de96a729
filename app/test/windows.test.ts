/*
 * Checks what a simulated device keeps apart between its windows and what it shares. The first
 * test opens two windows through one loader, then compares their modules, app events, network
 * state, stored data and locks in turn. Its steps build on each other: window b goes offline
 * before the whole device does, and window a holds a lock until it is closed. The second test
 * checks that a new device drops the stored data of the one before.
 */
import { describe, expect, it } from 'vitest';
import { createTestDevice } from './windows.js';

const load = async () => ({
  platform: await import('../src/core/platform.js'),
  events: await import('../src/core/events.js'),
  names: await import('../src/core/names.js'),
});

function putAndRead(key: string, value?: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('windows-test', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('kv', 'readwrite');
      const store = tx.objectStore('kv');
      if (value !== undefined) store.put(value, key);
      // Requests in one transaction run in order, so this read sees the put above; without a value
      // it reads what was stored earlier.
      const read = store.get(key);
      // Waiting for the transaction, not just the read, means the write is committed and the
      // connection closed before the next call opens the database.
      tx.oncomplete = () => {
        db.close();
        resolve(read.result as string | undefined);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('createTestDevice', () => {
  it('gives each window its own module graph and events, over one database and one lock manager', async () => {
    const device = createTestDevice();
    const a = await device.open(load);
    const b = await device.open(load);

    expect(a.modules.platform).not.toBe(b.modules.platform);
    expect(a.modules.platform.platform.events).toBe(a.events);
    expect(b.modules.platform.platform.locks()).toBe(b.locks);

    const heard: string[] = [];
    const { EVENT_WORKOUT_SYNCED } = a.modules.names;
    a.modules.events.onAppEvent(EVENT_WORKOUT_SYNCED, () => heard.push('a'));
    b.modules.events.onAppEvent(EVENT_WORKOUT_SYNCED, () => heard.push('b'));
    a.modules.events.dispatchAppEvent(EVENT_WORKOUT_SYNCED);
    expect(heard).toEqual(['a']);

    const offline: string[] = [];
    a.events.addEventListener('offline', () => offline.push('a'));
    b.events.addEventListener('offline', () => offline.push('b'));
    b.setOnline(false);
    expect(offline).toEqual(['b']);
    expect([a.modules.platform.platform.isOnline(), b.modules.platform.platform.isOnline()]).toEqual([true, false]);
    device.setOnline(false);
    // Window b was already offline, so it hears no second event and only 'a' is added.
    expect(offline).toEqual(['b', 'a']);

    // Device-wide: what one window writes, the other reads.
    await putAndRead('k', 'from a');
    expect(await putAndRead('k')).toBe('from a');

    // One lock manager: b waits for a's exclusive lock and sees which window holds it.
    void a.locks.request('zalvint-auth-transition', () => new Promise<void>(() => {}));
    // One timer turn lets a's request be granted before b asks.
    await new Promise((r) => setTimeout(r, 0));
    // With ifAvailable a taken lock is not waited for: the callback gets null at once.
    expect(await b.locks.request('zalvint-auth-transition', { ifAvailable: true }, (lock) => lock)).toBeNull();
    expect((await b.locks.query()).held).toEqual([{ name: 'zalvint-auth-transition', mode: 'exclusive', clientId: 'window-1' }]);
    a.close();
    // This request does wait, so it would hang until the test timeout if closing a had not
    // released the lock.
    expect(await b.locks.request('zalvint-auth-transition', (lock) => lock?.mode)).toBe('exclusive');
  });

  it('starts each device on an empty database', async () => {
    createTestDevice();
    await putAndRead('k', 'old');
    createTestDevice();
    expect(await putAndRead('k')).toBeUndefined();
  });
});
