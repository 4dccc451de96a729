import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, type CodeWith, type ErrorBody } from '../errors.js';
import { isDatabaseUnavailable } from '../storage/database.js';
import { isAppRoute } from './app-files.js';
import { decodedPath } from './security.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Code answered, with its registered status, when this route's schema refuses the input (default INVALID_INPUT). */
    invalid?: CodeWith<400 | 404 | 422>;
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
  if (isDatabaseUnavailable(error)) return new ApiError('DATABASE_UNAVAILABLE');
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('UNSUPPORTED_MEDIA_TYPE');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('BODY_TOO_LARGE');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('INVALID_JSON');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError('INVALID_CONTENT_LENGTH');
    default:
      break;
  }
  if (error instanceof SyntaxError && error.statusCode === 400) return new ApiError('INVALID_JSON');
  return undefined;
}

type Headers = Readonly<Record<string, string>>;

/** Refusals the router makes before any route or hook runs: answered by the convention all the same. */
export function routerRefusal(headers: Headers) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const failure =
      error.code === 'FST_ERR_BAD_URL'
        ? new ApiError('INVALID_URL')
        : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? new ApiError('URI_TOO_LONG')
          : new ApiError('INTERNAL_ERROR');
    void reply
      .code(failure.status)
      .headers(headers)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ code: failure.code });
  };
}

/**
 * Requests Node's parser cannot read (a body longer than its Content-Length runs into the next
 * request): no route sees them, so the answer is written here, by the convention, and the
 * connection is closed since its remaining bytes mean nothing.
 */
export function clientErrorHandler(headers: Headers) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const failure =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? new ApiError('REQUEST_TIMEOUT')
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? new ApiError('HEADERS_TOO_LARGE')
          : new ApiError('BAD_REQUEST');
    const { status } = failure;
    const body = JSON.stringify({ code: failure.code } satisfies ErrorBody);
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'cache-control: no-store',
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    socket.destroy();
  };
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
    let status: number | undefined;
    if (error instanceof ApiError) failure = error;
    else if (error.validation) {
      failure = new ApiError(request.routeOptions.config.invalid ?? 'INVALID_INPUT');
    } else failure = frameworkError(error);
    if (!failure && typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      failure = new ApiError('BAD_REQUEST');
      status = error.statusCode;
    }
    if (!failure) {
      request.log.error({ err: error }, 'request failed');
      failure = new ApiError('INTERNAL_ERROR');
    }
    void reply
      .code(status ?? failure.status)
      .type('application/json; charset=utf-8')
      .send({ code: failure.code } satisfies ErrorBody);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url);
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      app.sendAppPage(request, reply);
      return;
    }
    const other = routes.some((r) => r.method !== request.method && r.pattern.test(path));
    if (other && (METHODS as readonly string[]).includes(request.method)) {
      const allowed = [...new Set(routes.filter((r) => r.pattern.test(path)).map((r) => r.method))];
      void reply.code(405).header('allow', allowed.join(', ')).send({ code: 'METHOD_NOT_ALLOWED' } satisfies ErrorBody);
      return;
    }
    void reply.code(404).send({ code: 'NOT_FOUND' } satisfies ErrorBody);
  });
});
