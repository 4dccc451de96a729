import type { Migration } from 'kysely';
import * as m0001 from './0001_operations.js';

/**
 * Every migration, in order. Written against Kysely<any> with portable types only,
 * so the one set runs on SQLite and PostgreSQL alike. Names sort in apply order;
 * each area adds its own file (numbered in its own hundred) and one line here.
 */
export const migrations: Record<string, Migration> = {
  '0001_operations': m0001,
};
