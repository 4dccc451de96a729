/**
 * What support tickets keep and answer as a conversation grows, on SQLite: for a ticket of n messages
 * (each `--chars` characters, user and support taking turns), the bytes stored for the latest reply
 * (its message row and its operation receipt), the reply's answer and the time of a reply. Beside
 * them, the baseline of a receipt that kept the whole answer, as a receipt of the other areas does.
 * Then the size of the ticket list with 0, 10 and `--tickets` tickets.
 *
 *   npx tsx bench/support.bench.ts [--messages 100] [--chars 1000] [--tickets 200]
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { createTestApp } from '../server/test/helper.js';
import { registeredSession, type TestSession } from '../server/test/test-sessions.js';
import { createSupportService } from '../server/src/areas/support/support.service.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const MESSAGES = option('messages', 100);
const CHARS = Math.min(option('chars', 1000), 4000);
const TICKETS = option('tickets', 200);
const CHECKPOINTS = [...new Set([2, 10, 50, MESSAGES].filter((n) => n >= 2 && n <= MESSAGES))];

const test = await createTestApp('sqlite', { SUPPORT_TICKET_MESSAGES: String(MESSAGES), SUPPORT_OPEN_TICKETS: '1000' });
const { db } = test.app.database;
const operator = createSupportService({ db, dialect: 'sqlite', limits: { openTickets: 1000, messagesPerTicket: MESSAGES } });
const text = 'پیام '.repeat(Math.ceil(CHARS / 5)).slice(0, CHARS);

async function call(session: TestSession, method: 'GET' | 'POST', url: string, payload?: object) {
  const answer = await test.app.inject({ method, url: `/v1/support${url}`, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode} ${answer.body}`);
  return { body: answer.json() as { id: string; number: number; revision: number }, bytes: Buffer.byteLength(answer.body) };
}

/** Bytes of the reply's message row and receipt, and of the receipt's own answer body. */
async function storedFor(operationId: string, ticketId: string, position: number): Promise<{ total: number; receiptBody: number }> {
  const receipt = await sql<{ bytes: number; body: number }>`select length(operation_id) + length(request_hash) + length(kind) + length(created_at) + length(cast(body as blob)) as bytes, length(cast(body as blob)) as body from operations where operation_id = ${operationId}`.execute(db);
  const message = await sql<{ bytes: number }>`select length(id) + length(ticket_id) + length(role) + length(cast(body as blob)) + length(created_at) as bytes from support_messages where ticket_id = ${ticketId} and position = ${position}`.execute(db);
  return { total: Number(receipt.rows[0]?.bytes ?? 0) + Number(message.rows[0]?.bytes ?? 0), receiptBody: Number(receipt.rows[0]?.body ?? 0) };
}

try {
  const user = await registeredSession(test.app);
  const first = await call(user, 'POST', '/tickets', { operation_id: randomUUID(), subject: 'بنچ', category: 'general', message: text });
  let ticket = first.body;
  let messages = 1;
  const rows: string[] = [];
  const times: number[] = [];
  while (messages < MESSAGES) {
    // Support answers every other message, so each user reply is written against a moved-on ticket.
    if (messages % 2 === 0) {
      ticket = await operator.answer(ticket.number, text);
      messages += 1;
      continue;
    }
    const operationId = randomUUID();
    const started = performance.now();
    const reply = await call(user, 'POST', `/tickets/${ticket.id}/messages`, { operation_id: operationId, expected_revision: ticket.revision, message: text });
    times.push(performance.now() - started);
    ticket = reply.body;
    messages += 1;
    if (CHECKPOINTS.some((n) => n === messages || n === messages + 1)) {
      const stored = await storedFor(operationId, ticket.id, ticket.revision);
      // The same row and receipt, had the receipt kept the whole answer.
      const baseline = stored.total - stored.receiptBody + reply.bytes;
      const window = times.slice(-10).sort((a, b) => a - b);
      const median = window[Math.floor(window.length / 2)] ?? 0;
      rows.push(
        `${String(messages).padStart(8)}  ${String(stored.total).padStart(12)}  ${String(baseline).padStart(31)}  ${String(reply.bytes).padStart(12)}  ${median.toFixed(2).padStart(8)} ms`,
      );
    }
  }
  console.log(`support conversation on SQLite, ${CHARS} characters a message`);
  console.log('messages  stored/reply  whole-answer receipt (baseline)  answer bytes  reply p50 (last 10)');
  for (const row of rows) console.log(row);

  const lister = await registeredSession(test.app);
  const sizes: string[] = [];
  let made = 0;
  for (const target of [0, 10, TICKETS]) {
    while (made < target) {
      const opened = await call(lister, 'POST', '/tickets', { operation_id: randomUUID(), subject: `موضوع ${made}`.padEnd(60, '.'), category: 'general', message: 'x' });
      await operator.close(opened.body.number);
      made += 1;
    }
    sizes.push(`${String(target).padStart(7)} tickets: ${(await call(lister, 'GET', '/tickets')).bytes} bytes`);
  }
  console.log('ticket list answer (60-character subjects)');
  for (const size of sizes) console.log(size);
} finally {
  await test.close();
}
