/*
 * Connects HTTP requests to the notification service: a schema checks the input, the handler
 * passes on `request.caller` and the installation id, and the service's result becomes the answer.
 * Saving preferences and revoking send the status and body of a once-per-operation result, while
 * the other handlers return a plain value. A device that shows notices goes through reconcile,
 * inbox, a `claim` receipt and then a `shown` receipt.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import {
  EmptyBody,
  InboxAnswer,
  InstallationHeaders,
  NoticePreferences,
  PreferencesBody,
  PushPublicKeyAnswer,
  ReceiptAnswer,
  ReceiptBody,
  ReconcileAnswer,
  RecoverDisableAnswer,
  RecoverDisableBody,
  RevokeAnswer,
  RevokeBody,
  RevokeHeaders,
  type PreferencesBodyValue,
  type ReceiptBodyValue,
  type RecoverDisableBodyValue,
  type RevokeBodyValue,
} from './notifications.schemas.js';
import { createNotificationService } from './notifications.service.js';

/**
 * The cast holds only on routes whose header schema demands this header, since validation has then
 * proved it is a single id string. A new route that calls this needs `InstallationHeaders` or
 * `RevokeHeaders` too.
 */
const installationOf = (request: FastifyRequest) => request.headers['x-zalvint-installation'] as string;
const invalid = 'ENGAGEMENT_INPUT_INVALID' as const;

/** Notification routes; register inside the scope that requires a session. */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  // Fastify's default validator silently strips fields a closed schema does not list, whereas a
  // revoke with an unknown field has to be answered with 400.
  useStrictSchemas(app);
  // Built once at registration and shared by the routes. No clock or scheduler is passed, so the
  // service uses the system time and makes its own scheduler over the same database.
  const notices = createNotificationService({
    db: app.database.db,
    vapid: app.config.vapid,
    pushServiceOrigins: app.config.pushServiceOrigins,
  });

  app.post(
    '/notifications/revoke',
    { schema: { body: RevokeBody, headers: RevokeHeaders, response: { 200: RevokeAnswer } }, config: { invalid: 'INVALID_REVOKE' } },
    async (request, reply) => {
      const body = request.body as RevokeBodyValue;
      const applied = await notices.revoke(request.caller, body.operation_id, installationOf(request));
      // The cast only satisfies the reply type derived from the response schema; at run time the
      // status is whatever the applied operation carries.
      return reply.code(applied.status as 200).send(applied.body);
    },
  );

  // The installation comes from the body here, not the header, because the shut-off belongs to an
  // earlier session. The service first asserts that this session belongs to the caller's account,
  // then runs the ordinary revoke under it.
  app.post(
    '/notifications/recover-disable',
    { schema: { body: RecoverDisableBody, response: { 200: RecoverDisableAnswer } }, config: { invalid: 'INVALID_REVOKE' } },
    async (request) => {
      const body = request.body as RecoverDisableBodyValue;
      return notices.recoverDisable(request.caller, body.source_session_scope, body.installation_id, body.operation_id);
    },
  );

  app.get(
    '/notifications/preferences',
    { schema: { headers: InstallationHeaders, response: { 200: NoticePreferences } }, config: { invalid } },
    async (request) => notices.preferences(request.caller, installationOf(request)),
  );

  app.put(
    '/notifications/preferences',
    { schema: { body: PreferencesBody, headers: InstallationHeaders, response: { 200: NoticePreferences } }, config: { invalid } },
    async (request, reply) => {
      // The installation id arrives twice, in the header and in the body; the service refuses the
      // save when the two differ.
      const applied = await notices.savePreferences(request.caller, installationOf(request), request.body as PreferencesBodyValue);
      return reply.code(applied.status as 200).send(applied.body);
    },
  );

  // Without VAPID settings this still answers 200, with `configured` false and an empty key, so a
  // client must look at the flag first.
  app.get('/notifications/push-public-key', { schema: { response: { 200: PushPublicKeyAnswer } } }, async () => notices.pushPublicKey());

  app.post(
    '/notifications/reconcile',
    { schema: { body: EmptyBody, headers: InstallationHeaders, response: { 200: ReconcileAnswer } }, config: { invalid } },
    async (request) => notices.reconcile(request.caller, installationOf(request)),
  );

  app.get(
    '/notifications/inbox',
    { schema: { headers: InstallationHeaders, response: { 200: InboxAnswer } }, config: { invalid } },
    async (request) => notices.inbox(request.caller, installationOf(request)),
  );

  // Two steps share this route: `claim` returns a lease, and `shown` must send that lease back.
  app.post(
    '/notifications/receipts',
    { schema: { body: ReceiptBody, headers: InstallationHeaders, response: { 200: ReceiptAnswer } }, config: { invalid } },
    async (request) => notices.receipt(request.caller, installationOf(request), request.body as ReceiptBodyValue),
  );
}
