import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Reads the built page once; its inline scripts decide the CSP hashes. */
export function readAppPage(appDir: string): string | undefined {
  const file = join(appDir, 'index.html');
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

function cacheControlFor(path: string): string {
  // Hashed build output names its content, so it may be kept for good.
  if (path.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

// Lower case, as the compression hook writes it, so neither adds the name twice.
const VARY_ENCODING = 'accept-encoding';

/** Whether a path that matched no file is an app route (answered with the page) rather than a missing file. */
export function isAppRoute(path: string): boolean {
  if (path.startsWith('/v1/') || path === '/v1' || path.startsWith('/design/') || path.startsWith('/assets/')) return false;
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

export const appFilesPlugin = fp(async (app: FastifyInstance, opts: { appDir: string; page: string | undefined }) => {
  if (existsSync(opts.appDir)) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      // The build writes brotli and gzip copies of its hashed files; the best one the client takes is sent.
      preCompressed: true,
      setHeaders(res, path) {
        const rel = path.slice(opts.appDir.length).replaceAll('\\', '/');
        res.setHeader('cache-control', cacheControlFor(rel));
        if (rel.startsWith('/assets/')) res.setHeader('vary', VARY_ENCODING);
      },
    });
    // Design pages live in folders of their own (`/design/program-preview/`), so these answer with the folder's index.
    const design = join(opts.appDir, 'design');
    if (existsSync(design)) {
      // A folder named without its slash goes to the slash, so the page's relative links resolve inside it.
      // (The router ignores trailing slashes, so the file handler cannot tell the two apart itself.)
      app.addHook('onRequest', async (request, reply) => {
        const [path = '', query] = request.url.split('?', 2);
        if (!path.startsWith('/design/') || path.endsWith('/') || path.includes('..') || (path.split('/').pop() ?? '').includes('.')) return;
        if (request.method !== 'GET' && request.method !== 'HEAD') return;
        if (!existsSync(join(design, path.slice('/design/'.length), 'index.html'))) return;
        return reply.redirect(`${path}/${query === undefined ? '' : `?${query}`}`, 301);
      });
      await app.register(fastifyStatic, {
        root: design,
        prefix: '/design/',
        decorateReply: false,
        index: ['index.html'],
        wildcard: true,
        cacheControl: false,
        setHeaders(res) {
          res.setHeader('cache-control', 'no-cache');
        },
      });
    }
  }
  app.decorate('sendAppPage', (request: FastifyRequest, reply: FastifyReply) => {
    if (!opts.page) {
      void reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.');
      return;
    }
    void reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(opts.page);
  });
  // The page itself is never served from the file handler, so that its caching stays ours.
  app.get('/', (request, reply) => app.sendAppPage(request, reply));
  app.get('/index.html', (request, reply) => app.sendAppPage(request, reply));
});

declare module 'fastify' {
  interface FastifyInstance {
    sendAppPage(request: FastifyRequest, reply: FastifyReply): void;
  }
}
