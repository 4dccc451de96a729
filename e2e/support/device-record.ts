import type { Page } from 'playwright-core';
import { DB_WORKOUTS } from '../../app/src/core/names.js';

/** The active device record, read straight from the page's database (it exists once the app has run). */
export async function storedRecord(page: Page): Promise<Record<string, any> | undefined> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => ok(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    try {
      const tx = db.transaction(['devices', 'meta']);
      const get = (store: string, key: string) =>
        new Promise<any>((ok, fail) => {
          const reading = tx.objectStore(store).get(key);
          reading.onsuccess = () => ok(reading.result);
          reading.onerror = () => fail(reading.error);
        });
      const key = await get('meta', 'active');
      return typeof key === 'string' ? await get('devices', key) : undefined;
    } finally {
      db.close();
    }
  }, DB_WORKOUTS);
}
