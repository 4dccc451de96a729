/*
 * Creates and drops the tables for support tickets, their messages and the counter that numbers
 * tickets. Messages refer to tickets by ticket_id without a foreign key, so deleting a ticket does
 * not delete its messages.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // number is unique besides the id, so two tickets given the same number cannot both be stored.
  await db.schema
    .createTable('support_tickets')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('number', 'integer', (c) => c.notNull().unique())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('category', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Serves one account's tickets in number order; the next index serves tickets of one status by
  // last update.
  await db.schema.createIndex('support_tickets_account').on('support_tickets').columns(['account_id', 'number']).execute();
  await db.schema.createIndex('support_tickets_status').on('support_tickets').columns(['status', 'updated_at']).execute();
  await db.schema
    .createTable('support_messages')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('ticket_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // One message per revision of a ticket: two replies to the same revision cannot both land.
  await db.schema.createIndex('support_messages_position').on('support_messages').columns(['ticket_id', 'position']).unique().execute();
  // Ticket numbers come from a counter row rather than a dialect's own sequence, so one migration serves both databases.
  await db.schema
    .createTable('support_counters')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  // Seeds the counter so that taking a number can be an update of an existing row; without the row
  // such an update would match nothing.
  await db.insertInto('support_counters').values({ name: 'ticket_number', value: 0 }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // This discards the last number given. Running up again restarts from 0, which cannot collide
  // because the tickets are dropped as well.
  await db.schema.dropTable('support_counters').execute();
  await db.schema.dropTable('support_messages').execute();
  await db.schema.dropTable('support_tickets').execute();
}
