/*
 * Checks the health answer on each test dialect, then builds the app on a database address that
 * refuses connections and expects the same 503 and code from a health check, an account read and a
 * guest start. The cases of the second suite share one app, built before them and closed after
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app.js';
import { loadConfig } from '../../config.js';
import { openDatabase } from '../../storage/database.js';
import { createTestApp, testDialects } from '../../../test/helper.js';

describe.each(testDialects)('health on %s', (dialect) => {
  it('answers ok when the database answers', async () => {
    const t = await createTestApp(dialect);
    try {
      const answer = await t.app.inject({ method: 'GET', url: '/v1/health' });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ ok: true });
    } finally {
      await t.close();
    }
  });
});

describe('a database that cannot be reached', () => {
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zalvint-health-'));
    // Nothing normally listens on port 1 of the loopback address, so connecting is refused at once
    // instead of waiting for a timeout. Building the app must still succeed with it: the failure
    // has to show in each request.
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'no-app'), DATABASE_URL: 'postgres://zalvint@127.0.0.1:1/none' });
    app = await buildApp({ config, database: openDatabase(config) });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['the health check', 'GET', '/v1/health', undefined],
    ['a read that needs the session', 'GET', '/v1/account', undefined],
    ['a guest start', 'POST', '/v1/auth/guest', { platform: 'web', app_version: '0.2.17', build_version: 'm3' }],
  ] as const)('fails %s with 503, so devices fall back to their own copy', async (_, method, url, payload) => {
    // All cases send the same made-up cookie. For the account read this matters: the session
    // lookup has to report the database failure as 503, not answer 401 as if the session were
    // unknown.
    const answer = await app.inject({ method, url, payload, headers: { cookie: 'zalvint_session=abc' } });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ code: 'DATABASE_UNAVAILABLE' });
  });
});
