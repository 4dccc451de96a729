import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Cross-site request protection for every state-changing call: a present Origin must be our own.
 * Together with the SameSite session cookie and JSON-only bodies this covers calls without a body.
 */
export const requestGuardPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', async (request) => {
    if (!CHANGING.has(request.method) || !request.url.startsWith('/v1/')) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const own = `${request.protocol}://${request.host}`;
    if (origin !== own) throw new ApiError(403, 'ORIGIN_FORBIDDEN');
  });
});
