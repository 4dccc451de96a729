/*
 * Turns phone sign-in requests into calls of one sign-in service, and its results into bodies and
 * cookies. Two flows share that service: in entry the guest's session holds the challenge, in
 * login a context cookie does. Both go through request, an optional resend and verify. Login must
 * open its context first, while the entry context only reports who the caller is. A successful
 * verify puts the new session's secret into the session cookie and leaves it out of the body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { conflict, forbidden } from '../../errors.js';
import { authServiceFor, requireSession, sessionCookieOf, setSessionCookie } from '../../plugins/session.js';
import { chooseSmsSender } from '../../sms/choose-sender.js';
import type { SmsSender } from '../../sms/sms.js';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import { clientAddress } from '../../plugins/client-address.js';
import { resolveOtpHashKey } from './otp-key.js';
import { signInAccounts } from './sign-in.accounts.js';
import {
  ChallengeAnswer,
  EntryContextAnswer,
  EntryContextBody,
  LoginContextAnswer,
  LoginContextBody,
  RequestBody,
  ResendBody,
  VerifyAnswer,
  VerifyBody,
} from './sign-in.schemas.js';
import { createSignInService, type Holder, type SignInDeps, type SignInService, type Verified } from './sign-in.service.js';

/** Holds the login screen's context; sent only to the login endpoints, never readable by scripts. */
export const LOGIN_COOKIE = 'zalvint_login';
/**
 * The browser sends the cookie only below this path, so it has to match the full path of the login
 * routes. Setting and clearing must both use it, or the clear would miss the cookie.
 */
const LOGIN_PATH = '/v1/auth/login';

export interface SignInRoutesOptions {
  /** Replaces the sender chosen by the settings (tests). */
  readonly sender?: SmsSender;
  /**
   * Merged over the default limits by the service, so a test may give just the values it changes.
   */
  readonly limits?: SignInDeps['limits'];
}

/**
 * Matches the code the service itself throws when a submitted code is not six digits.
 */
const invalidInput = { invalid: 'INVALID_OTP_INPUT' } as const;

