/*
 * Takes the offline pack events a device posts under its session. The schema settles the body
 * before the handler runs, the account comes from the session's caller and not from the body, and
 * the service's answer is sent back as it is.
 */
import type { FastifyInstance } from 'fastify';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ProgramEventAnswerSchema, ProgramEventSchema } from './offline-packs.schemas.js';
import { recordProgramEvent } from './offline-packs.service.js';

/** Offline pack events; register inside the scope that requires a session. */
export async function offlinePackRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/offline-packs/events',
    {
      schema: { body: ProgramEventSchema, response: { 200: ProgramEventAnswerSchema } },
      config: { invalid: 'INVALID_PROGRAM_EVENT' },
    },
    async (request) => recordProgramEvent(app.database.db, request.caller, request.body),
  );
}
