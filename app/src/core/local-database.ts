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
export function openLocalDatabase(database: LocalDatabaseShape, onGone?: () => void): Promise<LocalDatabase> {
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
        // Another window needs a newer version (or deletes the database): get out of its way.
        onGone?.();
        (event.target as IDBDatabase | null)?.close();
      },
      terminated() {
        onGone?.();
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
 * The window's open connections, by database factory (a test may swap it) and database. Opening
 * costs a round trip to the database at every step of a workout, so a connection stays open until
 * another window needs the database to itself.
 */
const connections = new WeakMap<IDBFactory, Map<LocalDatabaseShape, { opening: Promise<LocalDatabase>; db?: LocalDatabase }>>();

function connectionsOf(): Map<LocalDatabaseShape, { opening: Promise<LocalDatabase>; db?: LocalDatabase }> | undefined {
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  if (!factory) return undefined;
  let open = connections.get(factory);
  if (!open) connections.set(factory, (open = new Map()));
  return open;
}

function connectionTo(database: LocalDatabaseShape): Promise<LocalDatabase> {
  const open = connectionsOf();
  if (!open) return openLocalDatabase(database);
  const kept = open.get(database);
  if (kept) return kept.opening;
  const forget = () => {
    if (open.get(database) === entry) open.delete(database);
  };
  const entry: { opening: Promise<LocalDatabase>; db?: LocalDatabase } = { opening: openLocalDatabase(database, forget) };
  open.set(database, entry);
  entry.opening.then((db) => (entry.db = db), forget);
  return entry.opening;
}

/** Forgets the window's connection to a database and closes it; the next transaction opens it anew. */
function dropConnection(database: LocalDatabaseShape, db: LocalDatabase): void {
  const open = connectionsOf();
  if (open?.get(database)?.db === db) open.delete(database);
  db.close();
}

/**
 * Runs one transaction over the given stores of the database, on the window's connection to it.
 * `run` must await only requests of its transaction; once it has returned, the transaction commits
 * without waiting for the answers to its last requests. Whatever `run` raises aborts the transaction
 * and is passed through `translate`; failures of the database itself are its own failure.
 */
export async function inTransaction<T, Mode extends IDBTransactionMode>(
  database: LocalDatabaseShape,
  stores: readonly string[],
  mode: Mode,
  run: (tx: LocalTransaction<Mode>) => Promise<T>,
  translate: (error: unknown) => unknown = () => database.failure(),
): Promise<T> {
  const tx = await begin(database, stores, mode);
  let raised: { error: unknown } | undefined;
  let result: T | undefined;
  try {
    result = await run(tx);
    try {
      tx.commit();
    } catch {
      // already committing, or a platform without it: the transaction commits by itself
    }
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
}

async function begin<Mode extends IDBTransactionMode>(database: LocalDatabaseShape, stores: readonly string[], mode: Mode): Promise<LocalTransaction<Mode>> {
  for (let attempt = 0; ; attempt++) {
    const db = await connectionTo(database);
    try {
      return db.transaction([...stores], mode) as LocalTransaction<Mode>;
    } catch {
      // A connection the platform closed meanwhile is opened again, once.
      dropConnection(database, db);
      if (attempt > 0) throw database.failure();
    }
  }
}
