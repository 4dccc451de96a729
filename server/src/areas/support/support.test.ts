/*
 * Drives the support routes through injected HTTP requests, once per test dialect, with the limits
 * lowered to two unclosed tickets and three messages. `user()` speaks for an account over HTTP,
 * `operator()` calls the service directly on the same database, and `stored()` snapshots the
 * tables so that a refusal can be shown to change nothing. The tests of one dialect share an app
 * and its tables, so each takes its own sessions and looks at its own rows or at a
 * before-and-after snapshot. The last suite builds a separate app whose database cannot be
 * reached.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../app.js';
import { loadConfig } from '../../config.js';
import { openDatabase } from '../../storage/database.js';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { guestSession, registeredSession, type TestSession } from '../../../test/test-sessions.js';
import type { Ticket, TicketSummary } from './support.schemas.js';
import { createSupportService } from './support.service.js';

/**
 * Loose enough to carry the unknown fields and wrong types that the refusal cases send.
 */
type Body = Record<string, unknown>;

describe.each(testDialects)('support tickets on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // `operator()` repeats these two limits as numbers, because the service it builds takes them
    // from its arguments and not from this configuration. Change both together.
    t = await createTestApp(dialect, { SUPPORT_OPEN_TICKETS: '2', SUPPORT_TICKET_MESSAGES: '3' });
  });
  afterAll(async () => {
    // `t` is still unset when `createTestApp` fails; the optional call then adds no second error
    // to the first.
    await t?.close();
  });

  // A new service on each call, sharing only the database with the app, so what the operator does
  // reaches the user's routes through the tables.
  const operator = () =>
    createSupportService({ db: t.app.database.db, dialect, limits: { openTickets: 2, messagesPerTicket: 3 } });

  // Gives one account's session and request helpers. Without an argument it registers an account;
  // the guest test passes its own session in.
  async function user(session?: TestSession) {
    const s = session ?? (await registeredSession(t.app));
    const call = async <T = Body>(method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) => {
      const answer = await t.app.inject({
        method,
        url: `/v1/support${url}`,
        headers: { cookie: s.cookie, ...s.scopes, ...headers },
        ...(payload ? { payload } : {}),
      });
      // `T` is only a cast: nothing checks the body's shape here, so the expectations have to.
      return { status: answer.statusCode, body: answer.json() as T };
    };
    // A valid body with a fresh operation id on every call. A test of repeats must therefore build
    // the body once and send that same object again; `over` comes last and can replace or add any
    // field.
    const newTicket = (over: Body = {}) => ({
      operation_id: randomUUID(),
      subject: 'وزنه پیشنهادی',
      category: 'workout',
      message: 'جلسه اول وزنه پیشنهادی نداشت.',
      ...over,
    });
    // Needs only a revision, so a test can pass a whole ticket or a bare `{ revision: 0 }` to
    // stage a stale reply.
    const reply = (ticket: { revision: number }, over: Body = {}) => ({
      operation_id: randomUUID(),
      expected_revision: ticket.revision,
      message: 'هنوز همین\u200Cطوره.',
      ...over,
    });
    const open = async (over: Body = {}) => {
      const answer = await call<Ticket>('POST', '/tickets', newTicket(over));
      // The body is the failure message, so an unexpected refusal shows its error code and not
      // just a status.
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body;
    };
    return { session: s, call, newTicket, reply, open };
  }

  /** Everything a refused request could have touched. */
  async function stored() {
    const db = t.app.database.db;
    // Each query is ordered, so two snapshots of unchanged tables are equal however the database
    // returns its rows. The receipts are narrowed to support operations.
    const [tickets, messages, receipts] = await Promise.all([
      db.selectFrom('support_tickets').selectAll().orderBy('number').execute(),
      db.selectFrom('support_messages').select(['ticket_id', 'position', 'role', 'body']).orderBy('ticket_id').orderBy('position').execute(),
      db.selectFrom('operations').select('operation_id').where('kind', 'like', 'support-%').orderBy('operation_id').execute(),
    ]);
    return { tickets, messages, receipts };
  }

  it('opens a ticket, lists it newest first, and follows the conversation through support and the user', async () => {
    const u = await user();
    const first = await u.open({ subject: 'اول' });
    expect(first).toMatchObject({ subject: 'اول', category: 'workout', status: 'open', revision: 1 });
    expect(first.messages).toEqual([{ role: 'user', body: 'جلسه اول وزنه پیشنهادی نداشت.', created_at: expect.any(String) }]);
    const second = await u.open({ subject: 'دوم', category: 'technical' });
    // Only a rising number is required, not the next one, so gaps in the numbering pass.
    expect(second.number).toBeGreaterThan(first.number);

    const list = await u.call<{ tickets: TicketSummary[] }>('GET', '/tickets');
    expect(list).toEqual({
      status: 200,
      body: {
        tickets: [
          { id: second.id, number: second.number, status: 'open', subject: 'دوم' },
          { id: first.id, number: first.number, status: 'open', subject: 'اول' },
        ],
      },
    });

    // The answer is the ticket's second message: the revision goes from 1 to 2. The user's reply
    // below expects 2, produces 3 and turns the status back to open.
    const answered = await operator().answer(first.number, 'برای شناخت توانت، وزنه واقعی رو ثبت کن.');
    expect(answered).toMatchObject({ status: 'answered', revision: 2 });
    expect((await u.call<Ticket>('GET', `/tickets/${first.id}`)).body).toMatchObject({
      status: 'answered',
      revision: 2,
      messages: [{ role: 'user' }, { role: 'support', body: 'برای شناخت توانت، وزنه واقعی رو ثبت کن.' }],
    });

    const again = await u.call<Ticket>('POST', `/tickets/${first.id}/messages`, u.reply(answered));
    expect(again.body).toMatchObject({ status: 'open', revision: 3 });
    expect(again.body.messages.map((m) => m.role)).toEqual(['user', 'support', 'user']);

    // Closing raises the revision without adding a message: revision 2, still one message.
    const closed = await operator().close(second.number);
    expect(closed).toMatchObject({ status: 'closed', revision: 2, messages: [{ role: 'user' }] });
  });

  it('answers a repeated operation id with the first result, even after the conversation moved on', async () => {
    const u = await user();
    const body = u.newTicket();
    const first = await u.call<Ticket>('POST', '/tickets', body);
    const reply = u.reply(first.body);
    const replied = await u.call<Ticket>('POST', `/tickets/${first.body.id}/messages`, reply);
    await operator().answer(first.body.number, 'پاسخ');

    // The ticket now stands at revision 3, yet the repeated creation must return its original
    // answer with revision 1 and one message, and the repeated reply its own with revision 2.
    expect(await u.call('POST', '/tickets', body)).toEqual(first);
    expect(await u.call('POST', `/tickets/${first.body.id}/messages`, reply)).toEqual(replied);
    expect((await u.call<{ tickets: unknown[] }>('GET', '/tickets')).body.tickets).toHaveLength(1);
    // Opening, reply and answer make three. A repeat taken for a new message would add a fourth or
    // run into the limit.
    expect((await u.call<Ticket>('GET', `/tickets/${first.body.id}`)).body.messages).toHaveLength(3);
  });

  it('applies racing repeats of one request once, and only one of two replies to the same revision', async () => {
    const u = await user();
    const body = u.newTicket();
    // All five carry the same operation id, so one creates the ticket and the others must wait for
    // or find its result.
    const creates = await Promise.all(Array.from({ length: 5 }, () => u.call<Ticket>('POST', '/tickets', body)));
    expect(creates.map((c) => c.status)).toEqual([200, 200, 200, 200, 200]);
    // Comparing serialized bodies in a set demands identical answers, down to the ticket id and
    // times.
    expect(new Set(creates.map((c) => JSON.stringify(c.body))).size).toBe(1);
    const ticket = creates[0]!.body;

    const reply = u.reply(ticket);
    const replies = await Promise.all(Array.from({ length: 5 }, () => u.call<Ticket>('POST', `/tickets/${ticket.id}/messages`, reply)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);

    // Two different operations, both expecting revision 2. The winner writes position 3; the loser
    // then meets revision 3.
    const rivals = await Promise.all([
      u.call('POST', `/tickets/${ticket.id}/messages`, u.reply(replies[0]!.body, { message: 'یک' })),
      u.call('POST', `/tickets/${ticket.id}/messages`, u.reply(replies[0]!.body, { message: 'دو' })),
    ]);
    // Either rival may win, so the statuses are sorted before comparing.
    expect(rivals.map((r) => r.status).sort()).toEqual([200, 409]);
    // The winner also fills the ticket to its three messages, so this code shows that a stale
    // revision is reported ahead of the message limit.
    expect(rivals.find((r) => r.status === 409)!.body).toEqual({ code: 'TICKET_CONFLICT' });
    const messages = (await stored()).messages.filter((m) => m.ticket_id === ticket.id);
    // Positions follow the revisions: a lost or doubled write would leave a gap or a duplicate.
    expect(messages.map((m) => m.position)).toEqual([1, 2, 3]);
  });

  it('hands out distinct numbers to tickets opened at once by different accounts', async () => {
    // Separate accounts, because one may hold just two unclosed tickets, and because a lock on an
    // account's row would not put these requests in order; the shared counter has to.
    const users = await Promise.all(Array.from({ length: 6 }, () => user()));
    const tickets = await Promise.all(users.map((u) => u.open()));
    expect(new Set(tickets.map((x) => x.number)).size).toBe(6);
  });

  it('refuses bad input, stale and closed conversations, reached limits, foreign tickets and reused ids, changing nothing', async () => {
    const u = await user();
    const other = await user();
    // The longest subject and message that are accepted; the cases below go one character over
    // each.
    const ticket = await u.open({ subject: 'x'.repeat(120), message: 'y'.repeat(4000) });
    const foreign = await other.open();
    const done = await u.open();
    // Closing frees a place under the limit of two, without which the next creation would be
    // refused.
    await operator().close(done.number);
    const used = u.newTicket();
    expect((await u.call('POST', '/tickets', used)).status).toBe(200);
    // Two unclosed tickets now: the limit is reached.
    const current = (await u.call<Ticket>('GET', `/tickets/${ticket.id}`)).body;
    const before = await stored();

    const replyTo = (id: string, body: object) => u.call('POST', `/tickets/${id}/messages`, body);
    // Each request is wrapped in a function so that it is sent in its turn, not while the list is
    // built. The account is at its limit throughout, so the 422 cases show input being checked
    // before the limit, and the reused id with another body shows the id being checked before it
    // too. The closed ticket gets its true revision, 2, so its status alone causes the refusal. A
    // foreign ticket answers exactly like an unknown one.
    const cases: Array<[string, () => Promise<{ status: number; body: unknown }>, number, string]> = [
      ['subject of 121', () => u.call('POST', '/tickets', u.newTicket({ subject: 'x'.repeat(121) })), 422, 'INVALID_TICKET_INPUT'],
      ['message of 4001', () => u.call('POST', '/tickets', u.newTicket({ message: 'y'.repeat(4001) })), 422, 'INVALID_TICKET_INPUT'],
      ['empty subject', () => u.call('POST', '/tickets', u.newTicket({ subject: '' })), 422, 'INVALID_TICKET_INPUT'],
      ['blank message', () => u.call('POST', '/tickets', u.newTicket({ message: ' \n\t ' })), 422, 'INVALID_TICKET_INPUT'],
      ['NUL in the message', () => u.call('POST', '/tickets', u.newTicket({ message: 'a\u0000b' })), 422, 'INVALID_TICKET_INPUT'],
      ['unknown category', () => u.call('POST', '/tickets', u.newTicket({ category: 'billing' })), 422, 'INVALID_TICKET_INPUT'],
      ['unknown field', () => u.call('POST', '/tickets', u.newTicket({ priority: 'high' })), 422, 'INVALID_TICKET_INPUT'],
      ['operation id not an id', () => u.call('POST', '/tickets', u.newTicket({ operation_id: 'x' })), 422, 'INVALID_TICKET_INPUT'],
      ['open tickets at the limit', () => u.call('POST', '/tickets', u.newTicket()), 409, 'TICKET_LIMIT_REACHED'],
      ['reused id, another body', () => u.call('POST', '/tickets', { ...used, subject: 'دیگه' }), 409, 'TICKET_CONFLICT'],
      ['reused id, as a reply', () => replyTo(ticket.id, u.reply(current, { operation_id: used.operation_id })), 409, 'TICKET_CONFLICT'],
      ['reply of 4001', () => replyTo(ticket.id, u.reply(current, { message: 'y'.repeat(4001) })), 422, 'INVALID_TICKET_INPUT'],
      ['revision as text', () => replyTo(ticket.id, u.reply(current, { expected_revision: '1' })), 422, 'INVALID_TICKET_INPUT'],
      ['stale revision', () => replyTo(ticket.id, u.reply({ revision: 0 })), 409, 'TICKET_CONFLICT'],
      ['closed ticket', () => replyTo(done.id, u.reply({ revision: 2 })), 409, 'TICKET_CONFLICT'],
      ['foreign ticket, reply', () => replyTo(foreign.id, u.reply(foreign)), 404, 'TICKET_NOT_FOUND'],
      ['foreign ticket, read', () => u.call('GET', `/tickets/${foreign.id}`), 404, 'TICKET_NOT_FOUND'],
      ['unknown ticket, read', () => u.call('GET', `/tickets/${randomUUID()}`), 404, 'TICKET_NOT_FOUND'],
      ['malformed ticket id', () => u.call('GET', '/tickets/abc%00'), 404, 'TICKET_NOT_FOUND'],
    ];
    for (const [name, send, status, code] of cases) {
      // The name sits on both sides so that a failure tells which case broke.
      expect([name, await send()]).toEqual([name, { status, body: { code } }]);
    }
    // One comparison covers all the cases: it shows that something was written, not by which
    // request.
    expect(await stored()).toEqual(before);

    // Messages at the limit: two more fill the conversation to three, the next is refused.
    const full = (await replyTo(ticket.id, u.reply(current))).body as Ticket;
    await operator().answer(ticket.number, 'پاسخ');
    // A new snapshot, since the reply and the answer have legitimately changed the tables since
    // `before`.
    const atLimit = await stored();
    // The reply brought the ticket to revision 2 and the answer to 3, so `full.revision + 1` is
    // current and only the limit can refuse this.
    expect(await replyTo(ticket.id, u.reply({ revision: full.revision + 1 }))).toEqual({ status: 409, body: { code: 'TICKET_LIMIT_REACHED' } });
    expect(await stored()).toEqual(atLimit);
  });

  it('is for registered accounts with a live session and their own scope only', async () => {
    const guest = await guestSession(t.app);
    const g = await user(guest);
    expect(await g.call('GET', '/tickets')).toEqual({ status: 403, body: { code: 'REGISTRATION_REQUIRED' } });
    // The body is invalid as well, so 403 instead of 422 shows that registration is checked before
    // input.
    expect(await g.call('POST', '/tickets', { nonsense: true })).toEqual({ status: 403, body: { code: 'REGISTRATION_REQUIRED' } });

    // Sent without `call`, which always adds the session's cookie.
    const none = await t.app.inject({ method: 'GET', url: '/v1/support/tickets' });
    expect([none.statusCode, none.json()]).toEqual([401, { code: 'SESSION_REQUIRED' }]);

    const u = await user();
    // Extra headers are spread after the session's scopes, so this value replaces a scope of the
    // same name.
    expect(await u.call('GET', '/tickets', undefined, { 'x-zalvint-session-scope': randomUUID() })).toEqual({
      status: 409,
      body: { code: 'SESSION_CHANGED' },
    });
    expect(await u.call('POST', '/tickets', u.newTicket(), { 'x-zalvint-draft-scope': 'f'.repeat(64) })).toEqual({
      status: 409,
      body: { code: 'OWNER_CHANGED' },
    });
    // Covers the refused creation just above: the account must own no ticket.
    expect((await stored()).tickets.filter((x) => x.account_id === u.session.caller.accountId)).toEqual([]);
  });
});

describe('support without its database', () => {
  it('fails each request with 503 DATABASE_UNAVAILABLE and keeps serving', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-support-'));
    // Nothing listens on port 1: every connection is refused.
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'none'), DATABASE_URL: 'postgres://zalvint@127.0.0.1:1/none' });
    // Both steps must succeed with the database unreachable; the failure belongs to the requests.
    const app = await buildApp({ config, database: openDatabase(config) });
    try {
      // Twice: the first failure leaves the service able to answer the next request.
      for (let i = 0; i < 2; i++) {
        // The cookie matters: a request without one is answered 401 in the suite above.
        const answer = await app.inject({ method: 'GET', url: '/v1/support/tickets', headers: { cookie: 'zalvint_session=some-secret' } });
        expect([answer.statusCode, answer.json()]).toEqual([503, { code: 'DATABASE_UNAVAILABLE' }]);
      }
    } finally {
      // Closed before its data directory is removed, and even when an expectation fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
