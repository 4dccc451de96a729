/*
 * Stores an event through `applyOnce`, which is given the check of the program, the insert and the
 * answer as one callback.
 */
import type { Kysely } from 'kysely';
import { notFound } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import { applyOnce } from '../../storage/operations.js';
import type { Database } from '../../storage/schema.js';
import { readProgram } from '../programs/programs.service.js';
import type { ProgramEvent, ProgramEventAnswer } from './offline-packs.schemas.js';
import { insertOfflinePackEventRow } from './offline-packs.storage.js';

export const PROGRAM_EVENT_KIND = 'program-event';

/** Records an offline pack event of one of the account's programs, each operation id once. */
export async function recordProgramEvent(
  db: Kysely<Database>,
  who: Pick<Caller, 'accountId'>,
  event: ProgramEvent,
  now: () => Date = () => new Date(),
): Promise<ProgramEventAnswer> {
  // The whole event goes along as `request`, so an operation id that comes back with other
  // contents can be told from a plain repeat and answered with OPERATION_ID_REUSED.
  const result = await applyOnce<ProgramEventAnswer>(
    db,
    { accountId: who.accountId, operationId: event.operation_id, kind: PROGRAM_EVENT_KIND, request: event, conflictCode: 'OPERATION_ID_REUSED' },
    async (trx) => {
      if (!(await readProgram(trx, who.accountId, event.program_id))) throw notFound('PROGRAM_NOT_FOUND');
      // The account comes from the session and the time from the server's clock; neither is read
      // from the body.
      const row = { ...event, account_id: who.accountId, received_at: now().toISOString() };
      await insertOfflinePackEventRow(trx, row);
      return {
        status: 200,
        body: { event: { program_id: row.program_id, operation_id: row.operation_id, event: row.event, received_at: row.received_at } },
      };
    },
  );
  return result.body;
}
