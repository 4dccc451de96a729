import type { Kysely, Transaction } from 'kysely';
import { UUID_PATTERN } from '@zalvint/contract/ids';
import { conflict, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import { applyOnce, findOperation } from '../../storage/operations.js';
import type { Database } from '../../storage/schema.js';
import { assertAccountSession } from '../auth/auth.service.js';
import type { RetireAction, RetireOutcome } from './progression.schemas.js';

/** Receipts of program-change actions retired unapplied: their operation id never applies afterwards. */
export const ACTION_RETIRE_KIND = 'program_action_retire';

type Who = Pick<Caller, 'accountId'>;

/** Refuses an action whose operation id was retired: a decision of the past is never replayed. */
export async function assertActionLive(db: Kysely<Database> | Transaction<Database>, who: Who, operationId: string): Promise<void> {
  const receipt = await findOperation(db, operationId);
  if (receipt?.account_id === who.accountId && receipt.kind === ACTION_RETIRE_KIND) throw conflict('DECISION_STALE');
}

/**
 * Settles a program-change action an earlier session of the account left unanswered: "confirmed" when
 * its operation was applied, else it is retired for good ("canceled"). The same answer again.
 */
export async function retireHistoricalAction(db: Kysely<Database>, who: Who, body: RetireAction): Promise<RetireOutcome> {
  const operationId = body.request.operation_id;
  if (typeof operationId !== 'string' || !UUID_PATTERN.test(operationId)) throw unprocessable('INVALID_HISTORICAL_ACTION');
  await assertAccountSession(db, who.accountId, body.source_session_scope);
  const receipt = await findOperation(db, operationId);
  if (receipt && receipt.account_id === who.accountId && receipt.kind !== ACTION_RETIRE_KIND) return 'confirmed';
  const { source_session_scope: _session, ...retired } = body;
  const result = await applyOnce<{ outcome: RetireOutcome }>(
    db,
    { accountId: who.accountId, operationId, kind: ACTION_RETIRE_KIND, request: retired, conflictCode: 'OPERATION_ID_REUSED' },
    async () => ({ status: 200, body: { outcome: 'canceled' } }),
  );
  return result.body.outcome;
}
