import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { forbidden, tooManyRequests } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import { createExportService, type ExportFormat } from './export.service.js';

// Neither address takes a query: anything sent along is refused, not ignored.
const NoQuery = Type.Object({}, { additionalProperties: false });
/** Pieces the stream holds before it waits for the client: the database is read only as fast as it is taken. */
const STREAM_BUFFER_BYTES = 64 * 1024;

/**
 * The document as a stream, its first piece already read: a database that cannot be reached at the
 * start still fails the request with its code, before any header of a download has gone out.
 */
async function opened(body: AsyncIterable<string>): Promise<Readable> {
  const pieces = body[Symbol.asyncIterator]();
  const first = await pieces.next();
  async function* rest(): AsyncGenerator<string> {
    try {
      for (let next = first; !next.done; next = await pieces.next()) yield next.value;
    } finally {
      // A client that went away ends the reading too.
      await pieces.return?.();
    }
  }
  return Readable.from(rest(), { objectMode: false, highWaterMark: STREAM_BUFFER_BYTES });
}

/** The account's own data as JSON or CSV; register inside the scope that requires a session. */
export async function exportRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const exports = createExportService({ db: app.database.db, perHour: app.config.exportsPerHour });

  // Before anything is counted: a guest has no account of its own to take along yet.
  app.addHook('onRequest', async (request) => {
    if (request.caller.type !== 'registered') throw forbidden('REGISTRATION_REQUIRED');
  });

  async function send(caller: Caller, format: ExportFormat, reply: FastifyReply): Promise<FastifyReply> {
    const started = await exports.start(caller, format);
    if ('retryAfterSeconds' in started) {
      void reply.header('retry-after', String(started.retryAfterSeconds));
      throw tooManyRequests('EXPORT_RATE_LIMITED');
    }
    const { download } = started;
    return reply
      .header('content-type', download.contentType)
      .header('content-disposition', `attachment; filename="${download.filename}"`)
      .header('cache-control', 'no-store')
      .send(await opened(download.body));
  }

  app.get('/account/export', { schema: { querystring: NoQuery } }, async (request, reply) => send(request.caller, 'json', reply));
  app.get('/account/export.csv', { schema: { querystring: NoQuery } }, async (request, reply) => send(request.caller, 'csv', reply));
}
