import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { checkHealth } from './health.service.js';

/** GET /health, for the operator's checks and the proxy in front: read without a session. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: { response: { 200: Type.Object({ ok: Type.Literal(true) }) } } }, async () => checkHealth(app.database.db));
}
