/*
 * Opens and ends sessions over HTTP: a guest start creates an account with a session, sets the
 * cookie and answers the account as GET /account would, and a logout revokes the session and
 * clears the cookie. Both hand the cookie's current secret to the auth service, which decides what
 * happens to the old session.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import { clientAddress } from '../../plugins/client-address.js';
import { AccountAnswer } from '../account/account.schemas.js';
import { createAccountService } from '../account/account.service.js';
import {
  authServiceFor,
  clearSessionCookie,
  scopeHeadersOf,
  sessionCookieOf,
  setSessionCookie,
} from '../../plugins/session.js';
import { GuestBody, type GuestBodyValue } from './auth.schemas.js';

/** Guest start and logout; outside the session scope, since neither needs a live session. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  useStrictSchemas(app);
  const auth = authServiceFor(app);
  const accounts = createAccountService({ db: app.database.db });

  app.post('/auth/guest', { schema: { body: GuestBody, response: { 200: AccountAnswer } } }, async (request, reply) => {
    const body = request.body as GuestBodyValue;
    const issued = await auth.createGuest({
      platform: body.platform,
      appVersion: body.app_version,
      buildVersion: body.build_version,
      address: clientAddress(request),
      replacedSecret: sessionCookieOf(request),
    });
    setSessionCookie(reply, app.config, issued.secret, issued.expiresAt);
    return accounts.read(issued.caller);
  });

  // A nested scope keeps the parser change below to logout; the guest route keeps the app's own
  // JSON parser.
  await app.register(async (scope) => {
    // The device sends logout without a body; an empty body under a JSON type is no reason to refuse it.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      const source = typeof text === 'string' ? text : text.toString('utf8');
      if (source.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(source));
      } catch {
        // The 400 marks the failure as the client's; without a status code Fastify would answer
        // 500.
        done(Object.assign(new SyntaxError('invalid JSON'), { statusCode: 400 }), undefined);
      }
    });
    scope.post('/auth/logout', { schema: { response: { 204: Type.Null() } } }, async (request, reply) => {
      // Throws when the scope headers name another identity, so a refused logout never reaches the
      // cookie clearing below.
      await auth.logout(sessionCookieOf(request), scopeHeadersOf(request));
      clearSessionCookie(reply, app.config);
      return reply.code(204).send();
    });
  });
}
