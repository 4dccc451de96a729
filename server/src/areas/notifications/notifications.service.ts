import type { Kysely } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { Caller } from '../../plugins/session.js';
import { applyOnce, type Applied } from '../../storage/operations.js';
import type { RevokeAnswerValue } from './notifications.schemas.js';
import { insertRevocation } from './notifications.storage.js';

export const REVOKE_OPERATION_CONFLICT = 'REVOKE_OPERATION_CONFLICT';

export function createNotificationService(deps: { readonly db: Kysely<Database>; readonly now?: () => Date }) {
  const now = deps.now ?? (() => new Date());
  return {
    /** Revokes the caller's session's notices on one installation, once per operation id. */
    async revoke(caller: Caller, operationId: string, installationId: string): Promise<Applied<RevokeAnswerValue>> {
      return applyOnce(
        deps.db,
        {
          accountId: caller.accountId,
          operationId,
          kind: 'notice-revoke',
          // A retried revoke names the same session and installation; anything else under the id is a conflict.
          request: { session: caller.sessionScope, installation: installationId },
          conflictCode: REVOKE_OPERATION_CONFLICT,
        },
        async (trx) => {
          await insertRevocation(trx, {
            operation_id: operationId,
            account_id: caller.accountId,
            session_id: caller.sessionScope,
            installation_id: installationId,
            revoked_at: now().toISOString(),
          });
          return { status: 200, body: { revoked: true } };
        },
      );
    },
  };
}
