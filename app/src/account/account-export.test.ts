/*
 * Runs the account export from its request to the saved file, with the network's answer scripted
 * and the browser's download recorded. The download tests prepare a device first, then set the
 * answer, then start recording clicks, so the outcome can be compared with the list of saved
 * files. The file name rule is called directly and needs none of that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors.js';
import { freshDevice, json, OWNER, scriptApi, SESSION } from '../../test/workout-test-fixtures.js';
import { downloadAccountExport, exportErrorText, exportFilename } from './account-export.js';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** What the page asked the browser to download. */
function watchDownloads() {
  const saved: { name: string; href: string }[] = [];
  // A plain function, not an arrow, because `this` has to be the link that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, href: this.href });
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export');
  return saved;
}

describe('downloadAccountExport', () => {
  it('asks for the account\'s own file with its scope headers and saves it under the server\'s name', async () => {
    await freshDevice();
    // A response body can be read only once, so the stub builds a new response for each call.
    const file = () =>
      new Response('\uFEFFdate,workout_id\r\n', {
        headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="zalvint-2026-03-01.csv"' },
      });
    const fetched = vi.fn(async (_address: string, _init?: RequestInit) => file());
    vi.stubGlobal('fetch', fetched);
    const saved = watchDownloads();
    const result = await downloadAccountExport('csv');
    const [address, init] = fetched.mock.calls.at(-1)!;
    const headers = new Headers(init?.headers);
    expect(address).toBe('/v1/account/export.csv');
    expect(headers.get('x-zalvint-draft-scope')).toBe(OWNER);
    expect(headers.get('x-zalvint-session-scope')).toBe(SESSION);
    expect(saved).toEqual([{ name: 'zalvint-2026-03-01.csv', href: 'blob:export' }]);
    // The size counts bytes, not characters: 3 for the byte order mark in UTF-8, 15 for the column
    // names and 2 for the line end.
    expect(result).toEqual({ filename: 'zalvint-2026-03-01.csv', bytes: 20 });
  });

  // The 500 answer gives a code that has no message of its own among the export texts, so it also
  // covers the fallback sentence.
  it.each([
    ['the hour\'s exports used up', () => json({ code: 'EXPORT_RATE_LIMITED' }, 429), 'EXPORT_RATE_LIMITED', 'در این ساعت به اندازه کافی داده\u200Cهایت را دریافت کردی؛ کمی بعد دوباره امتحان کن.'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'OFFLINE', 'برای دریافت داده\u200Cهایت به اینترنت وصل شو.'],
    ['a failure of the server', () => new Response('oops', { status: 500 }), 'REQUEST_FAILED', 'دریافت داده\u200Cها انجام نشد؛ دوباره امتحان کن.'],
  ])('fails with a code and saves nothing: %s', async (_name, answer, code, text) => {
    await freshDevice();
    scriptApi(answer);
    const saved = watchDownloads();
    // The rejection becomes a plain value here; an export that succeeded would yield its result
    // instead and fail the next check.
    const failure = await downloadAccountExport('json').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).code).toBe(code);
    expect(exportErrorText(failure)).toBe(text);
    expect(saved).toEqual([]);
  });

  it('takes only plain file names from the server', () => {
    expect(exportFilename('attachment; filename="zalvint-2026-03-01.json"', 'json')).toBe('zalvint-2026-03-01.json');
    // Slashes are outside the allowed characters, so the pattern finds no name and the default one
    // is used.
    expect(exportFilename('attachment; filename="../../x"', 'json')).toBe('zalvint.json');
    expect(exportFilename(null, 'csv')).toBe('zalvint.csv');
  });
});
