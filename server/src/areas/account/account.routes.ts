import type { FastifyInstance } from 'fastify';
import { AccountAnswer } from './account.schemas.js';
import { createAccountService } from './account.service.js';

/** GET /account; register inside the scope that requires a session. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = createAccountService({ db: app.database.db });
  app.get('/account', { schema: { response: { 200: AccountAnswer } } }, async (request) => accounts.read(request.caller));
}
