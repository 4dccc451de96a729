import type { FastifyInstance } from 'fastify';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import { RevokeAnswer, RevokeBody, RevokeHeaders, type RevokeBodyValue } from './notifications.schemas.js';
import { createNotificationService } from './notifications.service.js';

/** Notification routes; register inside the scope that requires a session. */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  useStrictSchemas(app);
  const notices = createNotificationService({ db: app.database.db });

  app.post(
    '/notifications/revoke',
    { schema: { body: RevokeBody, headers: RevokeHeaders, response: { 200: RevokeAnswer } }, config: { invalid: 'INVALID_REVOKE' } },
    async (request, reply) => {
      const body = request.body as RevokeBodyValue;
      const installation = request.headers['x-zalvint-installation'] as string;
      const applied = await notices.revoke(request.caller, body.operation_id, installation);
      return reply.code(applied.status as 200).send(applied.body);
    },
  );
}
