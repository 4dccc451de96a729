/**
 * Requests made from each route's own schema, valid ones and mutations of them, sent by accounts
 * that have data behind every kind of id. Whatever arrives: no answer is a 5xx, every refusal is
 * `{code}`, and a refused request changes no table. Seeded: the seed is printed; repeat a run with
 * FUZZ_SEED=<seed> (FUZZ_RUNS sets the requests per database).
 */
import fc, { type Arbitrary } from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { cookieOf, useWorld, type Holder } from './api-world.js';
import { testDialects } from './helper.js';
import { ROUTES } from './route-table.js';
import { edgeNumbers, oddStrings, placesOf, REMOVE, replaceAt, strangeValue, validOf, type Hints, type JsonSchema } from './schema-arbitrary.js';
import { tableDigest } from './table-digest.js';

/**
 * The fixed default makes runs without FUZZ_SEED start from the same seed.
 */
const seed = Number(process.env.FUZZ_SEED ?? 20_260_412);
const runs = Number(process.env.FUZZ_RUNS ?? 1500);

type Role = 'registered' | 'other' | 'guest' | 'nobody';

/**
 * A request ready to send. `mutation` never goes over the wire; it only tells in a failure message
 * what was done to the valid request.
 */
interface FuzzRequest {
  readonly route: string;
  readonly role: Role;
  readonly method: InjectOptions['method'];
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly payload?: string;
  readonly mutation: string;
}

/**
 * The schemas a route declares for each part of its request. A missing one means that nothing is
 * generated for that part.
 */
interface RouteShape {
  readonly route: string;
  readonly method: string;
  readonly url: string;
  readonly params?: JsonSchema;
  readonly query?: JsonSchema;
  readonly body?: JsonSchema;
  readonly headers?: JsonSchema;
}

/**
 * These parts are already in the form they have on the wire, some with broken escapes such as
 * `%ZZ`. They must not go through `encodePart`, which would turn that into the harmless `%25ZZ`.
 */
const oddPathParts = ['%00', '%ZZ', '%2F', '..', '%2e%2e', '%F0%9F%98%80', '%E2%80%8C', '%20', 'a'.repeat(2000), '%25', '%u0000', 'null', '0'];
const contentTypes = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=utf-16', 'application/jsonx', ''];

/** A path part as a client would write it; a lone surrogate, which has no UTF-8, goes as the bytes of one. */
const encodePart = (text: string) =>
  Array.from(text)
    .map((ch) => {
      // `Array.from` splits by code point, so a proper surrogate pair stays together and encodes
      // normally; only a lone surrogate makes `encodeURIComponent` throw.
      try {
        return encodeURIComponent(ch);
      } catch {
        return '%ED%A0%80';
      }
    })
    .join('');

/**
 * Built as text so that no nested value has to be created or serialised: `deepText(3)` is
 * `[[[]]]`.
 */
const deepText = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

function urlOf(shape: RouteShape, params: Record<string, string>, query: Record<string, unknown> | undefined): string {
  // The params are inserted as they are, because they were encoded before or are odd on purpose.
  // With `id` set to `%2F`, `/things/:id` becomes `/things/%2F`.
  const path = shape.url.replace(/:([A-Za-z_]+)/g, (_, name: string) => params[name] ?? '');
  if (!query || Object.keys(query).length === 0) return path;
  const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
  return `${path}?${search}`;
}

