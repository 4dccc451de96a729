import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import { RetireActionSchema, RetireAnswerSchema } from './progression.schemas.js';
import { retireHistoricalAction } from './progression.service.js';

/** Program-change action routes; register inside the scope that requires a session. */
export async function progressionRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/progression/historical-actions/retire',
    { schema: { body: RetireActionSchema, response: { 200: RetireAnswerSchema } }, config: { invalid: 'INVALID_HISTORICAL_ACTION' } },
    async (request) => ({ outcome: await retireHistoricalAction(app.database.db, request.caller, request.body) }),
  );
}
