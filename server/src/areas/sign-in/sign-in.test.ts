/*
 * Exercises phone sign-in end to end, once per test database dialect. The first half drives the
 * HTTP routes through an in-process Fastify app, passing cookies by hand from one answer to the
 * next request. The second half, under "codes against the clock", calls the sign-in service
 * directly with a clock the tests move, because waits, expiry and hourly windows cannot be tested
 * in real time. Both halves share one database and one in-memory sender, which is where the tests
 * read the codes they verify. The limits look back over stored rows, so tests keep apart through
 * fresh numbers, address tags and a clock that moves only forward.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import cookie from '@fastify/cookie';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { errorsPlugin } from '../../plugins/errors.js';
import { authServiceFor, requireSession, SESSION_COOKIE } from '../../plugins/session.js';
import type { SmsMessage, SmsSender } from '../../sms/sms.js';
import { smsUnavailable } from '../../sms/sms.js';
import { profileRoutes } from '../profile/profile.routes.js';
import { signInAccounts } from './sign-in.accounts.js';
import { LOGIN_COOKIE, signInRoutes, type SignInRoutesOptions } from './sign-in.routes.js';
import { createSignInService, type Holder } from './sign-in.service.js';

/** Captures messages instead of sending them; can be told to fail or to hold a send. */
class MemorySender implements SmsSender {
  readonly kind = 'development' as const;
  sent: SmsMessage[] = [];
  /**
   * One-shot: `send` clears it before throwing, so the next message, such as a retry, goes through
   * without the test resetting anything.
   */
  failNext = false;
  /**
   * Awaited before the message is recorded, so a held send does not show in `sent` until the
   * promise resolves. Left undefined, it delays nothing of note.
   */
  hold: Promise<void> | undefined;
  async send(message: SmsMessage) {
    if (this.failNext) {
      this.failNext = false;
      throw smsUnavailable();
    }
    await this.hold;
    this.sent.push(message);
  }
  /**
   * Reads the code from the newest message to the normalised number, taking the first run of
   * exactly six digits that stands alone. Gives an empty string when nothing was sent, so ask for
   * the code only after the request has settled.
   */
  codeFor(to: string): string {
    const text = this.sent.filter((m) => m.to === to).at(-1)?.text ?? '';
    return /\b(\d{6})\b/.exec(text)?.[1] ?? '';
  }
}

/**
 * Module-wide, so the dialects draw from the same sequence and do not repeat a number within a
 * run.
 */
