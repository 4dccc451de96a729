import type { Page } from 'playwright-core';
import { DB_WORKOUTS } from '../../app/src/core/names.js';

/**
 * The active device record (or the one stored under `recordKey`), read straight from the page's database
 * (it exists once the app has run) and put together from its workout entries, programs and growing fields,
 * which lie under keys of their own (as do the server copies of entries with unsent work).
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
      const tx = db.transaction(['devices', 'meta', 'workout_entries', 'workout_servers', 'record_programs', 'record_parts', 'workout_queue']);
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
      const key = recordKey ?? (await read(tx.objectStore('meta').get('active')));
      if (typeof key !== 'string') return undefined;
      const stored = await read(tx.objectStore('devices').get(key));
      if (!stored) return undefined;
      const { workout_stamps: stamps, program_stamps: programStamps, part_stamps: partStamps, ...record } = stored;
      const entries = await read(tx.objectStore('workout_entries').getAll(IDBKeyRange.bound([key], [key, []])));
      interface Stored {
        id: string;
        stamp: string;
        entry?: { workout?: unknown };
        same?: boolean;
        server_stamp?: string;
        server?: unknown;
        program?: unknown;
        value?: unknown;
        queue_from?: number;
        queue_next?: number;
        seq?: number;
        operation?: unknown;
      }
      const byId = new Map((entries as Stored[]).map((value) => [value.id, value]));
      const servers = await read(tx.objectStore('workout_servers').getAll(IDBKeyRange.bound([key], [key, []])));
      const serverOf = new Map((servers as Stored[]).map((value) => [value.id, value]));
      // An entry whose two copies are equal is stored with one; one whose copies differ has its server copy apart.
      const apart = (value: Stored) => {
        const server = serverOf.get(value.id);
        return server && server.stamp === value.server_stamp ? server.server : null;
      };
      const queued = (await read(tx.objectStore('workout_queue').getAll(IDBKeyRange.bound([key], [key, []])))) as Stored[];
      // A queue kept apart lies one operation under each key, numbered in order.
      const queueOf = (value: Stored) =>
        queued.filter((op) => op.id === value.id && op.seq! >= value.queue_from! && op.seq! < value.queue_next!).map((op) => op.operation);
      const whole = (value: Stored) => {
        const entry = value.same ? { ...value.entry, server: value.entry?.workout } : value.server_stamp !== undefined ? { ...value.entry, server: apart(value) } : value.entry;
        return value.queue_next !== undefined ? { ...entry, queue: queueOf(value) } : entry;
      };
      record.workouts = Object.fromEntries(
        Object.entries(stamps ?? {}).map(([id, stamp]) => {
          const found = byId.get(id);
          return [id, found && found.stamp === stamp ? whole(found) : null];
        }),
      );
      if (programStamps) {
        const programs = (await read(tx.objectStore('record_programs').getAll(IDBKeyRange.bound([key], [key, []])))) as Stored[];
        record.programs = Object.fromEntries(programs.filter((value) => programStamps[value.id] === value.stamp).map((value) => [value.id, value.program]));
      }
      if (partStamps) {
        const parts = (await read(tx.objectStore('record_parts').getAll(IDBKeyRange.bound([key], [key, []])))) as Stored[];
        for (const value of parts) if (partStamps[value.id] === value.stamp) record[value.id] = value.value;
      }
      return record;
    } finally {
      db.close();
    }
  }, { name: DB_WORKOUTS, recordKey });
}
