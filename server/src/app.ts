import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import type { DatabaseHandle } from './storage/database.js';
import { clientErrorHandler, errorsPlugin, routerRefusal } from './plugins/errors.js';
import { securityHeaders, securityPlugin, inlineScriptHashes, type SecurityOptions } from './plugins/security.js';
import { jsonBodyPlugin } from './plugins/json-body.js';
import { routeInventoryPlugin } from './plugins/route-inventory.js';
import { requestGuardPlugin } from './plugins/request-guard.js';
import { appFilesPlugin, readAppPage } from './plugins/app-files.js';
import { registerAreas } from './areas/index.js';

/** Largest body the app sends is a profile photo of about 350 KB in Base64; leave room around it. */
export const BODY_LIMIT = 1024 * 1024;

/**
 * Longest path parameter the router hands to a route. Ids are far shorter; a longer one still
 * reaches its route, whose id pattern answers the route's own 404, rather than the router's 414.
 */
const MAX_PARAM_LENGTH = 1000;

export interface AppDeps {
  readonly config: Config;
  readonly database: DatabaseHandle;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    database: DatabaseHandle;
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, database } = deps;
  const page = readAppPage(config.appDir);
  const security: SecurityOptions = { scriptHashes: page ? inlineScriptHashes(page) : [], https: config.secureCookies };
  const headers = securityHeaders(security);
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    // Only named proxies may say who the client is; anyone else's X-Forwarded-For is ignored.
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: routerRefusal(headers),
    clientErrorHandler: clientErrorHandler(headers),
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('database', database);

  await app.register(routeInventoryPlugin);
  await app.register(errorsPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(securityPlugin, security);
  await app.register(requestGuardPlugin);
  await app.register(cookie);
  // Answers of about 1 KB and more go out compressed (before the file handler, whose
  // prebuilt copies it leaves as they are); request bodies are never compressed by our clients.
  await app.register(compress, { globalDecompression: false });
  await app.register(appFilesPlugin, { appDir: config.appDir, page });
  await app.register(registerAreas, { prefix: '/v1' });

  // While closing, answers end their connection: a kept-alive client would otherwise hold the
  // shutdown open until its keep-alive timeout. Idle connections are closed by close() itself.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onClose', async () => {
    await database.close();
  });
  return app;
}
