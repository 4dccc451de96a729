import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';
import { isDatabaseUnavailable } from '../storage/database.js';
import { isAppRoute } from './app-files.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Status and code answered when this route's schema refuses the input (default 400 INVALID_INPUT). */
    invalid?: { status: number; code: string };
  }
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

function patternOf(url: string): RegExp {
  const body = url
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part === '*' ? '.*' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${body}/?$`);
}

function frameworkError(error: FastifyError): ApiError | undefined {
  // A lost database connection fails this request only; the pool makes a new one for the next.
  if (isDatabaseUnavailable(error)) return new ApiError(503, 'DATABASE_UNAVAILABLE');
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'BODY_TOO_LARGE');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError(400, 'INVALID_JSON');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError(400, 'INVALID_CONTENT_LENGTH');
    default:
      break;
  }
  if (error instanceof SyntaxError && error.statusCode === 400) return new ApiError(400, 'INVALID_JSON');
  return undefined;
}

/** Turns every failure into `{ code }`, including unknown paths and wrong methods under /v1/. */
export const errorsPlugin = fp(async (app: FastifyInstance) => {
  const routes: Array<{ method: string; pattern: RegExp }> = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // The file handler's catch-all says nothing about which methods a path allows.
    if (route.url.endsWith('*')) return;
    for (const method of methods) routes.push({ method: String(method), pattern: patternOf(route.url) });
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    let failure: ApiError | undefined;
    if (error instanceof ApiError) failure = error;
    else if (error.validation) {
      const invalid = request.routeOptions.config.invalid;
      failure = new ApiError(invalid?.status ?? 400, invalid?.code ?? 'INVALID_INPUT');
    } else failure = frameworkError(error);
    if (!failure && typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      failure = new ApiError(error.statusCode, 'BAD_REQUEST');
    }
    if (!failure) {
      request.log.error({ err: error }, 'request failed');
      failure = new ApiError(500, 'INTERNAL_ERROR');
    }
    void reply.code(failure.status).type('application/json; charset=utf-8').send({ code: failure.code });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      app.sendAppPage(request, reply);
      return;
    }
    const other = routes.some((r) => r.method !== request.method && r.pattern.test(path));
    if (other && (METHODS as readonly string[]).includes(request.method)) {
      const allowed = [...new Set(routes.filter((r) => r.pattern.test(path)).map((r) => r.method))];
      void reply.code(405).header('allow', allowed.join(', ')).send({ code: 'METHOD_NOT_ALLOWED' });
      return;
    }
    void reply.code(404).send({ code: 'NOT_FOUND' });
  });
});
