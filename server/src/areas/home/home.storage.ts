import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';

/**
 * Runs every read of `task` in one read-only transaction. On PostgreSQL it is repeatable read, so all
 * statements see one snapshot (read committed would give each statement its own); SQLite's deferred
 * transaction keeps the snapshot of its first read until it ends.
 */
export function inOneSnapshot<T>(db: Kysely<Database>, task: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(task);
}