/** Phone sign-in under /v1/auth: registration of the current guest (entry) and login. */
export async function signInRoutes(app: FastifyInstance, options: SignInRoutesOptions = {}): Promise<void> {
  useStrictSchemas(app);
  // A sender given in the options bypasses the settings, and then there is no warning to log.
  const chosen = options.sender ? { sender: options.sender } : chooseSmsSender(app.config);
  if ('warning' in chosen && chosen.warning) app.log.warn(chosen.warning);
  const auth = authServiceFor(app);
  // The hash key is resolved here, while the routes are being registered, so a key file that
  // cannot be read stops the start and not the first sign-in.
  const service: SignInService = createSignInService({
    db: app.database.db,
    dialect: app.database.dialect,
    sender: chosen.sender,
    hashKey: resolveOtpHashKey(app.config),
    lifetimeSeconds: app.config.otpLifetimeSeconds,
    accounts: signInAccounts(auth),
    webHost: app.config.smsWebHost,
    limits: options.limits,
  });

  // Runs only on a finished verification. It picks the body's fields one by one, so the session
  // secret reaches the cookie alone.
  const signedIn = (reply: FastifyReply, result: Verified) => {
    setSessionCookie(reply, app.config, result.session.secret, result.session.expiresAt);
    return { identity: result.identity, new_account: result.new_account };
  };

  // Registration: the caller is the guest whose session asks; a code never leaves that session.
  await app.register(async (scope) => {
    // Registered inside this child scope, so that the login routes on the outer instance work
    // without a session.
    await scope.register(requireSession);
    // Binds a challenge to both the account and the session. Once registered, the caller is no
    // longer a guest, so sending the verification again under the new session ends in
    // SESSION_REQUIRED.
    const guest = (request: FastifyRequest): Holder => {
      if (request.caller.type !== 'guest') throw forbidden('SESSION_REQUIRED');
      return { base: 'entry', id: request.caller.accountId, session: request.caller.sessionScope };
    };

    scope.post(
      '/auth/entry/context',
      { schema: { body: EntryContextBody, response: { 200: EntryContextAnswer } }, config: invalidInput },
      async (request) => {
        const { draft_scope } = request.body as Static<typeof EntryContextBody>;
        const caller = request.caller;
        // An empty scope means the client names no owner and simply learns the current one. A
        // scope that differs from the caller's is refused, so a client holding another owner's
        // drafts notices the change. Registered callers get an answer here too, as the guest check
        // is not applied.
        if (draft_scope !== '' && draft_scope !== caller.ownerScope) throw conflict('OWNER_CHANGED');
        return { identity: { type: caller.type, draft_scope: caller.ownerScope, session_scope: caller.sessionScope } };
      },
    );
    scope.post(
      '/auth/entry/request',
      { schema: { body: RequestBody, response: { 200: ChallengeAnswer } }, config: invalidInput },
      async (request) => {
        const body = request.body as Static<typeof RequestBody>;
        return service.request(guest(request), { phone: body.phone, operationId: body.operation_id, address: clientAddress(request) });
      },
    );
    scope.post(
      '/auth/entry/resend',
      { schema: { body: ResendBody, response: { 200: ChallengeAnswer } }, config: invalidInput },
      async (request) => {
        const body = request.body as Static<typeof ResendBody>;
        // Only the challenge is named; the service takes the number from the stored challenge
        // after checking that this holder owns it.
        return service.resend(guest(request), { challengeId: body.challenge_id, operationId: body.operation_id, address: clientAddress(request) });
      },
    );
    scope.post(
      '/auth/entry/verify',
      { schema: { body: VerifyBody, response: { 200: VerifyAnswer } }, config: invalidInput },
      async (request, reply) => {
        const body = request.body as Static<typeof VerifyBody>;
        // A refused code throws before signedIn runs, so the guest keeps the present cookie and
        // session.
        return signedIn(reply, await service.verify(guest(request), { challengeId: body.challenge_id, code: body.code }));
      },
    );
  });

  // Login: anyone may start; the context cookie ties the code to the screen that asked for it.
  const loginHolder = (request: FastifyRequest) => service.loginHolder(request.cookies[LOGIN_COOKIE]);

  app.post(
    '/auth/login/context',
    { schema: { body: LoginContextBody, response: { 200: LoginContextAnswer } }, config: invalidInput },
    async (request, reply) => {
      // While the context of the current cookie is live, the same token and expiry come back.
      // Reloading the login screen therefore keeps a code usable but does not extend the context.
      const context = await service.openLoginContext({ current: request.cookies[LOGIN_COOKIE], address: clientAddress(request) });
      void reply.setCookie(LOGIN_COOKIE, context.token, {
        path: LOGIN_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: app.config.secureCookies,
        expires: context.expiresAt,
      });
      return { expires_at: context.expiresAt.toISOString() };
    },
  );
  app.post(
    '/auth/login/request',
    { schema: { body: RequestBody, response: { 200: ChallengeAnswer } }, config: invalidInput },
    async (request) => {
      const body = request.body as Static<typeof RequestBody>;
      // The holder is resolved first, so a missing or expired context is refused before the phone
      // number is even looked at.
      return service.request(await loginHolder(request), { phone: body.phone, operationId: body.operation_id, address: clientAddress(request) });
    },
  );
  app.post(
    '/auth/login/resend',
    { schema: { body: ResendBody, response: { 200: ChallengeAnswer } }, config: invalidInput },
    async (request) => {
      const body = request.body as Static<typeof ResendBody>;
      return service.resend(await loginHolder(request), { challengeId: body.challenge_id, operationId: body.operation_id, address: clientAddress(request) });
    },
  );
  app.post(
    '/auth/login/verify',
    { schema: { body: VerifyBody, response: { 200: VerifyAnswer } }, config: invalidInput },
    async (request, reply) => {
      const body = request.body as Static<typeof VerifyBody>;
      const holder = await loginHolder(request);
      // The browser may still carry a session, such as a guest's. Its scope goes along so that the
      // service ends it in the same transaction that starts the new one; without a session it
      // stays undefined and nothing is ended.
      const previous = await auth.resolveSession(sessionCookieOf(request));
      const result = await service.verify(holder, {
        challengeId: body.challenge_id,
        code: body.code,
        previousSession: previous?.caller.sessionScope,
      });
      // The service has deleted the context by now, so the cookie no longer opens anything. A
      // wrong code throws earlier and keeps the cookie, which allows another try on the same
      // screen.
      void reply.clearCookie(LOGIN_COOKIE, { path: LOGIN_PATH, httpOnly: true, sameSite: 'strict', secure: app.config.secureCookies });
      return signedIn(reply, result);
    },
  );
}
