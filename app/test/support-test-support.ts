// Test support for the support screen: a small Backend API of tickets behind `fetch`, applying every
// operation id once, with faults to put in front of the next request.
import { identityAnswer, json, OWNER_A, scriptApi, SESSION_1, type ApiCall } from './core-test-support.js';
import type { Ticket } from '../src/support/support-requests.js';

/** `lose`: the server applies the request but its answer never arrives; `network`: nothing reaches it. */
export type Fault = 'lose' | 'network' | { status: number; code: string };

export function fakeSupportApi(identity = { owner: OWNER_A, session: SESSION_1, type: 'registered' }) {
  const tickets: Ticket[] = [];
  const receipts = new Map<string, Ticket>();
  const faults: Fault[] = [];
  /** Requests to hold until the test lets them go, by path. */
  const held = new Map<string, Promise<void>>();
  const account = { ...identity };

  function apply(call: ApiCall): Response {
    const body = call.body as { operation_id: string; subject: string; message: string; expected_revision: number };
    if (call.method === 'GET' && call.path === '/v1/support/tickets') {
      return json({ tickets: [...tickets].reverse().map(({ id, number, status, subject }) => ({ id, number, status, subject })) });
    }
    const id = decodeURIComponent(call.path.split('/')[4] ?? '');
    const ticket = tickets.find((t) => t.id === id);
    if (call.method === 'GET') return ticket ? json(ticket) : json({ code: 'TICKET_NOT_FOUND' }, 404);
    const seen = receipts.get(body.operation_id);
    if (seen) return json(seen);
    let result: Ticket;
    if (call.path === '/v1/support/tickets') {
      result = {
        id: `t${tickets.length + 1}`,
        number: tickets.length + 1,
        subject: body.subject,
        status: 'open',
        revision: 1,
        messages: [{ role: 'user', body: body.message }],
      };
      tickets.push(result);
    } else {
      if (!ticket) return json({ code: 'TICKET_NOT_FOUND' }, 404);
      if (ticket.status === 'closed' || ticket.revision !== body.expected_revision) return json({ code: 'TICKET_CONFLICT' }, 409);
      Object.assign(ticket, { status: 'open', revision: ticket.revision + 1, messages: [...ticket.messages, { role: 'user', body: body.message }] });
      result = { ...ticket };
    }
    receipts.set(body.operation_id, structuredClone(result));
    return json(result);
  }

  const calls = scriptApi(async (call) => {
    if (call.path === '/v1/account') return identityAnswer(account.owner, account.session, account.type);
    await held.get(call.path);
    const fault = faults.shift();
    if (fault === 'network') throw new TypeError('Failed to fetch');
    if (fault && fault !== 'lose') return json({ code: fault.code }, fault.status);
    const answer = apply(call);
    if (fault === 'lose') throw new TypeError('Failed to fetch');
    return answer;
  });

  return {
    tickets,
    faults,
    account,
    /** Support's answer, as the operator gives it. */
    answer(number: number, text: string, status: Ticket['status'] = 'answered') {
      const ticket = tickets.find((t) => t.number === number)!;
      Object.assign(ticket, { status, revision: ticket.revision + 1, messages: [...ticket.messages, { role: 'support', body: text }] });
    },
    hold(path: string): () => void {
      let release = () => undefined as void;
      held.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(path);
        release();
      };
    },
    /** The support requests that reached `fetch` (account reads left out). */
    sent: () => calls.filter((c) => c.path !== '/v1/account'),
    posts: () => calls.filter((c) => c.method === 'POST'),
  };
}
