/*
 * Checks what a client of the server sees over HTTP: error codes and headers, the Origin rule, the
 * served app files, compression and an orderly shutdown. Requests mostly go through Fastify's
 * inject, which needs no socket; a real port is opened where raw bytes or the closing of
 * connections matter. The API group runs once per database dialect, the others on sqlite. Groups
 * with a beforeAll share one app among their tests, and where a temporary folder is served, the
 * app is closed before the folder is removed. Extra routes handed to the helper as /test/...
 * answer under /v1.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, startTestServer, testDialects, type TestApp } from '../test/helper.js';
import { BODY_LIMIT } from './app.js';

function expectSecurityHeaders(headers: Record<string, unknown>): void {
  // The pattern also fixes the order: default-src has to come before frame-ancestors in the policy
  // for this to match.
  expect(headers['content-security-policy']).toMatch(/default-src 'self'.*frame-ancestors 'none'/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('same-origin');
}

/** Routes only these tests register: an echo of the body's size and a call without a body. */
async function testRoutes(app: FastifyInstance): Promise<void> {
  // Measures the body after parsing and serialising it again, so the size counts the JSON text
  // without any spacing the client sent.
  app.post('/test/echo', async (request) => ({ size: JSON.stringify(request.body).length }));
  app.post('/test/no-body', async (_request, reply) => reply.code(204).send());
}

