/*
 * Turns command-line words into one call on the support service and prints the outcome through the
 * injected `CommandIo`. The exit code is 0 when the command ran, 1 when the service refused with
 * an `ApiError`, and 2 when the usage text was printed instead. Other errors pass through to the
 * caller.
 */
import { latinDigits } from '@zalvint/contract/phone';
import { ApiError } from '../../errors.js';
import type { Ticket } from './support.schemas.js';
import type { SupportService } from './support.service.js';

export const SUPPORT_USAGE = [
  'usage: npm run support -- <command>',
  '  list [--all]           tickets waiting longest first (--all: closed ones too)',
  '  show <number>          a ticket with its messages',
  '  reply <number> [text]  answer as support (text from the standard input when not given)',
  '  close <number>         close a ticket',
].join('\n');

export interface CommandIo {
  out(text: string): void;
  /** The standard input as text, for an answer not given on the command line. */
  readInput(): Promise<string>;
}

/**
 * On the operator's side a conflict arises only from a closed ticket, hence the wording. The 4000
 * repeats `MESSAGE_MAX` and must change with it.
 */
const FAILURES: Record<string, string> = {
  TICKET_NOT_FOUND: 'no ticket has that number',
  TICKET_CONFLICT: 'the ticket is closed',
  INVALID_TICKET_INPUT: 'the answer must have 1 to 4000 characters',
};

/**
 * `#12` and `12` both give 12; a missing word, `12a` or ten digits give undefined. Nine digits
 * keep the value within a signed 32-bit integer.
 */
function ticketNumber(text: string | undefined): number | undefined {
  const digits = latinDigits(text ?? '').replace(/^#/, '');
  return /^\d{1,9}$/.test(digits) ? Number(digits) : undefined;
}

function describe(ticket: Ticket): string {
  const lines = [`#${ticket.number} ${ticket.status} (revision ${ticket.revision}, ${ticket.category}): ${ticket.subject}`];
  for (const m of ticket.messages) lines.push('', `[${m.role} ${m.created_at}]`, m.body);
  return lines.join('\n');
}

/** Runs one operator command; answers the process exit code. */
export async function runSupportCommand(args: readonly string[], support: SupportService, io: CommandIo): Promise<number> {
  const [command, ...rest] = args;
  // Parsed outside the `try` so that the `catch` can name the ticket.
  const number = ticketNumber(rest[0]);
  try {
    switch (command) {
      case 'list': {
        const tickets = await support.ticketsForSupport(rest.includes('--all'));
        if (tickets.length === 0) io.out('no tickets');
        for (const t of tickets) io.out(`#${t.number}\t${t.status}\t${t.updated_at}\t${t.subject}`);
        return 0;
      }
      case 'show':
        // Leaves the switch, not just the case, and so ends at the usage text with code 2.
        if (number === undefined) break;
        io.out(describe(await support.ticketByNumber(number)));
        return 0;
      case 'reply': {
        if (number === undefined) break;
        const text = rest.length > 1 ? rest.slice(1).join(' ') : await io.readInput();
        // Trimming comes first, so surrounding whitespace doesn't count towards the length limit
        // the service checks.
        const ticket = await support.answer(number, text.trim());
        io.out(`#${ticket.number} answered (revision ${ticket.revision})`);
        return 0;
      }
      case 'close': {
        if (number === undefined) break;
        const ticket = await support.close(number);
        io.out(`#${ticket.number} closed (revision ${ticket.revision})`);
        return 0;
      }
      default:
        break;
    }
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    // A code without an entry in `FAILURES` is printed as it is.
    io.out(`#${number ?? '?'}: ${FAILURES[error.code] ?? error.code}`);
    return 1;
  }
  io.out(SUPPORT_USAGE);
  return 2;
}
