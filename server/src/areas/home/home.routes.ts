import type { FastifyInstance } from 'fastify';
import { HomeAnswer } from './home.schemas.js';
import { createHomeService } from './home.service.js';

/** GET /home; register inside the scope that requires a session. */
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  const home = createHomeService(app.database);
  app.get('/home', { schema: { response: { 200: HomeAnswer } } }, async (request) => home.read(request.caller));
}
