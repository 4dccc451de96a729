import type { FastifyInstance } from 'fastify';
import { requireSession } from '../plugins/session.js';
import { authRoutes } from './auth/auth.routes.js';
import { accountRoutes } from './account/account.routes.js';
import { notificationRoutes } from './notifications/notifications.routes.js';
import { noticeTimer } from './notifications/notifications.timer.js';
import { profileRoutes } from './profile/profile.routes.js';
import { signInRoutes } from './sign-in/sign-in.routes.js';
import { workoutRoutes } from './workouts/workouts.routes.js';
import { offlinePackRoutes } from './offline-packs/offline-packs.routes.js';
import { programRoutes } from './programs/programs.routes.js';
import { progressionRoutes } from './progression/progression.routes.js';
import { plusRoutes } from './plus/plus.routes.js';
import { catalogRoutes } from './catalog/catalog.routes.js';
import { catalogData } from './catalog/catalog.data.js';
import { feedbackRoutes } from './feedback/feedback.routes.js';
import { homeRoutes } from './home/home.routes.js';
import { supportRoutes } from './support/support.routes.js';
import { exportRoutes } from './export/export.routes.js';
import { welcomeRoutes } from './welcome/welcome.routes.js';
import { welcomeData } from './welcome/welcome.data.js';
import { healthRoutes } from './health/health.routes.js';

/** Every area's routes, under /v1. Areas that need a session register inside the private scope. */
export async function registerAreas(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
  await app.register(authRoutes);
  // Phone sign-in: its registration routes set up their own session scope, login needs none.
  await app.register(signInRoutes);
  // The catalog, equipment list and videos are the same for everyone, read without a session.
  await app.register(catalogRoutes(catalogData));
  // The welcome slides are shown before anybody is signed in.
  await app.register(welcomeRoutes(welcomeData));
  // Makes and sends due notices in the background; it answers no request.
  await app.register(noticeTimer);

  await app.register(async (scope) => {
    await scope.register(requireSession);
    await scope.register(accountRoutes);
    await scope.register(notificationRoutes);
    await scope.register(profileRoutes);
    await scope.register(workoutRoutes);
    await scope.register(offlinePackRoutes);
    await scope.register(programRoutes);
    await scope.register(progressionRoutes);
    await scope.register(plusRoutes);
    await scope.register(feedbackRoutes);
    await scope.register(homeRoutes);
    await scope.register(supportRoutes);
    await scope.register(exportRoutes);
  });
}
