import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { latinDigits, maskIranMobile, normalizeIranMobile } from '@zalvint/contract/phone';
import { ApiError, conflict, forbidden, tooManyRequests, unavailable, unprocessable } from '../../errors.js';
import { applyOnce, requestHash } from '../../storage/operations.js';
import type { Dialect } from '../../storage/database.js';
import type { Database } from '../../storage/schema.js';
import type { SmsSender } from '../../sms/sms.js';
import { signInText } from '../../sms/sms.js';
import {
  closeChallengesOfPhone,
  codesToPhoneSince,
  countAttempt,
  countChallengesSince,
  countLoginContextsSince,
  deleteLoginContext,
  findChallenge,
  findChallengeByOperation,
  findLoginContext,
  insertChallenge,
  insertLoginContext,
  moveChallenge,
  pruneSignIn,
  replaceOtherChallenges,
  type ChallengeRow,
} from './sign-in.storage.js';

export type Base = 'entry' | 'login';

/** Who asks for and verifies a code: the guest's session (entry) or a login screen's context (login). */
export interface Holder {
  readonly base: Base;
  /** The guest account (entry) or the login context (login). */
  readonly id: string;
  /** The guest session (entry); a code is never usable from another session. */
  readonly session: string;
}

export interface Identity {
  readonly type: 'guest' | 'registered';
  readonly draft_scope: string;
  readonly session_scope: string;
}

/** The accounts and sessions sign-in works on; provided by the accounts area. */
export interface SignInAccounts {
  /** The registered account holding a verified number, if any; `usable` false when it may not sign in. */
  findByPhone(trx: Transaction<Database>, phone: string): Promise<{ accountId: string; usable: boolean } | undefined>;
  /** Turns the guest into a registered account with this verified number, keeping its owner scope. */
  registerGuest(trx: Transaction<Database>, guestAccountId: string, phone: string): Promise<void>;
  /** A new session of the account (new scope and secret); `secret` is what the cookie carries. */
  startSession(trx: Transaction<Database>, accountId: string): Promise<{ identity: Identity; secret: string; expiresAt: Date }>;
  /** Ends a session by its scope (no error when it is already gone). */
  endSession(trx: Transaction<Database>, sessionScope: string): Promise<void>;
  /** Deletes sessions too long over to matter; outside any transaction. */
  forgetEndedSessions(): Promise<void>;
}

export interface Challenge {
  readonly challenge_id: string;
  readonly masked_phone: string;
  readonly expires_at: string;
  readonly resend_at: string;
  readonly server_time: string;
}

export interface Verified {
  readonly identity: Identity;
  readonly new_account: boolean;
  readonly session: { readonly secret: string; readonly expiresAt: Date };
}

/**
 * A number is never locked for long: after each code the next one to that number waits, twice as
 * long as the last wait within the window, up to `longestWaitSeconds`. What an attacker gains is
 * bounded by those waits per number and by the counts per address.
 */
export interface SignInLimits {
  /** Wait after the first code to a number within the window (no longer than a code lives). */
  readonly firstWaitSeconds: number;
  readonly longestWaitSeconds: number;
  /** Codes per client address, and per address and number, within the window. */
  readonly perAddress: number;
  readonly perAddressAndPhone: number;
  /** Login contexts one client address may open within the window. */
  readonly loginContextsPerAddress: number;
  readonly windowSeconds: number;
  /** Verification attempts per code. */
  readonly attempts: number;
  /** A send that never reported back (the server stopped mid-send) is given up after this. */
  readonly sendingTimeoutSeconds: number;
  readonly loginContextSeconds: number;
}

export const DEFAULT_LIMITS: SignInLimits = {
  firstWaitSeconds: 60,
  longestWaitSeconds: 300,
  perAddress: 20,
  perAddressAndPhone: 3,
  loginContextsPerAddress: 20,
  windowSeconds: 3600,
  attempts: 5,
  sendingTimeoutSeconds: 60,
  loginContextSeconds: 30 * 60,
};

export interface SignInDeps {
  readonly db: Kysely<Database>;
  /** PostgreSQL runs transactions side by side: the request limits then need a lock of their own. */
  readonly dialect?: Dialect;
  readonly sender: SmsSender;
  /** Key of the keyed hash of codes. */
  readonly hashKey: Buffer;
  readonly lifetimeSeconds: number;
  readonly accounts: SignInAccounts;
  readonly webHost?: string | undefined;
  readonly limits?: Partial<SignInLimits>;
  readonly now?: () => Date;
  readonly newCode?: () => string;
}