let phoneCounter = 0;
/** A fresh number per test so the per-number limits never couple tests. */
const newPhone = () => {
  phoneCounter += 1;
  // Eleven digits: the prefix, three from the clock and four from the counter. With a clock
  // remainder of 7 and a counter of 12 this gives 09120070012. The counter alone makes numbers
  // differ; past 9999 the result would be a digit too long.
  const local = `0912${String(Date.now() % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
  // `typed` is what a person enters, `normalized` what the sender and the table see: the leading
  // zero gives way to 98, so 09120070012 becomes 989120070012.
  return { typed: local, normalized: `98${local.slice(1)}` };
};
const client = { platform: 'web', app_version: '0.2.17', build_version: 'login' };

/**
 * Keeps only names and values, dropping cookie attributes; if a name is set twice in one answer,
 * the later value wins.
 */
function cookiesOf(answer: LightMyRequestResponse): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of answer.cookies) out[c.name] = c.value;
  return out;
}

describe.each(testDialects)('phone sign-in on %s', (dialect) => {
  let test: TestApp;
  let app: FastifyInstance;
  const sender = new MemorySender();
  let address = 0;

  beforeAll(async () => {
    test = await createTestApp(dialect);
    app = Fastify();
    // The bare app borrows the test app's config and database, so rows written through the routes
    // can be read from `test.app.database` and by the directly built service.
    app.decorate('config', test.config);
    app.decorate('database', test.app.database);
    await app.register(errorsPlugin);
    await app.register(cookie);
    // Injected requests all come from the same client address, so the per-address limit is raised
    // to keep one HTTP test from using up another's allowance. The limits themselves are tested
    // further down on the service.
    const options: SignInRoutesOptions = { sender, limits: { perAddress: 1000 } };
    await app.register(
      async (v1) => {
        await v1.register(signInRoutes, options);
        // The nested scope keeps `requireSession` on the profile routes alone. The sign-in routes
        // must stay outside it, since a login starts with no session at all.
        await v1.register(async (scope) => {
          await scope.register(requireSession);
          await scope.register(profileRoutes);
        });
      },
      { prefix: '/v1' },
    );
    await app.ready();
  });
  afterAll(async () => {
    // The app goes first because it works on the database that `test.close()` tears down.
    await app.close();
    await test.close();
  });

  // Creates a guest through the auth service instead of a route. Each guest gets its own address,
  // so creating many does not pile up on one: count 251 gives 1 and 1 as the last two octets.
  async function newGuest() {
    address += 1;
    const issued = await authServiceFor(app).createGuest({
      platform: 'web',
      appVersion: '0.2.17',
      buildVersion: 'm3',
      address: `10.0.${Math.floor(address / 250)}.${address % 250}`,
    });
    return { secret: issued.secret, caller: issued.caller };
  }

  // Keeps no cookie jar: a request carries just the cookies passed in, and the returned ones are
  // those set by that answer. This lets a test replay an old session on purpose. The body must be
  // JSON, or parsing throws.
  const call = async (url: string, payload: unknown, cookies: Record<string, string> = {}, method: 'POST' | 'PUT' | 'GET' = 'POST') => {
    const answer = await app.inject({ method, url, payload: payload as object, cookies });
    return { status: answer.statusCode, body: answer.json(), cookies: cookiesOf(answer) };
  };

  it('registers the guest with its own owner scope and answers, and a wrong code first leaves it a guest', async () => {
    const guest = await newGuest();
    const mine = { [SESSION_COOKIE]: guest.secret };
    // Written while still a guest, so that the later reads can prove the answers survive
    // registration.
    const written = await call('/v1/profile/goals', { expected_revision: 0, operation_id: randomUUID(), value: { primary: 'strength', secondary: [] } }, mine, 'PUT');
    expect(written.status).toBe(200);

    const context = await call('/v1/auth/entry/context', { draft_scope: guest.caller.ownerScope }, mine);
    expect(context.body.identity).toEqual({ type: 'guest', draft_scope: guest.caller.ownerScope, session_scope: guest.caller.sessionScope });
    // A well-formed scope that is not the guest's own, so the refusal comes from the comparison of
    // owners.
    expect((await call('/v1/auth/entry/context', { draft_scope: 'f'.repeat(64) }, mine)).body).toEqual({ code: 'OWNER_CHANGED' });

    const phone = newPhone();
    // Turns each digit into its Persian form. The code is then looked up under the normalised
    // number, which works only if the route converts these digits back before sending.
    const persian = phone.typed.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d);
    const challenge = await call('/v1/auth/entry/request', { phone: persian, operation_id: randomUUID(), client }, mine);
    expect(challenge.status).toBe(200);
    // The first and last four digits stay visible: 09120070012 shows as 0912***0012.
    expect(challenge.body.masked_phone).toBe(`${phone.typed.slice(0, 4)}***${phone.typed.slice(-4)}`);
    const code = sender.codeFor(phone.normalized);
    // Picks a guess that cannot equal the real code, whatever was drawn.
    const wrong = code === '000000' ? '111111' : '000000';

    const refused = await call('/v1/auth/entry/verify', { challenge_id: challenge.body.challenge_id, code: wrong }, mine);
    expect(refused.body).toEqual({ code: 'OTP_INVALID' });
    const still = await call('/v1/profile', undefined, mine, 'GET');
    expect(still.body).toMatchObject({ draft_scope: guest.caller.ownerScope, goals: { primary: 'strength' } });

    const verified = await call('/v1/auth/entry/verify', { challenge_id: challenge.body.challenge_id, code }, mine);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ new_account: true, identity: { type: 'registered', draft_scope: guest.caller.ownerScope } });
    // Registration keeps the owner scope but changes the session scope: the data stays with its
    // owner while the session is replaced.
    expect(verified.body.identity.session_scope).not.toBe(guest.caller.sessionScope);
    const next = { [SESSION_COOKIE]: verified.cookies[SESSION_COOKIE] ?? '' };
    expect(next[SESSION_COOKIE]).not.toBe(guest.secret);

    // The old session is over; the new one sees the guest's answers.
    expect((await call('/v1/profile', undefined, mine, 'GET')).status).toBe(401);
    expect((await call('/v1/profile', undefined, next, 'GET')).body).toMatchObject({ draft_scope: guest.caller.ownerScope, revision: 1 });

    // Another guest registering the same number signs into that account instead.
    const other = await newGuest();
    const theirs = { [SESSION_COOKIE]: other.secret };
    // This follows the first code at once and is still accepted, because a number's codes are
    // counted only from its last used one. Without that the number would still be in its wait.
    const second = await call('/v1/auth/entry/request', { phone: phone.typed, operation_id: randomUUID(), client }, theirs);
    const joined = await call('/v1/auth/entry/verify', { challenge_id: second.body.challenge_id, code: sender.codeFor(phone.normalized) }, theirs);
    expect(joined.body).toMatchObject({ new_account: false, identity: { type: 'registered', draft_scope: guest.caller.ownerScope } });
  });

  it('logs in only to an existing account, inside a login context', async () => {
    const phone = newPhone();
    const request = { phone: phone.typed, operation_id: randomUUID(), client };
    expect((await call('/v1/auth/login/request', request)).body).toEqual({ code: 'LOGIN_CONTEXT_REQUIRED' });

    const opened = await call('/v1/auth/login/context', {});
    const context = { [LOGIN_COOKIE]: opened.cookies[LOGIN_COOKIE] ?? '' };
    // Asking succeeds even though the number has no account. That fact comes out only at verify,
    // after the right code has shown that the caller holds the number.
    const unknown = await call('/v1/auth/login/request', request, context);
    expect(unknown.status).toBe(200);
    const notThere = await call('/v1/auth/login/verify', { challenge_id: unknown.body.challenge_id, code: sender.codeFor(phone.normalized) }, context);
    expect(notThere.body).toEqual({ code: 'LOGIN_NOT_AVAILABLE' });

    // Register the number, then log in to it from a fresh context.
    const guest = await newGuest();
    const mine = { [SESSION_COOKIE]: guest.secret };
    // Needs an operation id of its own, since `request` already spent one on the login. It must
    // also not be held back by the login code that went to this number just before.
    const entry = await call('/v1/auth/entry/request', { ...request, operation_id: randomUUID() }, mine);
    await call('/v1/auth/entry/verify', { challenge_id: entry.body.challenge_id, code: sender.codeFor(phone.normalized) }, mine);

    const again = { [LOGIN_COOKIE]: (await call('/v1/auth/login/context', {})).cookies[LOGIN_COOKIE] ?? '' };
    const challenge = await call('/v1/auth/login/request', { ...request, operation_id: randomUUID() }, again);
    // The code is bound to the context that asked for it.
    const elsewhere = await call('/v1/auth/login/verify', { challenge_id: challenge.body.challenge_id, code: sender.codeFor(phone.normalized) }, context);
    expect(elsewhere.body).toEqual({ code: 'OTP_CHALLENGE_INVALID' });
    // A reload of the screen opens the context again with its cookie: the challenge stays usable.
    const reopened = await call('/v1/auth/login/context', {}, again);
    // The answer may either set the same cookie again or set none; the fallback accepts both and
    // fails only on a different token.
    expect(reopened.cookies[LOGIN_COOKIE] ?? again[LOGIN_COOKIE]).toBe(again[LOGIN_COOKIE]);
    const login = await call('/v1/auth/login/verify', { challenge_id: challenge.body.challenge_id, code: sender.codeFor(phone.normalized) }, again);
    expect(login.body).toMatchObject({ new_account: false, identity: { type: 'registered', draft_scope: guest.caller.ownerScope } });
    expect(login.cookies[SESSION_COOKIE]).toBeTruthy();
  });

  it('answers a repeated operation id from the first send and refuses it for another number', async () => {
    const guest = await newGuest();
    const mine = { [SESSION_COOKIE]: guest.secret };
    const phone = newPhone();
    const operation = randomUUID();
    const first = await call('/v1/auth/entry/request', { phone: phone.typed, operation_id: operation, client }, mine);
    const sentBefore = sender.sent.length;
    // The same number in its international form, so this counts as the same request only if the
    // comparison is made after normalising.
    const repeat = await call('/v1/auth/entry/request', { phone: `+98${phone.typed.slice(1)}`, operation_id: operation, client }, mine);
    expect(repeat.body.challenge_id).toBe(first.body.challenge_id);
    expect(sender.sent.length).toBe(sentBefore);
    // A reused operation id with a different number is a conflict, not a repeat: answering with
    // the first challenge would suggest that a code went to the new number.
    const other = await call('/v1/auth/entry/request', { phone: newPhone().typed, operation_id: operation, client }, mine);
    expect(other).toMatchObject({ status: 409, body: { code: 'OTP_OPERATION_CONFLICT' } });
  });

  // Separates two refusals: a string that is not a mobile number gives INVALID_PHONE, while a body
  // of the wrong shape (wrong type, missing or extra field) gives INVALID_OTP_INPUT.
  it.each([
    ['a landline', { phone: '02112345678', operation_id: randomUUID(), client }, 'INVALID_PHONE'],
    ['letters', { phone: 'my number', operation_id: randomUUID(), client }, 'INVALID_PHONE'],
    ['a number as a number', { phone: 9121234567, operation_id: randomUUID(), client }, 'INVALID_OTP_INPUT'],
    ['no operation id', { phone: '09121234567', client }, 'INVALID_OTP_INPUT'],
    ['an unknown field', { phone: '09121234567', operation_id: randomUUID(), client, extra: 1 }, 'INVALID_OTP_INPUT'],
  ])('refuses a request with %s', async (_name, body, code) => {
    const guest = await newGuest();
    expect((await call('/v1/auth/entry/request', body, { [SESSION_COOKIE]: guest.secret })).body).toEqual({ code });
  });

  it('stores only a keyed hash of the code', async () => {
    const guest = await newGuest();
    const phone = newPhone();
    const challenge = await call('/v1/auth/entry/request', { phone: phone.typed, operation_id: randomUUID(), client }, { [SESSION_COOKIE]: guest.secret });
    const code = sender.codeFor(phone.normalized);
    expect(code).toMatch(/^\d{6}$/);
    const row = await test.app.database.db.selectFrom('otp_challenges').selectAll().where('id', '=', challenge.body.challenge_id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    // 64 hex digits are 32 bytes, so the column holds a digest and not some encoding of the six
    // digits.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Stored operation bodies are searched as well, since an answer kept for repeats is another
    // place where the code could end up.
    const receipts = await test.app.database.db.selectFrom('operations').select('body').execute();
    expect(receipts.some((r) => r.body.includes(code))).toBe(false);
  });

  describe('codes against the clock', () => {
    // Shared by the tests below and moved only forward. Going back would bring earlier codes into
    // the windows again, with creation times ahead of now.
    let clock = new Date('2026-12-22T10:00:00Z');
    const tick = (seconds: number) => {
      clock = new Date(clock.getTime() + seconds * 1000);
    };
    // Builds a new service per call, so what one call leaves for the next has to come from the
    // database. The hash key must therefore stay the same: one instance creates a challenge and
    // another verifies it. The clock is passed as a function so that later ticks are seen.
    const service = () =>
      createSignInService({
        db: test.app.database.db,
        dialect: test.app.database.dialect,
        sender,
        hashKey: Buffer.from('k'.repeat(32)),
        lifetimeSeconds: 120,
        accounts: signInAccounts(authServiceFor(app), () => clock),
        now: () => clock,
      });
    const holderOf = async (): Promise<Holder> => {
      const guest = await newGuest();
      return { base: 'entry', id: guest.caller.accountId, session: guest.caller.sessionScope };
    };
    const ask = async (holder: Holder, phone = newPhone()) => {
      const challenge = await service().request(holder, { phone: phone.typed, operationId: randomUUID(), address: '192.0.2.1' });
      return { challenge, phone, code: sender.codeFor(phone.normalized) };
    };
    // Turns a promise into a comparable string and never rejects: 'ACCEPTED' on success, otherwise
    // the error's code. An error without a code gives undefined, which matches no expected outcome
    // and so fails the test.
    const refusal = (promise: Promise<unknown>) => promise.then(() => 'ACCEPTED', (e: { code?: string }) => e.code);

    it('refuses an expired code', async () => {
      const holder = await holderOf();
      const { challenge, code } = await ask(holder);
      expect(challenge.expires_at).toBe(new Date(clock.getTime() + 120_000).toISOString());
      // Lands exactly on `expires_at`, which pins the boundary: a code is already dead at that
      // instant, not one moment later.
      tick(120);
      expect(await refusal(service().verify(holder, { challengeId: challenge.challenge_id, code }))).toBe('OTP_EXPIRED');
    });

    it('refuses a sixth attempt even with the right code', async () => {
      const holder = await holderOf();
      const { challenge, code } = await ask(holder);
      const wrong = code === '000000' ? '000001' : '000000';
      // Uses up the five attempts. `countAttempt` raises the count only while it is below the
      // limit, so the sixth call finds no row to update and is refused before the right code can
      // help.
      for (let i = 0; i < 5; i++) {
        expect(await refusal(service().verify(holder, { challengeId: challenge.challenge_id, code: wrong }))).toBe('OTP_INVALID');
      }
      expect(await refusal(service().verify(holder, { challengeId: challenge.challenge_id, code }))).toBe('OTP_ATTEMPTS_EXCEEDED');
    });

    it('refuses a used code, a replaced code and a code of another challenge', async () => {
      const holder = await holderOf();
      const first = await ask(holder);
      const other = await ask(await holderOf());
      // Another challenge's code and another holder's challenge.
      expect(await refusal(service().verify(holder, { challengeId: first.challenge.challenge_id, code: other.code === first.code ? '999999' : other.code }))).toBe(
        'OTP_INVALID',
      );
      // The code is right and the challenge is live, but it belongs to another holder, so it is
      // refused as if it did not exist for this one.
      expect(await refusal(service().verify(holder, { challengeId: other.challenge.challenge_id, code: other.code }))).toBe('OTP_CHALLENGE_INVALID');

      // Resend only when its time has come; then the older code is dead.
      expect(await refusal(service().resend(holder, { challengeId: first.challenge.challenge_id, operationId: randomUUID(), address: '192.0.2.1' }))).toBe(
        'OTP_RATE_LIMITED',
      );
      // Sixty seconds is the first wait and only half the 120-second lifetime, so the older code
      // is refused below for being replaced, not for having expired.
      tick(60);
      const renewed = await service().resend(holder, { challengeId: first.challenge.challenge_id, operationId: randomUUID(), address: '192.0.2.1' });
      const newCode = sender.codeFor(first.phone.normalized);
      expect(await refusal(service().verify(holder, { challengeId: first.challenge.challenge_id, code: first.code }))).toBe('OTP_CHALLENGE_INVALID');

      const signedIn = await service().verify(holder, { challengeId: renewed.challenge_id, code: newCode });
      expect(signedIn.new_account).toBe(true);
      expect(await refusal(service().verify(holder, { challengeId: renewed.challenge_id, code: newCode }))).toBe('OTP_CHALLENGE_INVALID');
    });

    describe('limits', () => {
      // One event of a limits scenario. `t` is in seconds from the start of the case and must not
      // decrease; `from` and `phone` are labels that the runner maps to fresh values. `sent` and
      // `opened` state the expected outcome, while a verify must simply succeed.
      type Step =
        | { kind: 'ask'; t: number; from: string; phone: string; sent: boolean }
        | { kind: 'verify'; t: number; phone: string }
        | { kind: 'open'; t: number; from: string; opened: boolean };
      // Only describes a step; inside this block it hides the outer `ask`, which really sends a
      // code.
      const ask = (t: number, from: string, phone: string): Step => ({ kind: 'ask', t, from, phone, sent: true });
      const refused = (t: number, from: string, phone: string): Step => ({ kind: 'ask', t, from, phone, sent: false });
      const verify = (t: number, phone: string): Step => ({ kind: 'verify', t, phone });
      const open = (t: number, from: string, opened = true): Step => ({ kind: 'open', t, from, opened });
      const times = (n: number, step: (i: number) => Step) => Array.from({ length: n }, (_, i) => step(i));

      // The waits run 60, 120, 240, then 300 seconds, since 480 is capped. Codes to one number
      // thus go out at 0, 60, 180, 420, 720 and 1020, and a try one second early is refused. In
      // the three-code case the wait is over at 420, so that refusal comes from the address limit,
      // and another address succeeds at the same second. By 3661 the codes of 0 and 60 have left
      // the hour, leaving one.
      it.each<[string, Step[]]>([
        [
          'a number waits twice as long after each code, five minutes at most, whoever asks',
          [
            ask(0, 'a1', 'A'),
            refused(59, 'a2', 'A'),
            ask(60, 'a2', 'A'),
            refused(179, 'a3', 'A'),
            ask(180, 'a3', 'A'),
            refused(419, 'a4', 'A'),
            ask(420, 'a4', 'A'),
            refused(719, 'a5', 'A'),
            ask(720, 'a5', 'A'),
            ask(1020, 'owner', 'A'),
            ask(1020, 'a1', 'B'),
          ],
        ],
        ['a used code ends the waits of its number', [ask(0, 'a1', 'A'), verify(10, 'A'), ask(11, 'a1', 'A'), refused(12, 'a2', 'A')]],
        [
          'one address gets three codes for one number within the hour',
          [ask(0, 'a', 'A'), ask(60, 'a', 'A'), ask(180, 'a', 'A'), refused(420, 'a', 'A'), ask(420, 'b', 'A'), ask(3661, 'a', 'A')],
        ],
        ['one address gets twenty codes within the hour', [...times(20, (i) => ask(i, 'a', `P${i}`)), refused(20, 'a', 'Q'), ask(20, 'b', 'Q'), ask(3601, 'a', 'R')]],
        ['one address opens twenty login contexts within the hour', [...times(20, (i) => open(i, 'a')), open(20, 'a', false), open(20, 'b'), open(3601, 'a')]],
      ])('%s', async (_name, steps) => {
        const start = clock.getTime();
        // Prefixes the address labels, so 'a' in one case shares no allowance with 'a' in another.
        const tag = randomUUID().slice(0, 8);
        const phones = new Map<string, ReturnType<typeof newPhone>>();
        // Draws a number the first time a label appears and returns the same one afterwards.
        const phoneOf = (key: string) => phones.get(key) ?? phones.set(key, newPhone()).get(key)!;
        // Filled only by accepted requests. A verify step needs the holder as well as the
        // challenge, because a code works only for whoever asked for it.
        const lastAsked = new Map<string, { holder: Holder; challengeId: string }>();
        const outcomes: string[] = [];
        const expected: string[] = [];
        for (const step of steps) {
          clock = new Date(start + step.t * 1000);
          if (step.kind === 'verify') {
            const asked = lastAsked.get(step.phone)!;
            await service().verify(asked.holder, { challengeId: asked.challengeId, code: sender.codeFor(phoneOf(step.phone).normalized) });
            continue;
          }
          const address = `${tag}-${step.from}`;
          if (step.kind === 'open') {
            expected.push(`${step.t} ${step.from} ${step.opened ? 'opened' : 'OTP_RATE_LIMITED'}`);
            const outcome = await refusal(service().openLoginContext({ address }));
            outcomes.push(`${step.t} ${step.from} ${outcome === 'ACCEPTED' ? 'opened' : outcome}`);
            continue;
          }
          // A new guest for each request, so a refusal can come only from the number or the
          // address and not from the account.
          const holder = await holderOf();
          expected.push(`${step.t} ${step.from} ${step.phone} ${step.sent ? 'sent' : 'OTP_RATE_LIMITED'}`);
          const asked = service().request(holder, { phone: phoneOf(step.phone).typed, operationId: randomUUID(), address });
          const outcome = await refusal(asked.then((c) => lastAsked.set(step.phone, { holder, challengeId: c.challenge_id })));
          outcomes.push(`${step.t} ${step.from} ${step.phone} ${outcome === 'ACCEPTED' ? 'sent' : outcome}`);
        }
        // Compares whole timelines at once, so a failure shows which second and which label went
        // wrong.
        expect(outcomes).toEqual(expected);
        clock = new Date(start + (steps.at(-1)?.t ?? 0) * 1000 + 1000);
      });

      // The figures of what an attacker gains: one try every ten seconds for an hour, five guesses per code.
      it.each([
        { who: 'one address', addresses: 1, codes: 3 },
        { who: 'a hundred addresses', addresses: 100, codes: 14 },
      ])('$who get $codes codes for one number in an hour, and five guesses each', async ({ addresses, codes }) => {
        const start = clock.getTime();
        const tag = randomUUID().slice(0, 8);
        const phone = newPhone();
        let sent = 0;
        let guesses = 0;
        for (let t = 0; t < 3600; t += 10) {
          clock = new Date(start + t * 1000);
          const holder = await holderOf();
          // Rotates through the addresses: with a hundred of them each returns only every 1000
          // seconds, too seldom to reach its own limit.
          const address = `${tag}-${(t / 10) % addresses}`;
          const challenge = await service()
            .request(holder, { phone: phone.typed, operationId: randomUUID(), address })
            .catch((e: { code?: string }) => {
              // Only a rate limit counts as "no code this time"; anything else must fail the test
              // instead of lowering the totals.
              if (e.code !== 'OTP_RATE_LIMITED') throw e;
              return undefined;
            });
          if (!challenge) continue;
          sent += 1;
          const wrong = sender.codeFor(phone.normalized) === '000000' ? '000001' : '000000';
          // Tries once more than allowed. The sixth answer is not OTP_INVALID, so it adds nothing,
          // and five per code is shown to be a ceiling.
          for (let i = 0; i < 6; i++) {
            if ((await refusal(service().verify(holder, { challengeId: challenge.challenge_id, code: wrong }))) === 'OTP_INVALID') guesses += 1;
          }
        }
        expect({ sent, guesses }).toEqual({ sent: codes, guesses: codes * 5 });
        // Two hours past the start puts these codes outside the hourly windows of whatever runs
        // next.
        clock = new Date(start + 7200 * 1000);
      }, 60_000);

      it('sends one code when the same request arrives twice at once, and answers its repeat with that code', async () => {
        const tag = randomUUID().slice(0, 8);
        // Repeated because two simultaneous calls can interleave differently each time; a new
        // holder, number and operation id keep the rounds independent.
        for (let round = 0; round < 8; round++) {
          const holder = await holderOf();
          const phone = newPhone();
          const operationId = randomUUID();
          const send = () =>
            service()
              .request(holder, { phone: phone.typed, operationId, address: `${tag}-${round}` })
              .then((c) => c.challenge_id, (e: { code?: string }) => e.code);
          const answers = await Promise.all([send(), send()]);
          const again = await send();
          expect(again).toMatch(/^[0-9a-f-]{36}$/);
          // Each of the two racing calls may get the one challenge id or be told that it is
          // pending, depending on whether the send had finished. A second id or any other error
          // would remain in the list.
          expect(answers.filter((a) => a !== again && a !== 'OTP_REQUEST_PENDING')).toEqual([]);
          expect(sender.sent.filter((m) => m.to === phone.normalized)).toHaveLength(1);
        }
      });

      it('counts requests at the same moment one after the other, per number and per address', async () => {
        const tag = randomUUID().slice(0, 8);
        const phone = newPhone();
        // Six holders at six addresses leave the number as the only thing in common, so exactly
        // one may pass: its code starts the wait that stops the others.
        const forNumber = await Promise.all(
          Array.from({ length: 6 }, async (_, i) =>
            refusal(service().request(await holderOf(), { phone: phone.typed, operationId: randomUUID(), address: `${tag}-n${i}` })),
          ),
        );
        expect(forNumber.filter((o) => o === 'ACCEPTED')).toHaveLength(1);
        // Exactly 20 of 24 pass only if counting and inserting happen as one step per address.
        // Otherwise several calls could each count 19 and all be let in.
        const forAddress = await Promise.all(
          Array.from({ length: 24 }, () => refusal(service().openLoginContext({ address: `${tag}-contexts` }))),
        );
        expect(forAddress.filter((o) => o === 'ACCEPTED')).toHaveLength(20);
        clock = new Date(clock.getTime() + 7200 * 1000);
      });
    });

    it('keeps nothing of a failed send, and tells a repeat during a send that it is pending', async () => {
      const holder = await holderOf();
      const phone = newPhone();
      const operationId = randomUUID();
      sender.failNext = true;
      expect(await refusal(service().request(holder, { phone: phone.typed, operationId, address: '192.0.2.9' }))).toBe('SMS_PROVIDER_UNAVAILABLE');
      // The same operation id and number work again at once: the failed send neither holds on to
      // the id nor starts a wait.
      const retried = await service().request(holder, { phone: phone.typed, operationId, address: '192.0.2.9' });
      expect(retried.challenge_id).toBeTruthy();

      let release = () => {};
      // The promise callback runs immediately, so `release` is already the real resolver before
      // the slow request starts.
      sender.hold = new Promise<void>((done) => (release = done));
      const other = await holderOf();
      const slowId = randomUUID();
      const slowPhone = newPhone().typed;
      const slow = service().request(other, { phone: slowPhone, operationId: slowId, address: '192.0.2.9' });
      // A real delay, as the test clock drives no timers: it gives the slow request time to store
      // its challenge and reach the held sender.
      await new Promise((done) => setTimeout(done, 50));
      // A count of messages, not a number to call; the held one is not in it yet.
      const phoneOfSlow = sender.sent.length;
      expect(await refusal(service().request(other, { phone: slowPhone, operationId: slowId, address: '192.0.2.9' }))).toBe('OTP_REQUEST_PENDING');
      // The conflict is reported even while the first send is pending, so a changed number is not
      // mistaken for a repeat worth waiting for.
      expect(await refusal(service().request(other, { phone: '09120000000', operationId: slowId, address: '192.0.2.9' }))).toBe(
        'OTP_OPERATION_CONFLICT',
      );
      release();
      // Affects later sends only; the slow one is already waiting on the promise that was just
      // released.
      sender.hold = undefined;
      await slow;
      // One more message in total: the slow request was delivered, and neither call made during it
      // sent anything.
      expect(sender.sent.length).toBe(phoneOfSlow + 1);
    });
  });
});
