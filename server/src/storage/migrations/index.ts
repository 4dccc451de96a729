import type { Migration } from 'kysely';

/**
 * Every migration, in order. Written against Kysely<any> with portable types only,
 * so the one set runs on SQLite and PostgreSQL alike. Names sort in apply order.
 */
export const migrations: Record<string, Migration> = {};
