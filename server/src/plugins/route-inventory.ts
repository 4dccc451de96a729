import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { errorRegistry } from '../errors.js';

/** One API route as the server registered it, with the schemas it checks its input against. */
export interface InventoryRoute {
  readonly method: string;
  /** As registered, with its parameters: `/v1/workouts/:id`. */
  readonly url: string;
  readonly schema: FastifySchema | undefined;
  /** Status and code of a schema refusal, when the route names its own. */
  readonly invalid: { readonly status: number; readonly code: string } | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route under /v1/, filled as routes are registered: the checks that keep each route honest read it. */
    readonly routeInventory: readonly InventoryRoute[];
  }
}

export const routeInventoryPlugin = fp(async (app: FastifyInstance) => {
  const routes: InventoryRoute[] = [];
  app.decorate('routeInventory', routes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/v1/')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // HEAD routes are the framework's copies of GET ones.
      if (method === 'HEAD') continue;
      const invalid = route.config?.invalid;
      routes.push({ method: String(method), url: route.url, schema: route.schema, invalid: invalid && { status: errorRegistry[invalid].status, code: invalid } });
    }
  });
});