function requestsFor(shape: RouteShape, hints: Hints): Arbitrary<FuzzRequest> {
  // The key `METHOD url` must have a row in ROUTES, since `row.guestOnly` is read below. For
  // guest-only routes `guest` is listed twice, so about two draws in three use it and the rest use
  // `nobody`.
  const row = ROUTES[shape.route]!;
  // Logging out or starting a guest ends the session the other requests use: sent without one.
  const roles: Role[] = ['POST /v1/auth/logout', 'POST /v1/auth/guest'].includes(shape.route) ? ['nobody'] : row.guestOnly ? ['guest', 'guest', 'nobody'] : ['registered', 'other', 'guest', 'nobody'];
  // Encoding happens on the valid params, before a mutation is applied, so a part that a mutation
  // puts in later keeps its raw form.
  const encodeParams = (params: unknown) =>
    Object.fromEntries(Object.entries((params ?? {}) as Record<string, unknown>).map(([k, v]) => [k, encodePart(String(v))]));
  // Draws a request that fits the schemas; the mutation drawn beside it is applied afterwards.
  const base = fc.record({
    role: fc.constantFrom(...roles),
    params: shape.params ? validOf(shape.params, hints).map(encodeParams) : fc.constant({} as Record<string, string>),
    query: shape.query ? validOf(shape.query, hints) : fc.constant(undefined),
    body: shape.body ? validOf(shape.body, hints) : fc.constant(undefined),
    headers: shape.headers ? validOf(shape.headers, hints) : fc.constant({}),
  });
  // Each entry yields a function from draft to draft, because the places to change are known only
  // once the body is drawn. The weights add up to 26, so roughly 6 requests in 26 go out unchanged
  // by a mutation.
  const mutations: Array<{ weight: number; arbitrary: Arbitrary<(r: Draft) => Draft> }> = [
    { weight: 6, arbitrary: fc.constant((r: Draft) => ({ ...r, mutation: 'none' })) },
    {
      weight: 5,
      arbitrary: fc.tuple(fc.nat(), strangeValue).map(([pick, value]) => (r: Draft) => {
        // `pick` is any natural number and the remainder brings it into range: with 5 places, 12
        // selects index 2. A body without places is replaced as a whole.
        const places = placesOf(r.body);
        if (places.length === 0) return { ...r, body: value, mutation: 'body replaced' };
        const at = places[pick % places.length]!;
        return { ...r, body: replaceAt(r.body, at, value), mutation: `value at ${at.join('.')}` };
      }),
    },
    {
      weight: 2,
      arbitrary: fc.nat().map((pick) => (r: Draft) => {
        const places = placesOf(r.body);
        // With nothing to remove, the request stays as it was and is labelled `none`, so the
        // message does not claim a mutation.
        if (places.length === 0) return { ...r, mutation: 'none' };
        const at = places[pick % places.length]!;
        return { ...r, body: replaceAt(r.body, at, REMOVE), mutation: `removed ${at.join('.')}` };
      }),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(fc.constantFrom('extra', 'Operation_Id', '\u200coperation_id', '__proto__'), strangeValue).map(([key, value]) => (r: Draft) => ({
        ...r,
        body: r.body !== null && typeof r.body === 'object' && !Array.isArray(r.body) ? { ...(r.body as object), [key]: value } : { [key]: value },
        mutation: `extra field ${JSON.stringify(key)}`,
      })),
    },
    {
      weight: 3,
      arbitrary: fc.tuple(fc.nat(), fc.constantFrom(...oddPathParts, ...oddStrings.slice(0, 8).map(encodePart))).map(([pick, part]) => (r: Draft) => {
        // A route without params has nothing to replace, so the part is appended to the finished
        // URL as one more segment.
        const names = Object.keys(r.params);
        if (names.length === 0) return { ...r, suffix: `/${part}`, mutation: `path + ${part.slice(0, 20)}` };
        const name = names[pick % names.length]!;
        return { ...r, params: { ...r.params, [name]: part }, mutation: `param ${name} = ${part.slice(0, 20)}` };
      }),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom('page', 'page_size', 'q', 'muscle', 'extra'), fc.constantFrom(...oddStrings, ...edgeNumbers.map(String), '1e400', '-1', 'NaN')).map(
        ([name, value]) => (r: Draft) => ({ ...r, query: { ...((r.query as object) ?? {}), [name]: value }, mutation: `query ${name}` }),
      ),
    },
    { weight: 2, arbitrary: fc.constantFrom(...contentTypes).map((type) => (r: Draft) => ({ ...r, contentType: type, mutation: `content type ${type}` })) },
    { weight: 2, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }).map((cut) => (r: Draft) => ({ ...r, cut, mutation: 'truncated' })) },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom('{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"admin":true}}}', deepText(3000), '{"a":1,"a":2}', 'null', '"text"', '[]', '\u0000', '{"x":1e999}')
        .map((text) => (r: Draft) => ({ ...r, raw: text, mutation: `raw body ${text.slice(0, 30)}` })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom<Record<string, string>>(
          { 'x-zalvint-draft-scope': 'A'.repeat(64) },
          { 'x-zalvint-session-scope': '\u200c' },
          { 'x-zalvint-draft-scope': '' },
          { 'x-zalvint-installation': 'not-an-id' },
          { 'content-length': '1' },
        )
        .map((headers) => (r: Draft) => ({ ...r, headers: { ...r.headers, ...headers }, mutation: `headers ${Object.keys(headers).join(',')}` })),
    },
  ];
  return fc.tuple(base, fc.oneof(...mutations)).map(([drawn, mutate]) => {
    const draft = mutate({ ...drawn, headers: drawn.headers as Record<string, string>, mutation: '' });
    // A raw text wins over the body, which lets a mutation send JSON that no serialised value
    // would give, such as duplicate keys. If both are undefined the request has no payload.
    const text = draft.raw ?? (draft.body === undefined ? undefined : JSON.stringify(draft.body));
    // The cut is a share of the text's length: 0.25 of 40 characters keeps the first 10, and 1
    // keeps all of them.
    const payload = text !== undefined && draft.cut !== undefined ? text.slice(0, Math.floor(text.length * draft.cut)) : text;
    const headers: Record<string, string> = { ...draft.headers };
    // Set after the draft's headers, so it replaces a content type that came from there. Without a
    // payload none is added.
    if (payload !== undefined && draft.contentType !== '') headers['content-type'] = draft.contentType ?? 'application/json';
    return {
      route: shape.route,
      role: draft.role,
      method: shape.method as InjectOptions['method'],
      url: urlOf(shape, draft.params, draft.query as Record<string, unknown> | undefined) + (draft.suffix ?? ''),
      headers,
      ...(payload === undefined ? {} : { payload }),
      mutation: draft.mutation,
    };
  });
}

