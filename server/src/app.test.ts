import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../test/helper.js';

describe.each(testDialects)('API conventions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['GET', '/v1/nothing', undefined, undefined, 404, 'NOT_FOUND'],
    ['DELETE', '/v1/health', undefined, undefined, 405, 'METHOD_NOT_ALLOWED'],
  ] as const)('%s %s answers %i %s', async (method, url, payload, type, status, code) => {
    const answer = await t.app.inject({ method, url, payload, headers: type ? { 'content-type': type } : {} });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ code });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});
