/*
 * Covers two stages of the welcome screen: judging and caching a configuration, then turning its
 * slides into loadable pictures. A fake cache and a scripted API stand in for the browser and the
 * server, so the tests can count requests, cache entries and freed object addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, scriptApi } from '../../test/core-test-support.js';
import { BUILTIN_WELCOME, isValidWelcomeConfig, MAX_WELCOME_IMAGE_BYTES, prepareSlides, readCachedConfig, storeConfig } from './welcome-slides.js';
import { IMAGE_A, IMAGE_B, installWelcomeCache, png, slide } from '../../test/welcome-test-support.js';

// Undoes stubbed globals and the spy on `URL.revokeObjectURL`, so call counts start afresh in the
// next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Typed loosely on purpose, so that broken slides and revisions can be passed; the default
 * revision 2 is valid.
 */
const config = (slides: unknown[], revision: unknown = 2) => ({ revision, slides });

describe('welcome configuration checks', () => {
  it('takes the built-in configuration and a server one with pictures of its own', () => {
    expect(isValidWelcomeConfig(BUILTIN_WELCOME)).toBe(true);
    expect(isValidWelcomeConfig(config([slide('one', IMAGE_A), slide('two_2', 'builtin-2')]))).toBe(true);
    // sixty characters counted as code points, though they are 120 UTF-16 units
    expect(isValidWelcomeConfig(config([slide('emoji', IMAGE_A, ['💪'.repeat(60), 'ok'])]))).toBe(true);
  });

  // Each row breaks one rule, mostly by a single step past the limit: seven slides where six are
  // allowed, or "a" plus 64 letters for an id of 65. The name "constructor" is inherited by every
  // plain object, so it would pass a lookup with `in` and is refused because the check asks for
  // own keys.
  it.each([
    ['seven slides', config(Array.from({ length: 7 }, (_, i) => slide(`s${i}`, IMAGE_A)))],
    ['no slides', config([])],
    ['a duplicate slide id', config([slide('same', IMAGE_A), slide('same', IMAGE_B)])],
    ['an id beginning with a digit', config([slide('1st', IMAGE_A)])],
    ['an id of 65 characters', config([slide(`a${'b'.repeat(64)}`, IMAGE_A)])],
    ['a line of 61 characters', config([slide('long', IMAGE_A, ['ب'.repeat(61), 'ok'])])],
    ['three lines', config([{ ...slide('three', IMAGE_A), lines: ['a', 'b', 'c'] }])],
    ['a blank line', config([slide('blank', IMAGE_A, ['  ', 'ok'])])],
    ['a blank alternative text', config([{ ...slide('alt', IMAGE_A), alt: ' ' }])],
    ['an alternative text of 161 characters', config([{ ...slide('alt', IMAGE_A), alt: 'ا'.repeat(161) }])],
    ['an unknown built-in picture', config([slide('pic', 'builtin-4')])],
    ['a picture name that is an object key', config([slide('pic', 'constructor')])],
    ['an upper-case picture name', config([slide('pic', 'A'.repeat(64))])],
    ['revision 0', config([slide('one', IMAGE_A)], 0)],
    ['a fractional revision', config([slide('one', IMAGE_A)], 1.5)],
  ])('ignores a configuration with %s', (_case, value) => {
    expect(isValidWelcomeConfig(value)).toBe(false);
  });

  // The extra fields do not make the configuration invalid; they are dropped by the copy made on
  // storing and again on reading.
  it('keeps only the known fields of a configuration in the cache', async () => {
    const cache = installWelcomeCache();
    await storeConfig(cache as unknown as Cache, { ...config([{ ...slide('one', IMAGE_A), html: '<b>' }]), extra: 1 } as never);
    expect(await readCachedConfig(cache as unknown as Cache)).toEqual(config([slide('one', IMAGE_A)]));
  });
});

describe('welcome pictures', () => {
  it('fetches a server picture once, keeps it in the cache and takes it from there the next time', async () => {
    const cache = installWelcomeCache();
    const calls = scriptApi(() => png());
    const wanted = config([slide('one', IMAGE_A), slide('two', 'builtin-1')]) as never;

    const first = await prepareSlides(wanted, cache as unknown as Cache);
    expect(first.map((s) => s.objectUrl)).toEqual([true, false]);
    expect(first[0]!.src).toMatch(/^blob:/);
    expect(first[1]!.src).toBe('/design/welcome-1.webp');
    expect(calls.map((c) => c.path)).toEqual([`/v1/welcome-images/${IMAGE_A}`]);
    // The key is the absolute address. The built-in picture leaves no entry, because it is neither
    // fetched nor cached.
    expect([...cache.entries.keys()]).toEqual([`${location.origin}/v1/welcome-images/${IMAGE_A}`]);

    await prepareSlides(wanted, cache as unknown as Cache);
    expect(calls).toHaveLength(1);
  });

  // The second picture fails after the first succeeded. One revoke frees the first picture's
  // object address, while its cache entry stays, having been written before the second was
  // requested.
  it.each([
    ['a failed status', () => json({ code: 'WELCOME_IMAGE_NOT_FOUND' }, 404), 'WELCOME_IMAGE_UNAVAILABLE'],
    ['another type', () => new Response('GIF89a', { headers: { 'content-type': 'image/gif' } }), 'WELCOME_IMAGE_INVALID'],
    ['a body over 2 MiB', () => png(MAX_WELCOME_IMAGE_BYTES + 1), 'WELCOME_IMAGE_INVALID'],
  ])('fails the whole configuration on %s and frees the addresses it made', async (_case, second, code) => {
    const cache = installWelcomeCache();
    // The picture A answer is good; requests for other paths get the row's failing answer.
    scriptApi((call) => (call.path.endsWith(IMAGE_A) ? png() : second()));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await expect(prepareSlides(config([slide('one', IMAGE_A), slide('two', IMAGE_B)]) as never, cache as unknown as Cache)).rejects.toThrow(code);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(cache.entries.size).toBe(1);
  });

  // With an undefined cache both the lookup and the store are skipped, and the picture comes
  // straight from the API.
  it('goes on without a cache where the web view has none', async () => {
    scriptApi(() => png());
    const shown = await prepareSlides(config([slide('one', IMAGE_A)]) as never, undefined);
    expect(shown).toHaveLength(1);
  });
});
