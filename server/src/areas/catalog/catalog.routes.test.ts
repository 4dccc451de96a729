/*
 * Exercises the catalog's public routes through an in-process app, and the byte range parser
 * directly. Expected totals, digests and sizes come from the loaded catalog, so most cases follow
 * the data as it grows. Requests are injected without opening a socket, and one app serves all the
 * route tests, which only read. Media answers are compared byte for byte or by digest, along with
 * the headers that govern caching and ranges.
 */
import { createHash } from 'node:crypto';
import { stillPathOf } from '@zalvint/contract/media';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/helper.js';
import { catalogData } from './catalog.data.js';
import { parseRange } from './catalog.service.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp('sqlite');
});
afterAll(async () => {
  await t.close();
});

/**
 * Resolved while tests are collected, because the case tables below build addresses from it.
 * Without this exercise none of the tests could run.
 */
const video = catalogData().catalog.exercises.find((e) => e.exercise_id === 'dumbbell_curl')!.video;

describe('catalog routes', () => {
  it('lists the equipment with ids, keys and names, without a session', async () => {
    // No credentials are sent, so a 200 shows that the route is open.
    const res = await t.app.inject({ method: 'GET', url: '/v1/equipment' });
    expect(res.statusCode).toBe(200);
    const { items } = res.json() as { items: { id: number; key: string; names: { fa: string; en: string } }[] };
    expect(items).toHaveLength(93);
    expect(items[0]).toEqual({ id: 1, key: 'dumbbell', names: { fa: 'دمبل', en: 'Dumbbell' } });
  });

  it('pages the exercises and filters them', async () => {
    const page = async (query: string) =>
      (await t.app.inject({ method: 'GET', url: `/v1/exercises?${query}` })).json() as { items: { exercise_id: string; primary_muscles: string[]; required_equipment: string[]; family: string }[]; total: number };
    const first = await page('page=1&page_size=24');
    const second = await page('page=2&page_size=24');
    expect(first.items).toHaveLength(24);
    // The total counts all matches, not the 24 items of the page.
    expect(first.total).toBe(catalogData().catalog.exercises.length);
    expect(second.items[0]!.exercise_id).not.toBe(first.items[0]!.exercise_id);
    // 100 is the largest page size used here; 101 is refused further down.
    const biceps = await page('page=1&page_size=100&muscle=biceps&equipment=dumbbell');
    expect(biceps.total).toBeGreaterThan(0);
    expect(biceps.items[0]!.primary_muscles).toContain('biceps');
    // Equipment is asserted on every item, the muscle only on the first.
    for (const item of biceps.items) expect(item.required_equipment).toContain('dumbbell');
    const family = await page('page=1&page_size=100&family=curl');
    expect(family.items.every((i) => i.family === 'curl')).toBe(true);
  });

  it('finds the same exercises whether typed with Arabic or Persian yeh and kaf', async () => {
    const search = async (q: string) =>
      ((await t.app.inject({ method: 'GET', url: `/v1/exercises?page=1&page_size=100&q=${encodeURIComponent(q)}` })).json() as { total: number; items: { exercise_id: string }[] }).items.map((i) => i.exercise_id);
    const persian = await search('سیم‌کش');
    expect(persian.length).toBeGreaterThan(0);
    // The second spelling differs in two ways: Arabic letters, and a space where the first has a
    // zero-width non-joiner. Both must be evened out for the lists to match, and the order must
    // match too.
    expect(await search('سيم كش')).toEqual(persian);
  });

  // Keeps the status beside the body, whose fields are all optional because an error carries only
  // a code and a page only its items and total.
  const list = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/v1/exercises?${query}` });
    return { status: res.statusCode, body: res.json() as { code?: string; total?: number; items?: { exercise_id: string }[] } };
  };
  const ids = (body: { items?: { exercise_id: string }[] }) => body.items?.map((i) => i.exercise_id);
  const everyone = catalogData().catalog.exercises.length;

  // Malformed paging is an error, while a filter value nobody has is a normal empty answer. Page
  // 99 of 24 starts after 98 × 24 = 2352 exercises, so that case holds while the catalog is no
  // larger; its total still counts everyone.
  it.each([
    ['page 0', 'page=0', { status: 400, code: 'INVALID_INPUT' }],
    ['page_size 101', 'page=1&page_size=101', { status: 400, code: 'INVALID_INPUT' }],
    ['a page that is not a number', 'page=two&page_size=24', { status: 400, code: 'INVALID_INPUT' }],
    ['a muscle no exercise has', 'page=1&page_size=24&muscle=no_such_muscle', { status: 200, total: 0, items: 0 }],
    ['an equipment key no exercise has', 'page=1&page_size=24&equipment=no_such_tool', { status: 200, total: 0, items: 0 }],
    ['a page past the last', 'page=99&page_size=24', { status: 200, total: everyone, items: 0 }],
  ])('answers %s', async (_case, query, expected) => {
    const { status, body } = await list(query);
    expect(status).toBe(expected.status);
    // The error body must be exactly the code, with no further fields.
    if ('code' in expected) expect(body).toEqual({ code: expected.code });
    else expect([body.total, body.items?.length]).toEqual([expected.total, expected.items]);
  });

  it.each([
    ['a zero-width non-joiner as a space', 'سیم\u200Cکش', 'سیم کش'],
    ['an English name in any case', 'DUMBBELL CURL', 'Dumbbell curl'],
  ])('reads %s', async (_case, typed, plain) => {
    const search = (q: string) => list(`page=1&page_size=100&q=${encodeURIComponent(q)}`);
    const found = ids((await search(typed)).body);
    // Guards the comparison below, which two empty results would also pass.
    expect(found?.length).toBeGreaterThan(0);
    expect(ids((await search(plain)).body)).toEqual(found);
  });

  it('finds an exercise by its English name', async () => {
    expect(ids((await list(`page=1&page_size=100&q=${encodeURIComponent('dumbbell curl')}`)).body)).toContain('dumbbell_curl');
  });

  it('answers the detail with instructions, and 404 for an unknown id', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/exercises/dumbbell_curl' });
    // `toMatchObject` ignores other fields of the answer, but the video must agree with the
    // loader's. The instructions must contain a step numbered with the Persian digit one.
    expect(res.json()).toMatchObject({ exercise_id: 'dumbbell_curl', instructions: { fa: expect.stringContaining('۱.') }, video });
    const missing = await t.app.inject({ method: 'GET', url: '/v1/exercises/no_such' });
    expect([missing.statusCode, missing.json()]).toEqual([404, { code: 'EXERCISE_NOT_FOUND' }]);
  });

  it('serves a video whose bytes match its reference, cached for good', async () => {
    const res = await t.app.inject({ method: 'GET', url: video.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.length).toBe(video.size_bytes);
    // Hashing the received bytes ties the answer to the digest in its own address, which is what
    // justifies caching it as immutable.
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(video.sha256);
  });

  it('serves the still of a clip as an image under the clip\'s digest', async () => {
    const url = stillPathOf(video.url);
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A WebP file is a RIFF container: four bytes 'RIFF', four bytes of size, then 'WEBP' at
    // offsets 8 to 11.
    expect(res.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // The asset exists but the digest is not its own, so the still must not be served under this
    // address.
    const other = await t.app.inject({ method: 'GET', url: `/v1/media/${video.asset_id}/${'0'.repeat(64)}.webp` });
    expect([other.statusCode, other.json()]).toEqual([404, { code: 'MEDIA_NOT_FOUND' }]);
  });

  it('answers byte ranges', async () => {
    const whole = (await t.app.inject({ method: 'GET', url: video.url })).rawPayload;
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes, while the end of `subarray`
    // is exclusive.
    const part = await t.app.inject({ method: 'GET', url: video.url, headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${video.size_bytes}`);
    expect(part.rawPayload.equals(whole.subarray(0, 100))).toBe(true);
    // Offsets run from 0 to size - 1, so a range starting at the size is the first that cannot be
    // met. The 416 answer then gives the size after an asterisk.
    const beyond = await t.app.inject({ method: 'GET', url: video.url, headers: { range: `bytes=${video.size_bytes}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${video.size_bytes}`);
  });

  // The encoded slash keeps `..%2Fexercises` in a single path segment, so the address still has
  // the shape of a media address. Each refusal has the same body, whichever part of the address is
  // wrong.
  it.each([
    ['another digest', `/v1/media/${video.asset_id}/${'0'.repeat(64)}.mp4`],
    ['an unknown asset', `/v1/media/nothing/${video.sha256}.mp4`],
    ['a path outside the media', `/v1/media/..%2Fexercises/${video.sha256}.mp4`],
    ['another kind of file', `/v1/media/${video.asset_id}/${video.sha256}.png`],
  ])('refuses %s with 404, not cached', async (_, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.json()]).toEqual([404, { code: 'MEDIA_NOT_FOUND' }]);
    // A stored 404 could outlive the moment the file appears, unlike a found file, whose content
    // is fixed by its address.
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

// For 100 bytes the last offset is 99. A suffix of 10 starts at 100 - 10 = 90, and an end of 500
// is cut to 99. A start at 100, an end before the start and an empty suffix cannot be met. Null
// means the whole file is sent: no header, several ranges, or a unit other than bytes.
describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=10-19', { start: 10, end: 19 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=20-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
