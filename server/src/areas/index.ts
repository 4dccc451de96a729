import type { FastifyInstance } from 'fastify';

/** Every area's routes, under /v1. Each area registers itself here. */
export async function registerAreas(app: FastifyInstance): Promise<void> {
  app.get('/health', async () => ({ ok: true }));
}
