import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { conflict, notFound, tooManyRequests } from '../../errors.js';
import type { Database } from '../../storage/schema.js';
import type { Caller } from '../../plugins/session.js';
import {
  countGuestCreation,
  deleteSessionsExpiredBefore,
  dropGuestWindowsBefore,
  findSessionByHash,
  insertAccount,
  insertSession,
  isSessionOfAccount,
  renewSession,
  revokeSession,
  type AccountRow,
} from './auth.storage.js';

type Executor = Kysely<Database> | Transaction<Database>;

export const GUEST_RATE_LIMITED = 'GUEST_RATE_LIMITED';
export const OWNER_CHANGED = 'OWNER_CHANGED';
export const SESSION_CHANGED = 'SESSION_CHANGED';

const DAY_MS = 86_400_000;
/** Longest secret we look up; ours are 43 characters, anything far longer is not one of them. */
const MAX_SECRET_LENGTH = 128;

export interface GuestLimit {
  /** Guest accounts one client address may create per window. */
  readonly max: number;
  readonly windowSeconds: number;
}

export interface AuthServiceDeps {
  readonly db: Kysely<Database>;
  readonly sessionDays: number;
  /**
   * Days an ended session is remembered after its expiry time (a revoked one expires no earlier than
   * its revocation), so that a device can still prove what it queued under it as the account's.
   */
  readonly sessionHistoryDays: number;
  readonly guestLimit: GuestLimit;
  readonly now?: () => Date;
}

/** A new session: the secret goes to the cookie and nowhere else. */
export interface IssuedSession {
  readonly secret: string;
  readonly caller: Caller;
  readonly expiresAt: Date;
}

export interface LiveSession {
  readonly caller: Caller;
  readonly expiresAt: Date;
  /** True when this use moved the expiry on, so the cookie must be sent again. */
  readonly renewed: boolean;
}

/** The scope headers a request carried; absent ones are not checked. */
export interface ScopeHeaders {
  readonly draftScope?: string | undefined;
  readonly sessionScope?: string | undefined;
}

