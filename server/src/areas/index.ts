import type { FastifyInstance } from 'fastify';
import { requireSession } from '../plugins/session.js';
import { ApiError } from '../errors.js';
import { profileRoutes } from './profile/profile.routes.js';
import { workoutRoutes } from './workouts/workouts.routes.js';
import { offlinePackRoutes } from './offline-packs/offline-packs.routes.js';

/** Every area's routes, under /v1. Areas that need a session register inside the private scope. */
export async function registerAreas(app: FastifyInstance): Promise<void> {
  app.get('/health', async () => ({ ok: true }));

  await app.register(async (scope) => {
    await scope.register(requireSession);
    scope.get('/account', async () => {
      throw new ApiError(401, 'SESSION_REQUIRED');
    });
    await scope.register(profileRoutes);
    await scope.register(workoutRoutes);
    await scope.register(offlinePackRoutes);
  });
}
