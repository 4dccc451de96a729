import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { unauthorized } from '../errors.js';
import { assertScopeHeaders, createAuthService, type AuthService, type GuestLimit, type ScopeHeaders } from '../areas/auth/auth.service.js';

/** Who is calling: known only inside routes registered under `requireSession`. */
export interface Caller {
  readonly accountId: string;
  /** The account's owner scope (`draft_scope`): 64 lower-case hex digits. */
  readonly ownerScope: string;
  /** The session's scope: 36-character id. */
  readonly sessionScope: string;
  readonly type: 'guest' | 'registered';
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

/** The cookie that carries the session secret; HttpOnly, so no script ever reads it. */
export const SESSION_COOKIE = 'zalvint_session';

/** The auth service over this app's database and settings. */
export function authServiceFor(app: FastifyInstance): AuthService {
  const limit: GuestLimit = { max: app.config.guestsPerHour, windowSeconds: 3600 };
  return createAuthService({
    db: app.database.db,
    sessionDays: app.config.sessionDays,
    sessionHistoryDays: app.config.sessionHistoryDays,
    guestLimit: limit,
  });
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

export function scopeHeadersOf(request: FastifyRequest): ScopeHeaders {
  return { draftScope: header(request, 'x-zalvint-draft-scope'), sessionScope: header(request, 'x-zalvint-session-scope') };
}

export function sessionCookieOf(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

export function setSessionCookie(reply: FastifyReply, config: Config, secret: string, expiresAt: Date): void {
  void reply.setCookie(SESSION_COOKIE, secret, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: config.secureCookies,
    expires: expiresAt,
  });
}

export function clearSessionCookie(reply: FastifyReply, config: Config): void {
  void reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: config.secureCookies });
}

/**
 * Register routes that need a session inside a scope that registers this plugin. It answers
 * 401 SESSION_REQUIRED without a live session, and refuses scope headers that name another
 * owner (409 OWNER_CHANGED) or session (409 SESSION_CHANGED); requests without them pass.
 */
export const requireSession = fp(async (app: FastifyInstance) => {
  const auth = authServiceFor(app);
  if (!app.hasRequestDecorator('caller')) app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (request, reply) => {
    const secret = sessionCookieOf(request);
    const live = await auth.resolveSession(secret);
    // The cookie is left alone: a newer login may have replaced it while this request was on its way.
    if (!live) throw unauthorized('SESSION_REQUIRED');
    assertScopeHeaders(live.caller, scopeHeadersOf(request));
    request.caller = live.caller;
    if (live.renewed && secret !== undefined) setSessionCookie(reply, app.config, secret, live.expiresAt);
  });
});
