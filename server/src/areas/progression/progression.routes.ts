/*
 * Exposes program updates over HTTP: a read that tells whether an update is available, writes that
 * make, revert or answer a change, and one that settles an old action. Handlers pass the caller
 * and the request on to the progression service, built once per registration, or to
 * retireHistoricalAction, and return the result. Fastify checks bodies and params against the
 * schemas before a handler runs, so the casts only name types already enforced.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import {
  ChangeAnswerSchema,
  ChangeParamsSchema,
  ProgramUpdateAnswerSchema,
  ProgramUpdateBodySchema,
  ResponseBodySchema,
  RetireActionSchema,
  RetireAnswerSchema,
  RevertBodySchema,
  type ProgramUpdateBody,
  type ResponseBody,
  type RevertBody,
} from './progression.schemas.js';
import { createProgressionService, retireHistoricalAction } from './progression.service.js';

// The device keeps a refused action until the user dismisses it: a body it cannot fix is refused for good.
const refused = { invalid: 'INVALID_PROGRAM_REQUEST' } as const;
const change = { 200: ChangeAnswerSchema };

/** Program updates from what was logged, their reverts and answers; register inside the scope that requires a session. */
export async function progressionRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const progression = createProgressionService({
    db: app.database.db,
    dialect: app.database.dialect,
    requiredSessions: app.config.programUpdateSessions,
  });

  // The state answered here is what the update below must send back as expected_state.
  app.get('/progression/program-update', { schema: { response: { 200: ProgramUpdateAnswerSchema } } }, async (request) =>
    progression.proposal(request.caller),
  );

  app.post('/progression/program-update', { schema: { body: ProgramUpdateBodySchema, response: change }, config: refused }, async (request) =>
    progression.update(request.caller, request.body as ProgramUpdateBody),
  );

  app.post(
    '/program-changes/:id/revert',
    { schema: { params: ChangeParamsSchema, body: RevertBodySchema, response: change }, config: refused },
    async (request) => progression.revert(request.caller, (request.params as { id: string }).id, request.body as RevertBody),
  );

  // The id here is a decision's, while the revert above takes a change's.
  app.post(
    '/progression/decisions/:id/response',
    { schema: { params: ChangeParamsSchema, body: ResponseBodySchema, response: change }, config: refused },
    async (request) => progression.respond(request.caller, (request.params as { id: string }).id, request.body as ResponseBody),
  );

  // Runs beside the service object, needing only the database, and refuses a bad body with a code
  // of its own.
  app.post(
    '/progression/historical-actions/retire',
    { schema: { body: RetireActionSchema, response: { 200: RetireAnswerSchema } }, config: { invalid: 'INVALID_HISTORICAL_ACTION' } },
    async (request) => ({ outcome: await retireHistoricalAction(app.database.db, request.caller, request.body) }),
  );
}
