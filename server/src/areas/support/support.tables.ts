import type { Selectable } from 'kysely';

export type TicketStatus = 'open' | 'answered' | 'closed';
export type MessageRole = 'user' | 'support';

/** One conversation with support. `revision` rises with every message and with closing. */
export interface SupportTicketsTable {
  id: string;
  /** Shown to the user; handed out from `support_counters`, never twice. */
  number: number;
  account_id: string;
  subject: string;
  category: string;
  status: TicketStatus;
  revision: number;
  created_at: string;
  updated_at: string;
}

/** A message of a ticket; `position` is the ticket revision the message produced. */
export interface SupportMessagesTable {
  id: string;
  ticket_id: string;
  position: number;
  role: MessageRole;
  body: string;
  created_at: string;
}

/** Named counters the database hands numbers out from. */
export interface SupportCountersTable {
  name: string;
  value: number;
}

export type SupportTicketRow = Selectable<SupportTicketsTable>;
export type SupportMessageRow = Selectable<SupportMessagesTable>;
