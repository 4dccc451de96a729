import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import {
  FeedbackAnswerSchema,
  FeedbackBodySchema,
  FeedbackRecoverAnswerSchema,
  FeedbackRecoverSchema,
  FeedbackRecoveryInspectionSchema,
  FeedbackRecoveryInspectSchema,
} from './feedback.schemas.js';
import { createFeedbackService, INVALID_FEEDBACK } from './feedback.service.js';

/** Feedback routes; register inside the scope that requires a session. */
export async function feedbackRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const feedback = createFeedbackService(app.database);

  app.post(
    '/feedback',
    {
      schema: { body: FeedbackBodySchema, response: { 200: FeedbackAnswerSchema } },
      // Bodies the device built are refused for good when they do not fit: the device drops them.
      config: { invalid: INVALID_FEEDBACK },
    },
    async (request) => feedback.submit(request.caller, request.body),
  );

  // An earlier session's body that does not fit is kept on the device, never sent as feedback.
  const baseRefused = { invalid: 'INVALID_BASE_FEEDBACK' } as const;
  app.post(
    '/feedback/recovery-inspect',
    { schema: { body: FeedbackRecoveryInspectSchema, response: { 200: FeedbackRecoveryInspectionSchema } }, config: baseRefused },
    async (request) => feedback.inspectRecovery(request.caller, request.body.source_session_scope, request.body.original),
  );

  app.post(
    '/feedback/recover',
    { schema: { body: FeedbackRecoverSchema, response: { 200: FeedbackRecoverAnswerSchema } }, config: baseRefused },
    async (request) => feedback.recover(request.caller, request.body),
  );
}