// The whole group repeats for each dialect with an app of its own, so an answer that depended on
// the database in use would fail under one of the names.
describe.each(testDialects)('API conventions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { routes: testRoutes });
  });
  afterAll(async () => {
    await t.close();
  });

  const json = 'application/json';
  // Columns are name, method, URL, body, content type, status and code. The oversized body is 8
  // characters of JSON around BODY_LIMIT letters, so it is 8 bytes over. The ids of 150 letters
  // pass Fastify's default parameter limit of 100 and must still reach their route, which answers
  // with its own code, while 1001 letters are refused with 414. `%76` is the letter v, so
  // `/%761/account` has to be handled as `/v1/account` and ask for a session.
  it.each([
    ['an unknown path', 'GET', '/v1/nothing', undefined, undefined, 404, 'NOT_FOUND'],
    ['a wrong method', 'DELETE', '/v1/health', undefined, undefined, 405, 'METHOD_NOT_ALLOWED'],
    ['a form body', 'POST', '/v1/test/echo', 'a=1', 'application/x-www-form-urlencoded', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a text body', 'POST', '/v1/test/echo', 'hello', 'text/plain', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['malformed JSON', 'POST', '/v1/test/echo', '{"a":', json, 400, 'INVALID_JSON'],
    ['an empty JSON body', 'POST', '/v1/test/echo', '', json, 400, 'INVALID_JSON'],
    ['a body over the limit', 'POST', '/v1/test/echo', `{"a":"${'x'.repeat(BODY_LIMIT)}"}`, json, 413, 'BODY_TOO_LARGE'],
    ['a bad escape in the path', 'GET', '/v1/workouts/%ZZ', undefined, undefined, 400, 'INVALID_URL'],
    ['a parameter longer than any address needs', 'GET', `/v1/exercises/${'a'.repeat(1001)}`, undefined, undefined, 414, 'URI_TOO_LONG'],
    ['a long exercise id', 'GET', `/v1/exercises/${'a'.repeat(150)}`, undefined, undefined, 404, 'EXERCISE_NOT_FOUND'],
    ['a long welcome image', 'GET', `/v1/welcome-images/${'a'.repeat(150)}`, undefined, undefined, 404, 'WELCOME_IMAGE_NOT_FOUND'],
    ['an unknown path written with escapes', 'GET', '/%761/nothing', undefined, undefined, 404, 'NOT_FOUND'],
    ['a route written with escapes', 'GET', '/%761/account', undefined, undefined, 401, 'SESSION_REQUIRED'],
  ] as const)('%s answers %i %s', async (_, method, url, payload, type, status, code) => {
    const answer = await t.app.inject({ method, url, payload, headers: type ? { 'content-type': type } : {} });
    expect(answer.statusCode).toBe(status);
    // Compares the whole body, so an error that also carried a message or a stack would fail here.
    expect(answer.json()).toEqual({ code });
    expect(answer.headers['cache-control']).toBe('no-store');
    expectSecurityHeaders(answer.headers);
  });

  it('names the allowed methods on a 405', async () => {
    // The echo route is registered for POST alone, so that is the complete Allow list expected for
    // a PUT.
    const answer = await t.app.inject({ method: 'PUT', url: '/v1/test/echo' });
    expect(answer.statusCode).toBe(405);
    expect(answer.headers.allow).toBe('POST');
  });

  it('accepts a JSON body as large as a profile photo, and a POST without body or content type', async () => {
    const photo = 'A'.repeat(400 * 1024);
    const big = await t.app.inject({ method: 'POST', url: '/v1/test/echo', payload: { photo } });
    expect(big.statusCode).toBe(200);
    // The 12 extra characters are the JSON around the value, `{"photo":"` and `"}`: 409,600 + 12 =
    // 409,612. The limit used in the 413 case above therefore has to stay above this size.
    expect(big.json()).toEqual({ size: photo.length + 12 });
    const bare = await t.app.inject({ method: 'POST', url: '/v1/test/no-body' });
    expect(bare.statusCode).toBe(204);
    expect(bare.headers['cache-control']).toBe('no-store');
  });

  // The four spellings decode to the same path, since `%76` is v and `%31` is 1. An Origin check
  // that compared the raw URL with a /v1 prefix would let the escaped ones through to the route.
  it.each(['/v1/auth/logout', '/%761/auth/logout', '/v%31/auth/logout', '/%76%31/auth/logout'])(
    'refuses a foreign Origin on %s, as routed rather than as written',
    async (url) => {
      const answer = await t.app.inject({ method: 'POST', url, headers: { host: 'localhost:8080', origin: 'https://evil.example' } });
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ code: 'ORIGIN_FORBIDDEN' });
      expect(answer.headers['cache-control']).toBe('no-store');
    },
  );

  it('answers a request whose body runs past its Content-Length by the convention, and closes it', async () => {
    // A real connection is needed because inject builds the request itself and does not parse a
    // byte stream. Port 0 lets the system pick a free port, read back from the server's address
    // below; afterAll closes the listener together with the app.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const text = await new Promise<string>((resolve, reject) => {
      let got = '';
      // Content-Length says 2, so the first request's body is just `{"` and the parser takes
      // `a":"more than two"}` as the start of another request. The client does not end the
      // connection itself.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('POST /v1/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{"a":"more than two"}'),
      );
      socket.on('data', (chunk) => (got += chunk.toString()));
      // Resolves on close, not on the first data, so the test also proves that the server hangs
      // up; if it kept the connection open, the test would run into its timeout.
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
    // The first request ({") is refused as bad JSON; the rest of the body reads as a broken request.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    // The split looks ahead to the status line without consuming it, so the pieces remain complete
    // answers and the last one belongs to the broken request. That failure happens before there is
    // a request to route, yet it must carry the same headers and JSON shape.
    const last = answers.at(-1) ?? '';
    expect(last).toMatch(/^HTTP\/1\.1 400 /);
    expect(last).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(last).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(last.split('\r\n\r\n')[1]).toBe('{"code":"BAD_REQUEST"}');
    for (const answer of answers) expect(answer.split('\r\n\r\n')[1]).toMatch(/^\{"code":"[A-Z_]+"\}$/);
  });

  // The Origin is compared with the Host header by host and port but not by scheme, since a proxy
  // may have ended TLS. Port 8081 against 8080 is therefore foreign. The text "null" is what
  // browsers send for an opaque origin and counts as foreign, unlike a missing header, which is
  // allowed.
  it.each([
    ['no Origin', undefined, 204],
    ['our own Origin', 'http://localhost:8080', 204],
    ['our host over https (TLS ended by a proxy)', 'https://localhost:8080', 204],
    ['a foreign Origin', 'https://evil.example', 403],
    ['our host on another port', 'http://localhost:8081', 403],
    ['the opaque Origin "null"', 'null', 403],
  ])('a changing request with %s answers %i', async (_, origin, status) => {
    const headers: Record<string, string> = { host: 'localhost:8080' };
    if (origin) headers.origin = origin;
    const answer = await t.app.inject({ method: 'POST', url: '/v1/test/no-body', headers });
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.json()).toEqual({ code: 'ORIGIN_FORBIDDEN' });
  });

  it('lets reads from a foreign Origin through (nothing changes)', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/v1/health', headers: { origin: 'https://evil.example' } });
    expect(answer.statusCode).toBe(200);
  });
});