/** Classes of the PostgreSQL advisory locks that order the sign-in counts. */
const LOCK_PHONE = 7101;
const LOCK_ADDRESS = 7102;
const LOCK_LOGIN_ADDRESS = 7103;

const later = (from: Date, seconds: number) => new Date(from.getTime() + seconds * 1000).toISOString();
const isUniqueViolation = (error: unknown) => {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '');
};
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function createSignInService(deps: SignInDeps) {
  const { db } = deps;
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const now = deps.now ?? (() => new Date());
  const newCode = deps.newCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0'));
  const firstWait = Math.min(limits.firstWaitSeconds, deps.lifetimeSeconds);
  /** Seconds before the next code to a number that had `sent` codes in the window before this one. */
  const waitAfter = (sent: number) => Math.min(firstWait * 2 ** Math.min(sent, 30), limits.longestWaitSeconds);
  // Challenges are kept a day at least: the request limits count them.
  const keptSince = (at: Date) => later(at, -Math.max(limits.windowSeconds, 86_400, deps.lifetimeSeconds));

  // The challenge id is part of the hashed text, so a code is worth nothing to any other challenge.
  const codeHash = (challengeId: string, code: string) =>
    createHmac('sha256', deps.hashKey).update(`${challengeId}:${code}`).digest('hex');

  const answer = (row: ChallengeRow): Challenge => ({
    challenge_id: row.id,
    masked_phone: maskIranMobile(row.phone),
    expires_at: row.expires_at,
    resend_at: row.resend_at,
    server_time: now().toISOString(),
  });

  const receiptOwner = (holder: Holder) => holder.id;

  /** A repeated operation id: the first answer again (with today's clock), or a refusal. */
  async function repeated(holder: Holder, operationId: string, hash: string): Promise<Challenge | undefined> {
    const receipt = await db.selectFrom('operations').selectAll().where('operation_id', '=', operationId).executeTakeFirst();
    if (receipt) {
      const same = receipt.request_hash === requestHash({ hash });
      if (receipt.account_id !== receiptOwner(holder) || receipt.kind !== `otp-${holder.base}` || !same) {
        throw conflict('OTP_OPERATION_CONFLICT');
      }
      // The clock is the one thing that must be fresh: the screen counts down from it.
      return { ...(JSON.parse(receipt.body) as Challenge), server_time: now().toISOString() };
    }
    const sending = await findChallengeByOperation(db, operationId);
    if (!sending) return undefined;
    if (sending.request_hash !== hash || sending.holder_id !== holder.id) throw conflict('OTP_OPERATION_CONFLICT');
    if (sending.state === 'sending') {
      const stuck = sending.created_at < later(now(), -limits.sendingTimeoutSeconds);
      if (!stuck) throw conflict('OTP_REQUEST_PENDING');
      await moveChallenge(db, sending.id, 'sending', 'failed', { operation_id: null });
      return undefined;
    }
    // Active without a receipt cannot happen (both are written together); refuse rather than guess.
    throw conflict('OTP_REQUEST_PENDING');
  }

  async function lockCounts(trx: Transaction<Database>, phone: string, address: string): Promise<void> {
    if (deps.dialect !== 'postgres') return;
    // Held to the end of the transaction, so two requests for one number or address count one after
    // the other. Always the number first, each kind in its own lock class (the first key), so two
    // holders never wait on each other, even when two keys hash alike.
    await sql`select pg_advisory_xact_lock(${LOCK_PHONE}, hashtext(${phone}))`.execute(trx);
    await sql`select pg_advisory_xact_lock(${LOCK_ADDRESS}, hashtext(${address}))`.execute(trx);
  }

  /** Refuses a code the number's wait or the address's counts do not allow; answers its resend time. */
  async function checkLimits(trx: Transaction<Database>, phone: string, address: string, at: Date): Promise<string> {
    const since = later(at, -limits.windowSeconds);
    // A used code proves the number's owner: waits and the count per address and number start over.
    const toPhone = await codesToPhoneSince(trx, phone, since);
    if (toPhone.waitUntil !== null && toPhone.waitUntil > at.toISOString()) throw tooManyRequests('OTP_RATE_LIMITED');
    if ((await countChallengesSince(trx, address, since)) >= limits.perAddress) throw tooManyRequests('OTP_RATE_LIMITED');
    if ((await countChallengesSince(trx, address, toPhone.from, phone)) >= limits.perAddressAndPhone) {
      throw tooManyRequests('OTP_RATE_LIMITED');
    }
    return later(at, waitAfter(toPhone.sent));
  }

  /**
   * Sends a new code in three steps, so that no database transaction waits on the SMS provider:
   * record it as sending, send, then activate it together with the operation's receipt. A failed
   * send stores no receipt, so the same operation id may be tried again.
   */
  async function issue(
    holder: Holder,
    operationId: string,
    hash: string,
    address: string,
    prepare: (trx: Transaction<Database>, at: Date) => Promise<string>,
  ): Promise<Challenge> {
    const again = await repeated(holder, operationId, hash);
    if (again) return again;

    const code = newCode();
    const at = now();
    await pruneSignIn(db, at.toISOString(), keptSince(at));
    let row: ChallengeRow;
    try {
      row = await db.transaction().execute(async (trx) => {
        const phone = await prepare(trx, at);
        await lockCounts(trx, phone, address);
        // The same request sent twice at once: the other one got here first and is sending, and its
        // code must not count as this one's wait.
        const same = await findChallengeByOperation(trx, operationId);
        if (same) throw conflict(same.request_hash === hash && same.holder_id === holder.id ? 'OTP_REQUEST_PENDING' : 'OTP_OPERATION_CONFLICT');
        const resendAt = await checkLimits(trx, phone, address, at);
        const id = randomUUID();
        const fresh: ChallengeRow = {
          id,
          base: holder.base,
          phone,
          holder_id: holder.id,
          holder_session: holder.session,
          operation_id: operationId,
          request_hash: hash,
          code_hash: codeHash(id, code),
          state: 'sending',
          attempts: 0,
          address,
          created_at: at.toISOString(),
          expires_at: later(at, deps.lifetimeSeconds),
          resend_at: resendAt,
        };
        await insertChallenge(trx, fresh);
        return fresh;
      });
    } catch (error) {
      // Two requests with one id at once: the other one is sending.
      if (isUniqueViolation(error)) throw conflict('OTP_REQUEST_PENDING');
      throw error;
    }

    try {
      await deps.sender.send({ to: row.phone, text: signInText(code, deps.webHost) });
    } catch (error) {
      await moveChallenge(db, row.id, 'sending', 'failed', { operation_id: null });
      throw error instanceof ApiError ? error : unavailable('SMS_PROVIDER_UNAVAILABLE');
    }

    const applied = await applyOnce(
      db,
      { accountId: receiptOwner(holder), operationId, kind: `otp-${holder.base}`, request: { hash }, conflictCode: 'OTP_OPERATION_CONFLICT' },
      async (trx) => {
        if (!(await moveChallenge(trx, row.id, 'sending', 'active'))) throw conflict('OTP_CHALLENGE_INVALID');
        await replaceOtherChallenges(trx, holder.id, holder.base, row.id);
        const body = answer(row);
        return { status: 200, body };
      },
    );
    return { ...applied.body, server_time: now().toISOString() };
  }

  // The receipt stores the hash of what identifies the request, not the number itself.
  const hashOf = (holder: Holder, what: Record<string, string>) => requestHash({ base: holder.base, ...what });

  function ownChallenge(holder: Holder, row: ChallengeRow | undefined): row is ChallengeRow {
    return !!row && row.base === holder.base && row.holder_id === holder.id && row.holder_session === holder.session;
  }

  return {
    /** Sends a code to a number; the same operation id answers the same challenge. */
    async request(holder: Holder, input: { phone: string; operationId: string; address: string }): Promise<Challenge> {
      const phone = normalizeIranMobile(input.phone);
      if (!phone) throw unprocessable('INVALID_PHONE');
      const hash = hashOf(holder, { phone });
      // A new request is no way around the resend wait: the number's wait holds for every holder.
      return issue(holder, input.operationId, hash, input.address, async () => phone);
    },

    /** A new code for the number of a live challenge, once its resend time has come. */
    async resend(holder: Holder, input: { challengeId: string; operationId: string; address: string }): Promise<Challenge> {
      const hash = hashOf(holder, { resend_of: input.challengeId });
      return issue(holder, input.operationId, hash, input.address, async (trx, at) => {
        const old = await findChallenge(trx, input.challengeId);
        if (!ownChallenge(holder, old) || old.state !== 'active') throw conflict('OTP_CHALLENGE_INVALID');
        if (old.resend_at > at.toISOString()) throw tooManyRequests('OTP_RATE_LIMITED');
        return old.phone;
      });
    },

    /**
     * Checks a code. Each attempt is counted (and kept) before the code is compared; the right code
     * is used up at once, then the account is signed in: a new session replaces `previousSession`.
     */
    async verify(
      holder: Holder,
      input: { challengeId: string; code: string; previousSession?: string | undefined },
    ): Promise<Verified> {
      const code = latinDigits(input.code);
      if (!/^\d{6}$/.test(code)) throw unprocessable('INVALID_OTP_INPUT');
      const at = now().toISOString();

      const outcome = await db.transaction().execute(async (trx) => {
        const row = await findChallenge(trx, input.challengeId);
        if (!ownChallenge(holder, row) || row.state !== 'active') return { ok: false, refused: 'OTP_CHALLENGE_INVALID' } as const;
        if (row.expires_at <= at) return { ok: false, refused: 'OTP_EXPIRED' } as const;
        if (!(await countAttempt(trx, row.id, limits.attempts))) return { ok: false, refused: 'OTP_ATTEMPTS_EXCEEDED' } as const;
        const expected = Buffer.from(row.code_hash, 'hex');
        const given = Buffer.from(codeHash(row.id, code), 'hex');
        if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, refused: 'OTP_INVALID' } as const;
        if (!(await moveChallenge(trx, row.id, 'active', 'used'))) return { ok: false, refused: 'OTP_CHALLENGE_INVALID' } as const;
        await closeChallengesOfPhone(trx, row.phone);
        return { ok: true, phone: row.phone } as const;
      });
      if (!outcome.ok) {
        throw new ApiError(outcome.refused);
      }

      const signIn = () => db.transaction().execute(async (trx) => {
        const existing = await deps.accounts.findByPhone(trx, outcome.phone);
        if (existing && !existing.usable) throw forbidden('LOGIN_NOT_AVAILABLE');
        let accountId: string;
        let created = false;
        if (existing) accountId = existing.accountId;
        else if (holder.base === 'entry') {
          await deps.accounts.registerGuest(trx, holder.id, outcome.phone);
          accountId = holder.id;
          created = true;
        } else throw forbidden('LOGIN_NOT_AVAILABLE');

        const previous = holder.base === 'entry' ? holder.session : input.previousSession;
        if (previous) await deps.accounts.endSession(trx, previous);
        const started = await deps.accounts.startSession(trx, accountId);
        if (holder.base === 'login') await deleteLoginContext(trx, holder.id);
        return { identity: started.identity, new_account: created, session: { secret: started.secret, expiresAt: started.expiresAt } };
      });
      await deps.accounts.forgetEndedSessions();
      try {
        return await signIn();
      } catch (error) {
        // Two guests registered the same number at once: the other one won, so this one joins it.
        if (!isUniqueViolation(error)) throw error;
        return signIn();
      }
    },

    /**
     * Opens a login context; the token goes into a cookie, only its hash is stored. A live context
     * of the same cookie is kept, so a reload of the login screen can still verify the code it asked for.
     * Each address may open only so many within the window.
     */
    async openLoginContext(input: { current?: string | undefined; address: string }): Promise<{ token: string; expiresAt: Date }> {
      const { current, address } = input;
      const at = now();
      const live = current ? await findLoginContext(db, sha256(current)) : undefined;
      if (current && live && live.expires_at > at.toISOString()) return { token: current, expiresAt: new Date(live.expires_at) };
      const token = randomBytes(32).toString('base64url');
      const expiresAt = new Date(at.getTime() + limits.loginContextSeconds * 1000);
      await pruneSignIn(db, at.toISOString(), keptSince(at));
      await db.transaction().execute(async (trx) => {
        if (deps.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${LOCK_LOGIN_ADDRESS}, hashtext(${address}))`.execute(trx);
        const opened = await countLoginContextsSince(trx, address, later(at, -limits.windowSeconds));
        if (opened >= limits.loginContextsPerAddress) throw tooManyRequests('OTP_RATE_LIMITED');
        await insertLoginContext(trx, {
          id: randomUUID(),
          token_hash: sha256(token),
          address,
          created_at: at.toISOString(),
          expires_at: expiresAt.toISOString(),
        });
      });
      return { token, expiresAt };
    },

    /** The live login context of a cookie token, as a holder, or LOGIN_CONTEXT_REQUIRED. */
    async loginHolder(token: string | undefined): Promise<Holder> {
      const context = token ? await findLoginContext(db, sha256(token)) : undefined;
      if (!context || context.expires_at <= now().toISOString()) throw forbidden('LOGIN_CONTEXT_REQUIRED');
      return { base: 'login', id: context.id, session: '' };
    },
  };
}

export type SignInService = ReturnType<typeof createSignInService>;
