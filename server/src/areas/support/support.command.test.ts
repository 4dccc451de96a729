/*
 * Exercises the operator command end to end on each test dialect, with a real service and database
 * behind it. Tickets are opened over HTTP as a registered user, then the command runs in-process
 * while its output is captured. The cases of one dialect share an app and its rows, so the
 * assertions look for their own ticket number instead of assuming an empty list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { registeredSession } from '../../../test/test-sessions.js';
import { runSupportCommand, SUPPORT_USAGE } from './support.command.js';
import { createSupportService } from './support.service.js';

describe.each(testDialects)('the operator command on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    // If setup failed, `t` is still unset; the optional call keeps a TypeError here from adding to
    // the real error.
    await t?.close();
  });

  // Each call builds a fresh service over the app's database, so only stored rows carry over from
  // one command to the next.
  async function run(args: string[], input = '') {
    const lines: string[] = [];
    const support = createSupportService({ db: t.app.database.db, dialect, limits: { openTickets: 5, messagesPerTicket: 100 } });
    const code = await runSupportCommand(args, support, { out: (line) => lines.push(line), readInput: async () => input });
    return { code, text: lines.join('\n') };
  }

  it('lists, shows, answers and closes a user’s ticket', async () => {
    const user = await registeredSession(t.app);
    const created = await t.app.inject({
      method: 'POST',
      url: '/v1/support/tickets',
      headers: { cookie: user.cookie },
      payload: { operation_id: randomUUID(), subject: 'ورود', category: 'account', message: 'کد نمی\u200Cرسه' },
    });
    const { number } = created.json() as { number: number };

    expect((await run(['list'])).text).toMatch(new RegExp(`^#${number}\topen\t.+\tورود$`, 'm'));
    // The opening message took revision 1, so this first answer makes 2. The three words are
    // joined with single spaces.
    expect(await run(['reply', String(number), 'دوباره', 'امتحان', 'کن'])).toEqual({ code: 0, text: `#${number} answered (revision 2)` });
    // The number may be typed in Persian digits, the answer come from the standard input.
    const persian = String(number).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    // With no words after the number, the text comes from `input`; its outer spaces and newline
    // are trimmed before storage, which the last match on `shown` confirms.
    expect((await run(['reply', persian], '  از ورودی\n')).code).toBe(0);

    const shown = await run(['show', `#${number}`]);
    expect(shown.text).toContain(`#${number} answered (revision 3, account): ورود`);
    // Only message headers start with a bracket here, so the filter leaves the roles in
    // conversation order.
    expect(shown.text.split('\n').filter((l) => l.startsWith('['))).toEqual([
      expect.stringMatching(/^\[user /),
      expect.stringMatching(/^\[support /),
      expect.stringMatching(/^\[support /),
    ]);
    expect(shown.text).toContain('دوباره امتحان کن\n');
    expect(shown.text).toMatch(/از ورودی$/);

    // Closing adds no message but still raises the revision, from 3 to 4.
    expect(await run(['close', String(number)])).toEqual({ code: 0, text: `#${number} closed (revision 4)` });
    expect((await run(['list'])).text).not.toContain(`#${number}\t`);
    expect((await run(['list', '--all'])).text).toContain(`#${number}\tclosed`);
    expect(await run(['reply', String(number), 'دیر'])).toEqual({ code: 1, text: `#${number}: the ticket is closed` });
  });

  it.each([
    [['reply', '999999', 'x'], 1, '#999999: no ticket has that number'],
    [['show', '999999'], 1, '#999999: no ticket has that number'],
    [['show', 'abc'], 2, SUPPORT_USAGE],
    [['reopen', '1'], 2, SUPPORT_USAGE],
    [[], 2, SUPPORT_USAGE],
  ])('answers %j with exit code %i', async (args, code, text) => {
    // Code 1 means the service refused the request; code 2 means the arguments never led to a
    // service call.
    expect(await run(args)).toEqual({ code, text });
  });

  it('refuses an empty answer', async () => {
    const user = await registeredSession(t.app);
    const created = await t.app.inject({
      method: 'POST',
      url: '/v1/support/tickets',
      headers: { cookie: user.cookie },
      payload: { operation_id: randomUUID(), subject: 'x', category: 'general', message: 'y' },
    });
    const { number } = created.json() as { number: number };
    // The blank input trims to an empty string, which is refused before the ticket is looked up.
    expect(await run(['reply', String(number)], ' \n')).toEqual({ code: 1, text: `#${number}: the answer must have 1 to 4000 characters` });
  });
});
