import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { conflict, notFound, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import { applyOnce } from '../../storage/operations.js';
import { readInPages } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import { MESSAGE_MAX, type CreateTicketBody, type ReplyBody, type Ticket, type TicketSummary } from './support.schemas.js';
import {
  countMessages,
  countUnclosedTickets,
  findTicket,
  findTicketByNumber,
  findTicketsAfter,
  insertMessage,
  insertTicket,
  listAccountTickets,
  listMessages,
  listTicketsForSupport,
  lockAccount,
  takeTicketNumber,
  updateTicketState,
} from './support.storage.js';
import type { MessageRole, SupportMessageRow, SupportTicketRow, TicketStatus } from './support.tables.js';

/** Every ticket of the account with its whole conversation, oldest first, a page at a time (the account's export). */
export async function* readAllTickets(
  db: Kysely<Database>,
  accountId: string,
  pageSize: number,
): AsyncGenerator<{ ticket: SupportTicketRow; messages: SupportMessageRow[] }> {
  const tickets = readInPages<SupportTicketRow>((after) => findTicketsAfter(db, accountId, after?.number, pageSize), pageSize);
  for await (const ticket of tickets) yield { ticket, messages: await listMessages(db, ticket.id) };
}

export const INVALID_TICKET_INPUT = 'INVALID_TICKET_INPUT';
export const TICKET_NOT_FOUND = 'TICKET_NOT_FOUND';
export const TICKET_CONFLICT = 'TICKET_CONFLICT';
export const TICKET_LIMIT_REACHED = 'TICKET_LIMIT_REACHED';

const CREATE_KIND = 'support-ticket';
const REPLY_KIND = 'support-message';

export interface SupportLimits {
  /** Tickets an account may have that are not closed. */
  readonly openTickets: number;
  /** Messages one ticket may hold; support's own answers are never held back by it. */
  readonly messagesPerTicket: number;
}

export interface SupportServiceDeps {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  readonly limits: SupportLimits;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

type Who = Pick<Caller, 'accountId'>;

/**
 * What a receipt keeps: the ticket and the state the change left it in. The answer is rebuilt from the
 * messages up to that revision, so a receipt stays small however long the conversation grows.
 */
interface Receipt {
  ticket_id: string;
  revision: number;
  status: TicketStatus;
}

const hasText = (value: string) => value.trim() !== '';

export function createSupportService(deps: SupportServiceDeps) {
  const { db, dialect, limits } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;

  async function ticketAt(row: SupportTicketRow, revision = row.revision, status = row.status): Promise<Ticket> {
    const messages = await listMessages(db, row.id, revision);
    return {
      id: row.id,
      number: row.number,
      subject: row.subject,
      category: row.category,
      status,
      revision,
      messages: messages.map((m) => ({ role: m.role, body: m.body, created_at: m.created_at })),
    };
  }

  // A repeat sent at the same moment waits on the claim of its id and is answered from the receipt.
  async function once(who: Who, operationId: string, kind: string, request: unknown, apply: (trx: Transaction<Database>) => Promise<Receipt>): Promise<Ticket> {
    const { body } = await applyOnce<Receipt>(
      db,
      { accountId: who.accountId, operationId, kind, request, conflictCode: TICKET_CONFLICT },
      async (trx) => ({ status: 200, body: await apply(trx) }),
    );
    const row = await findTicket(db, body.ticket_id);
    if (!row) throw notFound(TICKET_NOT_FOUND);
    return ticketAt(row, body.revision, body.status);
  }

  /** Adds a message to a ticket held for this transaction and moves its state on. */
  async function addMessage(trx: Transaction<Database>, ticket: SupportTicketRow, role: MessageRole, body: string): Promise<Receipt> {
    const at = now().toISOString();
    const revision = ticket.revision + 1;
    const status: TicketStatus = role === 'user' ? 'open' : 'answered';
    await insertMessage(trx, { id: newId(), ticket_id: ticket.id, position: revision, role, body, created_at: at });
    await updateTicketState(trx, ticket.id, { status, revision, updated_at: at });
    return { ticket_id: ticket.id, revision, status };
  }

  /** One change of an unclosed ticket by its number, holding the ticket for the transaction. */
  async function changeByNumber(number: number, change: (trx: Transaction<Database>, ticket: SupportTicketRow) => Promise<void>): Promise<Ticket> {
    const id = await db.transaction().execute(async (trx) => {
      const ticket = await findTicketByNumber(trx, number, dialect);
      if (!ticket) throw notFound(TICKET_NOT_FOUND);
      if (ticket.status === 'closed') throw conflict(TICKET_CONFLICT);
      await change(trx, ticket);
      return ticket.id;
    });
    const row = await findTicket(db, id);
    return ticketAt(row!);
  }

  return {
    async list(who: Who): Promise<TicketSummary[]> {
      const rows = await listAccountTickets(db, who.accountId);
      return rows.map((r) => ({ id: r.id, number: r.number, status: r.status, subject: r.subject }));
    },

    async read(who: Who, id: string): Promise<Ticket> {
      const row = await findTicket(db, id, { accountId: who.accountId });
      if (!row) throw notFound(TICKET_NOT_FOUND);
      return ticketAt(row);
    },

    /** Opens a ticket with its first message once per operation id. */
    async create(who: Who, body: CreateTicketBody): Promise<Ticket> {
      if (!hasText(body.subject) || !hasText(body.message)) throw unprocessable(INVALID_TICKET_INPUT);
      return once(who, body.operation_id, CREATE_KIND, body, async (trx) => {
        await lockAccount(trx, dialect, who.accountId);
        if ((await countUnclosedTickets(trx, who.accountId)) >= limits.openTickets) throw conflict(TICKET_LIMIT_REACHED);
        const at = now().toISOString();
        const ticket: SupportTicketRow = {
          id: newId(),
          number: await takeTicketNumber(trx),
          account_id: who.accountId,
          subject: body.subject,
          category: body.category,
          status: 'open',
          revision: 0,
          created_at: at,
          updated_at: at,
        };
        await insertTicket(trx, ticket);
        return addMessage(trx, ticket, 'user', body.message);
      });
    },

    /** Adds the user's reply once per operation id, only to the revision it was written against. */
    async reply(who: Who, id: string, body: ReplyBody): Promise<Ticket> {
      if (!hasText(body.message)) throw unprocessable(INVALID_TICKET_INPUT);
      return once(who, body.operation_id, REPLY_KIND, { ticket_id: id, ...body }, async (trx) => {
        const ticket = await findTicket(trx, id, { accountId: who.accountId, lock: dialect });
        if (!ticket) throw notFound(TICKET_NOT_FOUND);
        if (ticket.status === 'closed' || ticket.revision !== body.expected_revision) throw conflict(TICKET_CONFLICT);
        if ((await countMessages(trx, id)) >= limits.messagesPerTicket) throw conflict(TICKET_LIMIT_REACHED);
        return addMessage(trx, ticket, 'user', body.message);
      });
    },

    // The support side, used by the operator command only.

    async ticketsForSupport(includeClosed = false): Promise<SupportTicketRow[]> {
      return listTicketsForSupport(db, includeClosed);
    },

    async ticketByNumber(number: number): Promise<Ticket> {
      const row = await findTicketByNumber(db, number);
      if (!row) throw notFound(TICKET_NOT_FOUND);
      return ticketAt(row);
    },

    /** Support's answer; the ticket becomes `answered`. A closed ticket takes no answer. */
    async answer(number: number, text: string): Promise<Ticket> {
      if (!hasText(text) || text.length > MESSAGE_MAX || text.includes('\u0000')) throw unprocessable(INVALID_TICKET_INPUT);
      return changeByNumber(number, async (trx, ticket) => {
        await addMessage(trx, ticket, 'support', text);
      });
    },

    /** Closes a ticket; the user can still read it but no longer reply. */
    async close(number: number): Promise<Ticket> {
      return changeByNumber(number, async (trx, ticket) => {
        await updateTicketState(trx, ticket.id, { status: 'closed', revision: ticket.revision + 1, updated_at: now().toISOString() });
      });
    },
  };
}

export type SupportService = ReturnType<typeof createSupportService>;
