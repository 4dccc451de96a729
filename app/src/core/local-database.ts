import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';

export type LocalDatabase = IDBPDatabase<unknown>;
export type LocalTransaction<Mode extends IDBTransactionMode> = IDBPTransaction<unknown, string[], Mode>;

export interface LocalDatabaseShape {
  name: string;
  version: number;
  /** Stores created with the database; their keys are given outside the values. */
  stores: readonly string[];
  /** The error every failure of this database surfaces as. */
  failure: () => Error;
  /** Moves stored values of an older version into this one's shape; may await only requests of `tx`. */
  upgrade?: (db: LocalDatabase, oldVersion: number, tx: LocalTransaction<'versionchange'>) => Promise<void> | undefined;
}

/** Opens a device database; a failed, refused or blocked open is the database's own failure. */
export function openLocalDatabase(database: LocalDatabaseShape): Promise<LocalDatabase> {
  return new Promise<LocalDatabase>((resolve, reject) => {
    let blocked = false;
    const callbacks = {
      upgrade(db: LocalDatabase, oldVersion: number, _newVersion: number | null, tx: LocalTransaction<'versionchange'>) {
        for (const store of database.stores) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
        // A failed move aborts the upgrade, and with it the open: nothing half-moved is kept.
        database.upgrade?.(db, oldVersion, tx)?.catch(() => {
          try {
            tx.abort();
          } catch {
            // already finished
          }
        });
      },
      blocked() {
        blocked = true;
        reject(database.failure());
      },
      blocking(_current: number, _next: number | null, event: IDBVersionChangeEvent) {
        // Another window needs a newer version: get out of its way.
        (event.target as IDBDatabase | null)?.close();
      },
    };
    let opening: Promise<LocalDatabase>;
    try {
      opening = openDB(database.name, database.version, callbacks);
    } catch {
      // The platform may refuse the open outright (storage switched off, a private window).
      reject(database.failure());
      return;
    }
    opening.then(
      (db) => {
        if (blocked) db.close();
        else resolve(db);
      },
      () => reject(database.failure()),
    );
  });
}

/**
 * Opens the database, runs one transaction over the given stores and closes it again.
 * `run` must await only requests of its transaction. Whatever `run` raises aborts the transaction and is
 * passed through `translate`; failures of the database itself are its own failure.
 */
export async function inTransaction<T, Mode extends IDBTransactionMode>(
  database: LocalDatabaseShape,
  stores: readonly string[],
  mode: Mode,
  run: (tx: LocalTransaction<Mode>) => Promise<T>,
  translate: (error: unknown) => unknown = () => database.failure(),
): Promise<T> {
  const db = await openLocalDatabase(database);
  try {
    let tx: LocalTransaction<Mode>;
    try {
      tx = db.transaction([...stores], mode) as LocalTransaction<Mode>;
    } catch {
      throw database.failure();
    }
    let raised: { error: unknown } | undefined;
    let result: T | undefined;
    try {
      result = await run(tx);
    } catch (error) {
      raised = { error };
      try {
        tx.abort();
      } catch {
        // already finished or aborting
      }
    }
    try {
      await tx.done;
    } catch {
      raised ??= { error: database.failure() };
    }
    if (raised) throw translate(raised.error);
    return result as T;
  } finally {
    db.close();
  }
}
