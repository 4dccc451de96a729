import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../storage/database.js';
import type { Database } from '../../storage/schema.js';
import type { SupportMessageRow, SupportTicketRow, TicketStatus } from './support.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** The next ticket number; the counter row stays locked on PostgreSQL until the transaction ends. */
export async function takeTicketNumber(trx: Transaction<Database>): Promise<number> {
  const row = await trx
    .updateTable('support_counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', 'ticket_number')
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** Holds the account's row on PostgreSQL, so that its ticket count cannot move until the transaction ends. */
export async function lockAccount(trx: Transaction<Database>, dialect: Dialect, accountId: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().executeTakeFirst();
}

export async function countUnclosedTickets(db: Executor, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('support_tickets')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account_id', '=', accountId)
    .where('status', '!=', 'closed')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function countMessages(db: Executor, ticketId: string): Promise<number> {
  const row = await db
    .selectFrom('support_messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('ticket_id', '=', ticketId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function insertTicket(db: Executor, row: SupportTicketRow): Promise<void> {
  await db.insertInto('support_tickets').values(row).execute();
}

export async function insertMessage(db: Executor, row: SupportMessageRow): Promise<void> {
  await db.insertInto('support_messages').values(row).execute();
}

/** A ticket by id, of the given account only when one is named; locked on PostgreSQL inside a transaction. */
export async function findTicket(
  db: Executor,
  id: string,
  options: { accountId?: string; lock?: Dialect } = {},
): Promise<SupportTicketRow | undefined> {
  return db
    .selectFrom('support_tickets')
    .selectAll()
    .where('id', '=', id)
    .$if(options.accountId !== undefined, (q) => q.where('account_id', '=', options.accountId!))
    .$if(options.lock === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

export async function findTicketByNumber(db: Executor, number: number, lock?: Dialect): Promise<SupportTicketRow | undefined> {
  return db
    .selectFrom('support_tickets')
    .selectAll()
    .where('number', '=', number)
    .$if(lock === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

export async function updateTicketState(
  db: Executor,
  id: string,
  state: { status: TicketStatus; revision: number; updated_at: string },
): Promise<void> {
  await db.updateTable('support_tickets').set(state).where('id', '=', id).execute();
}

/** The messages of a ticket in order, up to the given position when one is named. */
export async function listMessages(db: Executor, ticketId: string, upTo?: number): Promise<SupportMessageRow[]> {
  return db
    .selectFrom('support_messages')
    .selectAll()
    .where('ticket_id', '=', ticketId)
    .$if(upTo !== undefined, (q) => q.where('position', '<=', upTo!))
    .orderBy('position')
    .execute();
}

/** The account's tickets, newest first. */
export async function listAccountTickets(db: Executor, accountId: string): Promise<SupportTicketRow[]> {
  return db.selectFrom('support_tickets').selectAll().where('account_id', '=', accountId).orderBy('number', 'desc').execute();
}

/** Every ticket for the operator, the longest waiting first; closed ones only when asked for. */
export async function listTicketsForSupport(db: Executor, includeClosed: boolean): Promise<SupportTicketRow[]> {
  return db
    .selectFrom('support_tickets')
    .selectAll()
    .$if(!includeClosed, (q) => q.where('status', '!=', 'closed'))
    .orderBy('updated_at')
    .orderBy('number')
    .execute();
}

/** The account's tickets after the given number, oldest first: a page of a reading of all of them. */
export async function findTicketsAfter(db: Executor, accountId: string, afterNumber: number | undefined, limit: number): Promise<SupportTicketRow[]> {
  return db
    .selectFrom('support_tickets')
    .selectAll()
    .where('account_id', '=', accountId)
    .$if(afterNumber !== undefined, (q) => q.where('number', '>', afterNumber!))
    .orderBy('number')
    .limit(limit)
    .execute();
}
