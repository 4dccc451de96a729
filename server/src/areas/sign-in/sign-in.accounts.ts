import type { Transaction } from 'kysely';
import { forbidden } from '../../errors.js';
import type { Database } from '../../storage/schema.js';
import { findAccountById, findAccountByPhone, revokeSession, type AuthService } from '../auth/auth.service.js';
import type { SignInAccounts } from './sign-in.service.js';

/**
 * Turns a guest into a registered account with a verified number. The account row stays the
 * same, so its owner scope (`draft_scope`) and everything keyed by it, its profile and the
 * device's carried-over drafts, stay the guest's. False when it is no longer a guest.
 */
export async function registerGuestAccount(trx: Transaction<Database>, accountId: string, phone: string, at: string): Promise<boolean> {
  const result = await trx
    .updateTable('accounts')
    .set({ type: 'registered', phone, phone_verified_at: at, updated_at: at })
    .where('id', '=', accountId)
    .where('type', '=', 'guest')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sign-in's view of the accounts and sessions of the accounts area. */
export function signInAccounts(auth: AuthService, now: () => Date = () => new Date()): SignInAccounts {
  return {
    async findByPhone(trx, phone) {
      const account = await findAccountByPhone(trx, phone);
      if (!account || account.type !== 'registered') return undefined;
      return { accountId: account.id, usable: account.phone_verified_at !== null };
    },
    async registerGuest(trx, guestAccountId, phone) {
      if (!(await registerGuestAccount(trx, guestAccountId, phone, now().toISOString()))) {
        throw forbidden('SESSION_REQUIRED');
      }
    },
    async startSession(trx, accountId) {
      const account = await findAccountById(trx, accountId);
      if (!account) throw forbidden('LOGIN_NOT_AVAILABLE');
      const issued = await auth.openSession(trx, account);
      return {
        identity: { type: issued.caller.type, draft_scope: issued.caller.ownerScope, session_scope: issued.caller.sessionScope },
        secret: issued.secret,
        expiresAt: issued.expiresAt,
      };
    },
    async endSession(trx, sessionScope) {
      await revokeSession(trx, sessionScope, now().toISOString());
    },
    forgetEndedSessions: () => auth.forgetEndedSessions(),
  };
}