describe('transport security', () => {
  // 31536000 seconds are 365 days. Over plain http the header must be absent, which inject reports
  // as undefined.
  it.each([
    ['over https', { SECURE_COOKIES: '1' }, 'max-age=31536000'],
    ['over plain http', {}, undefined],
  ])('tells browsers to keep to https only when served %s', async (_, env, hsts) => {
    // The settings differ per case, so the app is made inside the test; the finally closes it even
    // when an expectation throws.
    const t = await createTestApp('sqlite', env);
    try {
      // Covers an ordinary answer, an unknown path, a URL that cannot be decoded and a path
      // outside the API, because these can be answered at different points in the server.
      for (const url of ['/v1/health', '/v1/nothing', '/v1/workouts/%ZZ', '/welcome']) {
        expect((await t.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBe(hsts);
      }
    } finally {
      await t.close();
    }
  });
});
/** A folder laid out as the app's build output, with the given files. */
function builtAppDir(files: Record<string, string | Buffer>): string {
  // A fresh folder per call keeps groups from seeing each other's files. The caller owns it and
  // has to delete it.
  const dir = mkdtempSync(join(tmpdir(), 'zalvint-app-files-'));
  for (const [name, content] of Object.entries(files)) {
    // Names may contain slashes, so the parent folders are made first; `recursive` also makes this
    // harmless when an earlier file has already created them.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

describe('app files', () => {
  // Kept apart from the page because the policy test hashes exactly this text. The script element
  // must contain it unchanged, as one extra space would give another hash.
  const appearance = "document.documentElement.setAttribute('data-theme', 'dark');";
  const page = `<!doctype html><html lang="fa" dir="rtl"><head><script>${appearance}</script><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>`;
  const files: Record<string, string> = {
    'index.html': page,
    'assets/index-abc123.js': 'console.log(1);',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'design/program-preview/index.html': '<!doctype html><title>preview</title>',
    'design/body-map/arms.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = builtAppDir(files);
    t = await createTestApp('sqlite', { APP_DIR: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths without a file extension, such as /welcome, get the index page so the app can route them
  // itself, while a missing file or design folder gets a JSON 404 instead of a page. Long caching
  // applies to the hashed name under /assets/; files with stable names are revalidated, or
  // browsers could hold on to an old build.
  it.each([
    ['/', 200, 'no-cache', 'text/html', page],
    ['/index.html', 200, 'no-cache', 'text/html', page],
    ['/welcome', 200, 'no-cache', 'text/html', page],
    ['/workouts/0b6f4a52-4d7e-4c8e-9b1a-3f1c2d3e4f50', 200, 'no-cache', 'text/html', page],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'javascript', files['assets/index-abc123.js']],
    ['/sw.js', 200, 'no-cache', 'javascript', files['sw.js']],
    ['/design/program-preview/', 200, 'no-cache', 'text/html', files['design/program-preview/index.html']],
    ['/design/body-map/arms.svg', 200, 'no-cache', 'image/svg+xml', files['design/body-map/arms.svg']],
    ['/assets/missing-000.js', 404, undefined, 'json', '{"code":"NOT_FOUND"}'],
    ['/missing.png', 404, undefined, 'json', '{"code":"NOT_FOUND"}'],
    ['/design/missing/', 404, undefined, 'json', '{"code":"NOT_FOUND"}'],
  ])('GET %s answers %i (%s)', async (url, status, cache, type, body) => {
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    // The 404 rows leave the cache value undefined, which skips this check for them.
    if (cache) expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body).toBe(body);
    expectSecurityHeaders(answer.headers);
  });

  it('sends a design folder without its slash to the folder', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/design/program-preview' });
    // Any of these redirect statuses will do, but the target must end in the slash: relative links
    // in the page would otherwise resolve against /design/.
    expect([301, 302, 308]).toContain(answer.statusCode);
    expect(answer.headers.location).toBe('/design/program-preview/');
  });

  it("allows the page's inline appearance script by its hash, and nothing inline else", async () => {
    const hash = createHash('sha256').update(appearance).digest('base64');
    const csp = String((await t.app.inject({ method: 'GET', url: '/welcome' })).headers['content-security-policy']);
    // Turns the header into a map from directive to its sources: `script-src 'self' 'sha256-...'`
    // becomes the key script-src with a list of two.
    const directives = Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // An exact list, so adding 'unsafe-inline' or another host fails the test. The image and media
    // checks below merely require blob: to be among the sources.
    expect(directives['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(directives['img-src']).toContain('blob:');
    expect(directives['media-src']).toContain('blob:');
    expect(directives['connect-src']).toEqual(["'self'"]);
  });
});

describe('compressed answers', () => {
  // Large enough that the answers are worth compressing; the prebuilt copies carry a mark of their own,
  // so a test can tell a sent copy from one compressed on the fly.
  const script = `export const filler = ${JSON.stringify('x'.repeat(4000))};`;
  const page = `<!doctype html><html lang="fa"><head><title>${'زالوینت '.repeat(200)}</title></head><body><div id="app"></div></body></html>`;
  const scenarios = JSON.stringify({ scenarios: Array.from({ length: 100 }, (_, i) => ({ id: i, days: ['push', 'pull', 'legs'] })) });
  // The .br and .gz copies decode to the script plus a `//br` or `//gz` ending that the plain file
  // lacks. The scenarios file and the index page have no such copies, so they can only be
  // compressed when requested.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(page),
    'assets/index-abc123.js': Buffer.from(script),
    'assets/index-abc123.js.br': brotliCompressSync(`${script}//br`),
    'assets/index-abc123.js.gz': gzipSync(`${script}//gz`),
    'design/program-preview/scenarios.json': Buffer.from(scenarios),
  };
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = builtAppDir(files);
    t = await createTestApp('sqlite', { APP_DIR: dir }, {
      routes: async (app) => {
        app.get('/test/large', async () => ({ items: Array.from({ length: 100 }, (_, i) => ({ id: i, name: 'تمرین' })) }));
        app.get('/test/small', async () => ({ ok: true }));
      },
    });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Any other encoding, including a missing header, returns the bytes as plain text.
  const decode = (encoding: unknown, body: Buffer): string =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  // Without weights br is preferred; with `br;q=0.5, gzip;q=1` the client's weights decide and
  // gzip wins. With identity or no header at all, the plain file is sent and Content-Encoding
  // stays unset.
  it.each([
    ['gzip, deflate, br', 'br', `${script}//br`],
    ['gzip', 'gzip', `${script}//gz`],
    ['br;q=0.5, gzip;q=1', 'gzip', `${script}//gz`],
    ['identity', undefined, script],
    [undefined, undefined, script],
  ])('sends a hashed asset asked with Accept-Encoding %s as %s, from the build', async (accept, encoding, text) => {
    const answer = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is expected on the uncompressed answers too, so a shared cache does not hand one
    // client's encoding to another. The exact list also catches the name being added twice.
    expect(String(answer.headers.vary).toLowerCase().split(/,\s*/)).toEqual(['accept-encoding']);
    expect(decode(encoding, answer.rawPayload)).toBe(text);
  });

  it.each([
    ['/welcome', 'text/html', page],
    ['/v1/test/large', 'application/json', undefined],
    ['/design/program-preview/scenarios.json', 'application/json', scenarios],
  ])('compresses %s on the fly', async (url, type, text) => {
    // Asked without Accept-Encoding, this gives the uncompressed size to compare with, and the
    // expected text for the row that has none of its own.
    const plain = await t.app.inject({ method: 'GET', url });
    const answer = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers.vary).toContain('accept-encoding');
    expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decode('br', answer.rawPayload)).toBe(text ?? plain.body);
    expectSecurityHeaders(answer.headers);
  });

  it('sends answers under 1 KB as they are', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/v1/test/small', headers: { 'accept-encoding': 'gzip, br' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toEqual({ ok: true });
  });
});

describe('closing', () => {
  it('finishes a running request, then refuses new connections and closes the database', async () => {
    // Both are assigned inside Promise executors, which TypeScript cannot follow, hence the `!`.
    // `started` is set at once, since an executor runs synchronously; `release` is set when the
    // slow route runs.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const server = await startTestServer('sqlite', {}, {
      routes: async (app) => {
        app.get('/test/slow', async () => {
          // The handler goes on synchronously to set `release` before the test can resume from
          // `running`, so `release` is ready by the time it is called.
          started();
          await new Promise<void>((r) => (release = r));
          return { done: true };
        });
      },
    });
    // Left unawaited on purpose, as its answer cannot arrive until `release` is called below.
    const slow = fetch(`${server.origin}/v1/test/slow`).then(async (a) => ({ status: a.status, body: await a.json() }));
    // Closing must not begin before the request is inside its handler, or it could be turned away
    // as a new connection.
    await running;
    let closed = false;
    const closing = server.app.close().then(() => (closed = true));
    // Gives a close that ignored the running request time to finish, which would set `closed` and
    // fail the next line.
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toBe(false);
    release();
    expect(await slow).toEqual({ status: 200, body: { done: true } });
    await closing;
    await expect(fetch(`${server.origin}/v1/health`)).rejects.toThrow();
    // The query has to fail as well, which shows that closing the app also shut its database and
    // did not merely stop listening.
    await expect(sql`select 1`.execute(server.app.database.db)).rejects.toThrow();
    await server.close();
  });
});
