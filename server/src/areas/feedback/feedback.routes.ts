import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import { FeedbackAnswerSchema, FeedbackBodySchema } from './feedback.schemas.js';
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
}
