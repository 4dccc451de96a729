/*
 * Adds two columns to profiles and puts the image bytes in a table of their own, one row per
 * account, so reading a profiles row does not load them.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Rows already present need a value for a NOT NULL column, which the default supplies.
  await db.schema
    .alterTable('profiles')
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // SQLite accepts one added column per ALTER TABLE, hence the second statement.
  await db.schema.alterTable('profiles').addColumn('photo_version', 'varchar(36)').execute();
  // `bytea` is PostgreSQL's binary type; SQLite keeps the Buffer it is given under that name as a blob.
  await db.schema
    .createTable('profile_photos')
    .addColumn('account_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('version', 'varchar(36)', (c) => c.notNull())
    .addColumn('jpeg', 'bytea', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('profile_photos').execute();
  await db.schema.alterTable('profiles').dropColumn('photo_version').execute();
  await db.schema.alterTable('profiles').dropColumn('display_name').execute();
}
