/** The support screen's requests; tickets live on the Backend API only, so every one needs a connection. */
import { computed } from 'vue';
import { onlineState } from '../core/connectivity.js';
import { currentDevice, guardedDeviceRequest, refreshAccount } from '../core/device-store.js';
import { AppError } from '../core/errors.js';
import { platform } from '../core/platform.js';

export type TicketStatus = 'open' | 'answered' | 'closed';
export type TicketCategory = 'technical' | 'account' | 'workout' | 'general';

export interface TicketSummary {
  id: string;
  number: number;
  status: TicketStatus;
  subject: string;
}

export interface TicketMessage {
  /** "user" for the user's own messages; anything else is support. */
  role: string;
  body: string;
}

export interface Ticket {
  id: string;
  number?: number;
  subject: string;
  status: TicketStatus;
  revision: number;
  messages: TicketMessage[];
}

export interface NewTicketSend {
  kind: 'ticket';
  operation_id: string;
  subject: string;
  category: TicketCategory;
  message: string;
}

export interface ReplySend {
  kind: 'reply';
  id: string;
  operation_id: string;
  expected_revision: number;
  message: string;
}

/** The one send whose result is not known yet: resent unchanged, operation id included, until answered for good. */
export type PendingSend = NewTicketSend | ReplySend;

/** The active device record's key: support belongs to it, and a change of it ends what the screen holds. */
export const supportRecordKey = computed(() => currentDevice.value?.key);

/**
 * A support request for the active record: GET without a body, POST with one. An answer that arrives
 * after the record changed is dropped with SESSION_CHANGED.
 */
export async function supportRequest<T>(path: string, body?: unknown): Promise<T> {
  const record = currentDevice.value;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  if (!platform.isOnline() || !onlineState.value) throw new AppError('SUPPORT_ONLINE_REQUIRED');
  const answer = await guardedDeviceRequest<T>(path, body, body === undefined ? 'GET' : 'POST', record);
  const now = currentDevice.value;
  if (now?.key !== record.key || now.owner !== record.owner || now.session !== record.session) throw new AppError('SESSION_CHANGED');
  return answer;
}

/** The account's record fresh from the Backend API; support needs a registered one. */
export async function refreshSupportRecord(): Promise<void> {
  if (!(await refreshAccount())) throw new AppError('REGISTRATION_REQUIRED');
}

const ticketPath = (id: string) => `/v1/support/tickets/${encodeURIComponent(id)}`;

export async function listTickets(): Promise<TicketSummary[]> {
  const answer = await supportRequest<{ tickets?: TicketSummary[] }>('/v1/support/tickets');
  return Array.isArray(answer.tickets) ? answer.tickets : [];
}

export function readTicket(id: string): Promise<Ticket> {
  return supportRequest<Ticket>(ticketPath(id));
}

export function newTicketSend(subject: string, category: TicketCategory, message: string): NewTicketSend {
  return { kind: 'ticket', operation_id: platform.randomId(), subject, category, message };
}

export function replySend(ticket: Ticket, message: string): ReplySend {
  return { kind: 'reply', id: ticket.id, operation_id: platform.randomId(), expected_revision: ticket.revision, message };
}

/** Sends the pending send as it was made; the answer is the ticket after it. */
export function sendPending(send: PendingSend): Promise<Ticket> {
  if (send.kind === 'ticket') {
    const { operation_id, subject, category, message } = send;
    return supportRequest<Ticket>('/v1/support/tickets', { operation_id, subject, category, message });
  }
  const { operation_id, expected_revision, message } = send;
  return supportRequest<Ticket>(`${ticketPath(send.id)}/messages`, { operation_id, expected_revision, message });
}
