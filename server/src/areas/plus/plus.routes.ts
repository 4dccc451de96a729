import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import {
  ActionAnswerSchema,
  ActionBodySchema,
  AnalysisBodySchema,
  AnalysisReportSchema,
  PreviewAnswerSchema,
  PreviewBodySchema,
  type ActionBody,
  type AnalysisBody,
  type PreviewBody,
} from './plus.schemas.js';
import { createPlusService } from './plus.service.js';

// A body the device cannot fix is refused for good, with the code its analysis screen shows.
const refused = { invalid: 'INVALID_PLUS_INPUT' } as const;

/** The training analysis, its program preview and its actions; register inside the scope that requires a session. */
export async function plusRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const plus = createPlusService({ db: app.database.db, dialect: app.database.dialect });

  app.post('/plus/analysis', { schema: { body: AnalysisBodySchema, response: { 200: AnalysisReportSchema } }, config: refused }, async (request) =>
    plus.analysis(request.caller, request.body as AnalysisBody),
  );

  app.post('/plus/program-preview', { schema: { body: PreviewBodySchema, response: { 200: PreviewAnswerSchema } }, config: refused }, async (request) =>
    plus.preview(request.caller, request.body as PreviewBody),
  );

  app.post('/plus/actions', { schema: { body: ActionBodySchema, response: { 200: ActionAnswerSchema } }, config: refused }, async (request) =>
    plus.act(request.caller, request.body as ActionBody),
  );
}
