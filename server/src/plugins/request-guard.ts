import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden } from '../errors.js';
import { isApiRequest } from './security.js';

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The host is compared, not the scheme: behind a proxy that ends TLS the browser's origin is https
 * while this server sees plain http. `null` (sandboxed or privacy-stripped origins) is never ours.
 */
export function isOwnOrigin(origin: string, host: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  try {
    // Read the host the way the origin was read, so a default port written out (`:443`) compares equal.
    return new URL(`${url.protocol}//${host}`).host === url.host;
  } catch {
    return false;
  }
}

/**
 * Cross-site request protection for every state-changing call: a present Origin must be our own.
 * Together with the SameSite session cookie and JSON-only bodies this covers calls without a body.
 */
export const requestGuardPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', async (request) => {
    if (!CHANGING.has(request.method) || !isApiRequest(request)) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!isOwnOrigin(origin, request.host)) throw forbidden('ORIGIN_FORBIDDEN');
  });
});
