/*
 * Checks the welcome slides from two sides. The first suite asks a running app for the
 * repository's real slides and follows each picture's hash to its bytes. The second copies the
 * pictures to a temporary folder, where every test writes its own `slides.json` before calling
 * `readWelcomeData`; they share that one file, so they cannot run at the same time.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/helper.js';
import { readWelcomeData, WELCOME_DIR } from './welcome.data.js';

/**
 * The reader has its own copy of this pattern, so a change to the rule has to be made in both.
 */
const SLIDE_ID = /^[a-z][a-z0-9_-]{0,63}$/;
/**
 * Spreading a string walks code points, so an emoji outside the basic plane counts as one where
 * `length` gives two.
 */
const codePoints = (text: string) => [...text].length;

describe('welcome slides and pictures', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp();
  });
  afterAll(() => test.close());

  it('serves slides that pass the app checks, each picture under the hash of its bytes', async () => {
    const answer = await test.app.inject({ method: 'GET', url: '/v1/welcome-slides' });
    expect(answer.statusCode).toBe(200);
    // The slides can change under a fixed address, so they are not cached, unlike the pictures
    // below.
    expect(answer.headers['cache-control']).toBe('no-store');
    const config = answer.json<{ revision: number; slides: { id: string; image: string; lines: string[]; alt: string }[] }>();
    // above the app's built-in revision, so that a device takes it up
    expect(config.revision).toBeGreaterThan(1);
    expect(config.slides.length).toBeGreaterThanOrEqual(1);
    expect(config.slides.length).toBeLessThanOrEqual(6);
    expect(new Set(config.slides.map((slide) => slide.id)).size).toBe(config.slides.length);
    for (const slide of config.slides) {
      expect(slide.id).toMatch(SLIDE_ID);
      expect(slide.lines).toHaveLength(2);
      for (const line of slide.lines) {
        expect(line.trim()).not.toBe('');
        expect(codePoints(line)).toBeLessThanOrEqual(60);
      }
      expect(slide.alt.trim()).not.toBe('');
      expect(codePoints(slide.alt)).toBeLessThanOrEqual(160);
      expect(slide.image).toMatch(/^[a-f0-9]{64}$/);

      const image = await test.app.inject({ method: 'GET', url: `/v1/welcome-images/${slide.image}` });
      expect(image.statusCode).toBe(200);
      expect(['image/png', 'image/jpeg']).toContain(image.headers['content-type']);
      expect(image.rawPayload.length).toBeLessThanOrEqual(2_097_152);
      // This is what makes the immutable caching correct: other bytes would have another address.
      expect(createHash('sha256').update(image.rawPayload).digest('hex')).toBe(slide.image);
      expect(image.headers['cache-control']).toContain('immutable');
    }
  });

  // The first name fits the pattern but is not in the map; the other two fail the pattern. All
  // must get the same 404.
  it.each([
    ['an unknown picture', 'a'.repeat(64)],
    ['a name that is no hash', 'barbell.png'],
    ['a path out of the folder', '..%2Fslides.json'],
  ])('answers 404 for %s', async (_case, name) => {
    const answer = await test.app.inject({ method: 'GET', url: `/v1/welcome-images/${name}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: 'WELCOME_IMAGE_NOT_FOUND' });
  });
});

describe('welcome slide data checks', () => {
  let dir: string;
  // Read while the suite is being collected, because the case table below needs `first` before
  // `beforeAll` runs.
  const base = JSON.parse(readFileSync(join(WELCOME_DIR, 'slides.json'), 'utf8')) as { revision: number; slides: Record<string, unknown>[] };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zalvint-welcome-'));
    cpSync(join(WELCOME_DIR, 'images'), join(dir, 'images'), { recursive: true });
    // The name passes the file name rule, so only the check of the leading bytes can refuse it.
    writeFileSync(join(dir, 'images', 'fake.png'), 'GIF89a not a png');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const first = base.slides[0]!;
  // Each change replaces the whole slide list and breaks one rule. The seven slides get distinct
  // ids, for example, so their number is at fault and not a duplicate.
  it.each([
    ['seven slides', { slides: Array.from({ length: 7 }, (_, i) => ({ ...first, id: `s${i}` })) }],
    ['a duplicate id', { slides: [first, first] }],
    ['an id that begins with a digit', { slides: [{ ...first, id: '1st' }] }],
    ['a line of 61 characters', { slides: [{ ...first, lines: ['ب'.repeat(61), 'ok'] }] }],
    ['three lines', { slides: [{ ...first, lines: ['a', 'b', 'c'] }] }],
    ['a blank alternative text', { slides: [{ ...first, alt: '   ' }] }],
    ['a picture that is not PNG or JPEG', { slides: [{ ...first, file: 'fake.png' }] }],
    ['a file outside the folder', { slides: [{ ...first, file: '../slides.json' }] }],
  ])('refuses %s', (_case, change) => {
    writeFileSync(join(dir, 'slides.json'), JSON.stringify({ ...base, ...change }));
    // The prefix comes from the reader's own `fail`, so a missing file or a JSON error would not
    // pass for a refusal.
    expect(() => readWelcomeData(dir)).toThrow(/welcome slides/);
  });

  it('counts characters as code points', () => {
    // 60 astral characters are 120 UTF-16 units and still pass
    writeFileSync(join(dir, 'slides.json'), JSON.stringify({ ...base, slides: [{ ...first, lines: ['💪'.repeat(60), 'ok'] }] }));
    expect(readWelcomeData(dir).config.slides[0]!.lines[0]).toHaveLength(120);
  });
});
