import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';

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

/**
 * Register routes that need a session inside a scope that registers this plugin.
 * It answers 401 SESSION_REQUIRED without a valid session and checks the scope headers.
 * Until accounts exist, no session is valid.
 */
export const requireSession = fp(async (app: FastifyInstance) => {
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('preHandler', async () => {
    throw new ApiError(401, 'SESSION_REQUIRED');
  });
});
