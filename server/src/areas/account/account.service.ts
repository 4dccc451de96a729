/*
 * Tells an account what it may know about itself, as the JSON of the account read or as the fuller
 * record of its export. The live read takes a caller already resolved from a session, loads one
 * row joined to its questionnaire answers, and derives the verified and onboarding flags from it.
 * Nothing is cached, so a call sees the database as it is then.
 */
import type { Kysely } from 'kysely';
import { maskIranMobile } from '@zalvint/contract/phone';
import { unauthorized } from '../../errors.js';
import type { Database } from '../../storage/schema.js';
import type { Caller } from '../../plugins/session.js';
import type { AccountAnswerValue } from './account.schemas.js';
import { findAccountForExport, findAccountWithAnswers } from './account.storage.js';

/**
 * Null, as the left join gives for an account without a profile, counts as not completed. Only the
 * JSON value true passes, so "true" or 1 does not; text that isn't JSON throws.
 */
function onboardingCompleted(answers: string | null): boolean {
  if (!answers) return false;
  const parsed = JSON.parse(answers) as { onboarding?: { completed?: unknown } };
  return parsed.onboarding?.completed === true;
}

type AccountRow = NonNullable<Awaited<ReturnType<typeof findAccountWithAnswers>>>;

/**
 * A guest never counts as verified, even with a phone in its row.
 */
const verifiedPhone = (caller: Caller, row: AccountRow): boolean =>
  caller.type === 'registered' && row.phone !== null && row.phone_verified_at !== null;

export function createAccountService(deps: { readonly db: Kysely<Database> }) {
  return {
    /** Whether the caller is a registered account with a verified phone number. */
    async isVerified(caller: Caller): Promise<boolean> {
      const row = await findAccountWithAnswers(deps.db, caller.accountId);
      return !!row && verifiedPhone(caller, row);
    },

    async read(caller: Caller): Promise<AccountAnswerValue> {
      const row = await findAccountWithAnswers(deps.db, caller.accountId);
      // The session outlived its account: nobody is signed in.
      if (!row) throw unauthorized('SESSION_REQUIRED');
      const verified = verifiedPhone(caller, row);
      return {
        identity: { type: caller.type, draft_scope: caller.ownerScope, session_scope: caller.sessionScope },
        account: { phone_verified: verified, masked_phone: row.phone ? maskIranMobile(row.phone) : '' },
        onboarding: { completed: onboardingCompleted(row.answers) },
      };
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;

/** The account as its own export gives it: the full number is the owner's to take along; no internal id. */
export async function readAccountForExport(db: Kysely<Database>, accountId: string) {
  const row = await findAccountForExport(db, accountId);
  // Refuses just as the live read does when the account is gone.
  if (!row) throw unauthorized('SESSION_REQUIRED');
  return { type: row.type, draft_scope: row.owner_scope, phone: row.phone, phone_verified_at: row.phone_verified_at, created_at: row.created_at };
}
