import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * Runs every read of `task` in one read-only transaction. On PostgreSQL it is repeatable read, so all
 * statements see one snapshot (read committed would give each statement its own); SQLite's deferred
 * transaction keeps the snapshot of its first read until it ends.
 */
export function inOneSnapshot<T>(db: Kysely<Database> | Transaction<Database>, task: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  // Already inside one: its snapshot is the one to read in.
  if (db.isTransaction) return task(db as Transaction<Database>);
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(task);
}
