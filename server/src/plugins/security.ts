import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** SHA-256 source hashes of the inline scripts of a page, as CSP wants them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const source = match[1] ?? '';
    if (source.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityOptions {
  readonly scriptHashes: readonly string[];
  /** Served over https (`SECURE_COOKIES`): browsers are told to keep to https. */
  readonly https: boolean;
}

/** The headers every answer carries, also those written outside the routes (refused addresses, broken requests). */
export function securityHeaders(opts: SecurityOptions): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(opts.scriptHashes),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
    ...(opts.https ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  });
}

/** The path of an address as the router reads it: `%76` is `v`. */
export function decodedPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether a request is for the API, judged by the route it was routed to (the router decodes
 * `%76` to `v`, so the raw address may hide `/v1/`), or for an unrouted one by its decoded path.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const routed = request.routeOptions.url;
  const path = routed === undefined || routed.endsWith('*') ? decodedPath(request.url) : routed;
  return path === '/v1' || path.startsWith('/v1/');
}

/** Security headers on every answer; /v1/ answers are never cached unless a route says so. */
export const securityPlugin = fp(async (app: FastifyInstance, opts: SecurityOptions) => {
  const headers = securityHeaders(opts);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headers);
    if (!reply.hasHeader('cache-control') && isApiRequest(request)) reply.header('cache-control', 'no-store');
    return payload;
  });
});