/**
 * The working state between the drawn request and the `FuzzRequest`. The optional fields are set
 * only by mutations and are read once, when the final request is put together.
 */
interface Draft {
  role: Role;
  params: Record<string, string>;
  query: unknown;
  body: unknown;
  headers: Record<string, string>;
  mutation: string;
  contentType?: string;
  cut?: number;
  raw?: string;
  suffix?: string;
}

describe.each(testDialects)('schema-driven requests on %s', (dialect) => {
  const current = useWorld(dialect);

  it(`answers ${runs} of them by the convention and changes nothing it refuses (seed ${seed})`, { timeout: 240_000 }, async () => {
    console.log(`fuzz on ${dialect}: seed ${seed}, ${runs} requests (FUZZ_SEED=${seed} to repeat)`);
    // Collects the ids that the accounts really own, so that generated requests can reach existing
    // rows. The filter keeps strings and so drops list values such as `operations`.
    const hints: Hints = { ids: current().world.all.flatMap((h) => (h.owned ? Object.values(h.owned).filter((v): v is string => typeof v === 'string') : [])) };
    const shapes: RouteShape[] = current().app.routeInventory.map((r) => ({
      route: `${r.method} ${r.url}`,
      method: r.method,
      url: r.url,
      params: r.schema?.params as JsonSchema | undefined,
      query: r.schema?.querystring as JsonSchema | undefined,
      body: r.schema?.body as JsonSchema | undefined,
      headers: r.schema?.headers as JsonSchema | undefined,
    }));
    // Gives each route the same chance, however many fields its schemas have.
    const request = fc.oneof(...shapes.map((shape) => requestsFor(shape, hints)));
    const holder = (role: Role): Holder => current().world[role];
    // The digest that a refused request must leave in place. It moves along with the run, so the
    // requests have to be sent one at a time.
    let baseline = await tableDigest(current().app.database.db);
    const seen = new Map<number, number>();

    // Each request meets the state its predecessors left behind. `endOnFailure` therefore stops at
    // the first failure without shrinking, as smaller variants would run against a database that
    // has already changed.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const who = holder(r.role);
        // The request's own headers are spread last, so a mutated scope header replaces the
        // session's real one.
        const answer = await current().app.inject({
          method: r.method,
          url: r.url,
          headers: { cookie: cookieOf(who), ...(who.session?.scopes ?? {}), ...r.headers },
          ...(r.payload === undefined ? {} : { payload: r.payload }),
        });
        seen.set(answer.statusCode, (seen.get(answer.statusCode) ?? 0) + 1);
        // URL and body are cut to 200 characters, which keeps the message readable for paths with
        // a 2000-character part or long bodies.
        const about = `${r.method} ${r.url.slice(0, 200)} (${r.mutation}) as ${r.role} answered ${answer.statusCode} ${answer.body.slice(0, 200)}`;
        expect(answer.statusCode, about).toBeLessThan(500);
        expect(answer.headers['x-content-type-options'], about).toBe('nosniff');
        const after = await tableDigest(current().app.database.db);
        // An accepted request may change tables, so the digest is compared only for a status of
        // 400 or more.
        if (answer.statusCode >= 400) {
          expect(answer.headers['content-type'], about).toMatch(/^application\/json/);
          expect(answer.headers['cache-control'], about).toBe('no-store');
          expect(Object.keys(answer.json() as object), about).toEqual(['code']);
          expect(answer.json().code, about).toMatch(/^[A-Z][A-Z0-9_]*$/);
          expect(after, `${about}: a refused request changed a table`).toBe(baseline);
        }
        // Takes over whatever an accepted request wrote; otherwise the next refusal would be
        // blamed for that change.
        baseline = after;
      }),
      { seed, numRuns: runs, endOnFailure: true },
    );
    console.log(`fuzz on ${dialect}: answers by status ${JSON.stringify(Object.fromEntries([...seen].sort(([a], [b]) => a - b)))}`);
  });
});
