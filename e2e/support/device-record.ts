import type { Page } from 'playwright-core';
import { DB_WORKOUTS } from '../../app/src/core/names.js';

/**
 * The active device record (or the one stored under `recordKey`), read straight from the page's database
 * (it exists once the app has run) and put together from its workout entries, which lie under keys of their own.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stored record as the page hands it over, read field by field
export async function storedRecord(page: Page, recordKey?: string): Promise<Record<string, any> | undefined> {
  return page.evaluate(async ({ name, recordKey }) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => ok(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    try {
      const tx = db.transaction(['devices', 'meta', 'workout_entries']);
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
      const key = recordKey ?? (await read(tx.objectStore('meta').get('active')));
      if (typeof key !== 'string') return undefined;
      const stored = await read(tx.objectStore('devices').get(key));
      if (!stored) return undefined;
      const { workout_stamps: stamps, ...record } = stored;
      const entries = await read(tx.objectStore('workout_entries').getAll(IDBKeyRange.bound([key], [key, []])));
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stored record as the page hands it over, read field by field
      const byId = new Map(entries.map((value: any) => [value.id, value]));
      record.workouts = Object.fromEntries(Object.entries(stamps ?? {}).map(([id, stamp]) => [id, byId.get(id)?.stamp === stamp ? byId.get(id).entry : null]));
      return record;
    } finally {
      db.close();
    }
  }, { name: DB_WORKOUTS, recordKey });
}