export interface GuestRequest {
  readonly platform: string;
  readonly appVersion: string;
  readonly buildVersion: string;
  /** Client address the creation is counted against. */
  readonly address: string;
  /** Secret of the session the cookie held so far; it is replaced, so it is revoked. */
  readonly replacedSecret?: string | undefined;
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** 64 random lower-case hex digits; never derived from anything the user gave. */
export function newOwnerScope(): string {
  return randomBytes(32).toString('hex');
}

/** Refuses a request whose scope headers name another owner or session than the caller's. */
export function assertScopeHeaders(caller: Caller, headers: ScopeHeaders): void {
  if (headers.draftScope !== undefined && headers.draftScope !== caller.ownerScope) throw conflict(OWNER_CHANGED);
  if (headers.sessionScope !== undefined && headers.sessionScope !== caller.sessionScope) throw conflict(SESSION_CHANGED);
}

/**
 * Refuses an earlier session named for a recovery unless it is a session of the caller's account (live,
 * ended or expired but remembered): another account's or an unknown one is unknown, never confirmed.
 */
export async function assertAccountSession(db: Executor, accountId: string, sessionScope: string): Promise<void> {
  if (!(await isSessionOfAccount(db, accountId, sessionScope))) throw notFound('SOURCE_SESSION_NOT_FOUND');
}

function windowStart(now: Date, windowSeconds: number): string {
  const size = windowSeconds * 1000;
  return new Date(Math.floor(now.getTime() / size) * size).toISOString();
}

export function createAuthService(deps: AuthServiceDeps) {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const lifetimeMs = deps.sessionDays * DAY_MS;

  /** Deletes the sessions no device can still recover anything of; run outside transactions, as it may delete many. */
  async function forgetEndedSessions(): Promise<void> {
    await deleteSessionsExpiredBefore(db, new Date(now().getTime() - deps.sessionHistoryDays * DAY_MS).toISOString());
  }

  async function findLive(secret: string | undefined) {
    if (typeof secret !== 'string' || secret === '' || secret.length > MAX_SECRET_LENGTH) return undefined;
    const found = await findSessionByHash(db, hashSecret(secret));
    if (!found || found.session.revoked_at !== null) return undefined;
    const at = now();
    if (Date.parse(found.session.expires_at) <= at.getTime()) return undefined;
    const caller: Caller = {
      accountId: found.account.id,
      ownerScope: found.account.owner_scope,
      sessionScope: found.session.id,
      type: found.account.type,
    };
    return { caller, expiresAt: new Date(found.session.expires_at), at };
  }

  /** Starts a session for an account (a new guest here; sign-in uses it for registered accounts). */
  async function openSession(executor: Executor, account: Pick<AccountRow, 'id' | 'owner_scope' | 'type'>): Promise<IssuedSession> {
    const at = now();
    const secret = randomBytes(32).toString('base64url');
    const expiresAt = new Date(at.getTime() + lifetimeMs);
    const id = randomUUID();
    await insertSession(executor, {
      id,
      account_id: account.id,
      secret_hash: hashSecret(secret),
      created_at: at.toISOString(),
      last_used_at: at.toISOString(),
      expires_at: expiresAt.toISOString(),
      revoked_at: null,
    });
    return { secret, expiresAt, caller: { accountId: account.id, ownerScope: account.owner_scope, sessionScope: id, type: account.type } };
  }

  return {
    openSession,
    forgetEndedSessions,

    /** Whether a session scope, live, revoked or expired but still remembered, is one of the account's. */
    async isAccountSession(accountId: string, sessionScope: string): Promise<boolean> {
      return isSessionOfAccount(db, accountId, sessionScope);
    },

    async createGuest(request: GuestRequest): Promise<IssuedSession> {
      const at = now();
      const current = windowStart(at, deps.guestLimit.windowSeconds);
      const count = await countGuestCreation(db, request.address.slice(0, 64), current);
      await dropGuestWindowsBefore(db, current);
      if (count > deps.guestLimit.max) throw tooManyRequests(GUEST_RATE_LIMITED);
      await forgetEndedSessions();

      const replaced = await findLive(request.replacedSecret);
      return db.transaction().execute(async (trx) => {
        const account: AccountRow = {
          id: randomUUID(),
          owner_scope: newOwnerScope(),
          type: 'guest',
          phone: null,
          phone_verified_at: null,
          platform: request.platform,
          app_version: request.appVersion,
          build_version: request.buildVersion,
          created_at: at.toISOString(),
          updated_at: at.toISOString(),
        };
        await insertAccount(trx, account);
        if (replaced) await revokeSession(trx, replaced.caller.sessionScope, at.toISOString());
        return openSession(trx, account);
      });
    },

    /** The live session of a cookie's secret, renewed when less than half of its lifetime is left. */
    async resolveSession(secret: string | undefined): Promise<LiveSession | undefined> {
      const live = await findLive(secret);
      if (!live) return undefined;
      const left = live.expiresAt.getTime() - live.at.getTime();
      if (left >= lifetimeMs / 2) return { caller: live.caller, expiresAt: live.expiresAt, renewed: false };
      const expiresAt = new Date(live.at.getTime() + lifetimeMs);
      const renewed = await renewSession(db, live.caller.sessionScope, live.at.toISOString(), expiresAt.toISOString());
      return renewed ? { caller: live.caller, expiresAt, renewed: true } : undefined;
    },

    /**
     * Ends the cookie's session. Nothing to end (no cookie, expired, revoked) is a success, or the
     * device could never log out; refused only when the headers name another identity than a live one.
     */
    async logout(secret: string | undefined, headers: ScopeHeaders): Promise<void> {
      const live = await findLive(secret);
      if (!live) return;
      assertScopeHeaders(live.caller, headers);
      await revokeSession(db, live.caller.sessionScope, live.at.toISOString());
    },

    async revokeSession(sessionScope: string): Promise<void> {
      await revokeSession(db, sessionScope, now().toISOString());
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;

// The account reads and the session revocation that the phone sign-in runs inside its own transaction.
export { findAccountById, findAccountByPhone, revokeSession } from './auth.storage.js';
// When a session's notices must stop at the latest.
export { sessionEnd } from './auth.storage.js';
