/*
 * Walks the request schemas in the app's route inventory and lists each place that accepts too
 * much. `openings` goes down a schema recursively and gives every finding its path, such as
 * `body.recovery[].workout_id`, so a failing test prints exactly what to close. No request is
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonSchema } from './schema-arbitrary.js';
import { createTestApp, type TestApp } from './helper.js';

type Where = 'params' | 'querystring' | 'body' | 'headers';

/** What a request schema leaves open: every place where a request could bring more than it should. */
function openings(schema: JsonSchema & { additionalProperties?: unknown; enum?: unknown }, where: Where, at: string = where): string[] {
  const found: string[] = [];
  // Fixed values need no limit, whatever their type.
  if ('const' in schema || schema.enum !== undefined) return found;
  // Each branch is judged by itself and marked by its index, as in `body.goal|1`.
  if (schema.anyOf) return schema.anyOf.flatMap((s, i) => openings(s, where, `${at}|${i}`));
  switch (schema.type) {
    case 'object':
      // Headers carry the platform's own besides ours; every other object is closed.
      if (where !== 'headers' && schema.additionalProperties !== false) found.push(`${at}: open object`);
      if (schema.patternProperties && schema.maxProperties === undefined) found.push(`${at}: unbounded keys`);
      for (const [key, value] of Object.entries(schema.properties ?? {})) {
        const path = `${at}.${key}`;
        // Matches `id`, `program_id` and `setId`, but not `paid` or `ids`.
        if (/(^|_)id$|Id$/.test(key) && value.type === 'string' && value.pattern === undefined) found.push(`${path}: id without a pattern`);
        found.push(...openings(value, where, path));
      }
      for (const [key, value] of Object.entries(schema.patternProperties ?? {})) found.push(...openings(value, where, `${at}[${key}]`));
      break;
    case 'array':
      if (schema.maxItems === undefined) found.push(`${at}: unbounded array`);
      if (schema.items) found.push(...openings(schema.items, where, `${at}[]`));
      break;
    case 'string':
      // Without a `maxLength`, the pattern must be anchored at both ends and free of `*` and `+`:
      // `^[0-9a-f]{64}$` passes, `^[a-z]+$` is reported, and so is text with no pattern.
      if (schema.maxLength === undefined && !/^\^[^*+]*\$$/.test(schema.pattern ?? '')) found.push(`${at}: unbounded text`);
      break;
    case 'integer':
      // Whole numbers meet integer columns and offsets; a fraction is a float wherever it goes.
      if (schema.maximum === undefined) found.push(`${at}: unbounded whole number`);
      break;
    case 'number':
    case 'boolean':
    case 'null':
      break;
    // Reached by a schema without a type, such as `{}`.
    default:
      found.push(`${at}: any value`);
  }
  return found;
}

describe('request schemas of every API route', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite');
  });
  afterAll(async () => {
    // `t` is still undefined when the app failed to start.
    await t?.close();
  });

  it('are closed, bounded, and give every id a pattern', () => {
    const open = t.app.routeInventory.flatMap((route) =>
      (['params', 'querystring', 'body', 'headers'] as const).flatMap((where) => {
        // A part without a schema yields nothing here; for path parameters the next test catches
        // that.
        const schema = route.schema?.[where] as JsonSchema | undefined;
        return schema ? openings(schema, where).map((o) => `${route.method} ${route.url} ${o}`) : [];
      }),
    );
    expect(open).toEqual([]);
  });

  it('exist for the path parameters of every route that has them', () => {
    const unchecked = t.app.routeInventory.filter((route) => route.url.includes(':') && !route.schema?.params);
    expect(unchecked.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });
});
