/*
 * Sets up what server tests run on: a throwaway database, a migrated app on top of it and, if a
 * test needs real HTTP, a listening server with cookie-keeping clients. Each layer builds on the
 * one before, from `freshPostgres` through `createTestApp` to `startTestServer`. The caller owns
 * the result and has to call `close()`, which also removes the database and the temporary
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Dialect } from '../src/storage/database.js';
import { migrateToLatest } from '../src/storage/migrate.js';

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL is set. One test body runs on each. */
export const testDialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * `close()` releases everything made for this app, so nothing may use `app` afterwards.
 */
export interface TestApp {
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly dialect: Dialect;
  close(): Promise<void>;
}

/** A new, empty PostgreSQL database on the TEST_DATABASE_URL server, dropped by `drop()`. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  // Six random bytes give 12 hex digits, so runs sharing a server do not collide in practice. The
  // name goes straight into the SQL, as CREATE DATABASE takes no bind parameters; its letters,
  // digits and underscores need no quoting.
  const name = `zalvint_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  // The admin connection is not kept for the life of the test; `drop()` opens its own.
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      // FORCE ends connections that are still open, which would otherwise make the drop fail. IF
      // EXISTS lets a second call pass.
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

export interface TestAppOptions {
  /** Routes only this test needs, registered under /v1 beside the real ones. */
  readonly routes?: FastifyPluginAsync;
}

/** A whole app on a fresh, migrated database of the given kind, for `app.inject` tests. */
export async function createTestApp(
  dialect: Dialect = 'sqlite',
  env: Record<string, string> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-test-'));
  const pgDb = dialect === 'postgres' ? await freshPostgres() : undefined;
  // `env` is spread last, so a test can override any of these settings, the database URL included.
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    // Tests drive the notice scheduler themselves, with their own clock.
    NOTICE_TICK_SECONDS: '0',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  });
  const database = openDatabase(config);
  // The schema has to be in place before the app is built on this database.
  await migrateToLatest(database.db);
  const app = await buildApp({ config, database });
  // Must come before `ready()`, because Fastify takes no new plugins once it has started.
  if (options.routes) await app.register(options.routes, { prefix: '/v1' });
  await app.ready();
  return {
    app,
    config,
    dialect,
    async close() {
      // The app closes first, so that it is no longer at work when its database is dropped and its
      // directory deleted.
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

/** A client for a listening server that keeps its cookies, like one device would. */
export class ApiClient {
  private cookies = new Map<string, string>();

  constructor(readonly origin: string) {}

  async request<T = unknown>(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    // `??=` keeps a content-type that the caller passed.
    if (options.body !== undefined) headers['content-type'] ??= 'application/json';
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const answer = await fetch(this.origin + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first equals sign only: `sid=ab=; Path=/` gives the name `sid` and the value
      // `ab=`. A line without one is skipped.
      const at = pair?.indexOf('=') ?? -1;
      if (!pair || at < 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // A cookie that the server expires leaves the map and is no longer sent; any other replaces
      // the value kept under its name.
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await answer.text();
    let body: unknown = text;
    // The body is parsed only if there is text and the content type names JSON; otherwise the
    // caller gets the plain string.
    if (text && (answer.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text);
    return { status: answer.status, body: body as T, headers: answer.headers };
  }

  /**
   * Arrow properties keep `this` bound, so these helpers can be passed around apart from the
   * client.
   */
  get = <T = unknown>(path: string, headers?: Record<string, string>) => this.request<T>('GET', path, { headers });
  post = <T = unknown>(path: string, body?: unknown, headers?: Record<string, string>) =>
    this.request<T>('POST', path, { body, headers });
  put = <T = unknown>(path: string, body?: unknown, headers?: Record<string, string>) =>
    this.request<T>('PUT', path, { body, headers });
  patch = <T = unknown>(path: string, body?: unknown, headers?: Record<string, string>) =>
    this.request<T>('PATCH', path, { body, headers });
}

/** A real server on a free loopback port with a fresh database; clients made from it keep cookies apart. */
export async function startTestServer(dialect: Dialect = 'sqlite', env: Record<string, string> = {}, options: TestAppOptions = {}) {
  const test = await createTestApp(dialect, env, options);
  // Port 0 lets the system choose a free port, which can be read only after `listen` has finished.
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  const address = test.app.server.address();
  // Node types the address as a string, an object or null; only the object form has a port.
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return { ...test, origin, client: () => new ApiClient(origin) };
}
