import type { Kysely } from 'kysely';

/** Login contexts remember the address that opened them, so each address may open only so many. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_contexts').addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('login_contexts_address').on('login_contexts').columns(['address', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_contexts_address').execute();
  await db.schema.alterTable('login_contexts').dropColumn('address').execute();
}
