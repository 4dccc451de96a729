/*
 * Runs the native video storage against a simulated host that keeps files in memory and records
 * the plugin calls. A new host is installed before each test and uninstalled after it, so files
 * and calls do not carry over. The first group checks only how an address becomes a path; the
 * second stores and reads one small video, then looks at the host's files and calls, sometimes
 * with a single plugin call replaced to force a failure.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaResponse, reference, testVideo } from '../../test/media-test-support.js';
import { mediaFilesPlugin, type ZalvintMediaFilesPlugin } from '../bridge/plugins.js';
import { installSimulatedHost, type SimulatedHost } from '../bridge/simulated-host.js';
import { MEDIA_FILES_ROOT } from '../core/names.js';
import { localMediaUrl } from './media.js';
import { NativeMediaStorage } from './native-media-storage.js';

const NAMESPACE = `${'a'.repeat(64)}:11111111-1111-4111-8111-111111111111`;
/**
 * Computed by Node's own crypto, so the expected paths do not rest on the `sha256Hex` that the
 * storage itself uses.
 */
const hex = (text: string) => createHash('sha256').update(text).digest('hex');
const SHA = 'e'.repeat(64);

let host: SimulatedHost;

beforeEach(() => {
  host = installSimulatedHost({ respond: () => ({ status: 404, headers: {}, body: '' }) });
});

afterEach(() => host.uninstall());

const files = () => [...host.files.keys()];

/** The host's file plugin with some of its calls changed. */
function changedFiles(changes: Partial<ZalvintMediaFilesPlugin>): ZalvintMediaFilesPlugin {
  const real = mediaFilesPlugin();
  return {
    // Each call is forwarded by name, and `changes` is spread last, so a test replaces just the
    // calls it gives and the others still reach the simulated host.
    stat: (options) => real.stat(options),
    readFile: (options) => real.readFile(options),
    writeFile: (options) => real.writeFile(options),
    rename: (options) => real.rename(options),
    deleteFile: (options) => real.deleteFile(options),
    getUri: (options) => real.getUri(options),
    ...changes,
  };
}
/**
 * A promise that wrongly succeeds gives 'resolved', which then fails the comparison with the
 * expected code.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

describe('the native address of a stored video', () => {
  const storage = () => new NativeMediaStorage(NAMESPACE);

  it('hashes the session and the asset segment into the path, the digest naming the file', async () => {
    const address = localMediaUrl({ asset_id: 'clip one/ü', sha256: SHA });
    // The slash of the asset id travels as `%2F`, so it does not split the address, and the
    // segment is hashed in that encoded form without being decoded first.
    expect(await storage().pathOf(address)).toEqual({
      path: `${MEDIA_FILES_ROOT}${hex(NAMESPACE)}/${hex(encodeURIComponent('clip one/ü'))}/${SHA}.mp4`,
      sha256: SHA,
    });
  });

  it.each([
    ['another origin', `https://elsewhere.example/__zalvint_media/clip/${SHA}`],
    ['another prefix', `${location.origin}/v1/media/clip/${SHA}`],
    ['a short digest', `${location.origin}/__zalvint_media/clip/${SHA.slice(1)}`],
    ['an upper-case digest', `${location.origin}/__zalvint_media/clip/${SHA.toUpperCase()}`],
    ['an extra segment', `${location.origin}/__zalvint_media/clip/x/${SHA}`],
    ['a climb out of the folder', `${location.origin}/__zalvint_media/../${SHA}`],
    ['no address at all', 'clip'],
  ])('refuses %s with INVALID_MEDIA_KEY', async (_case, address) => {
    // The URL parser resolves `..` before the pattern is tried, which leaves a path without the
    // media prefix. The bare word `clip` does not parse at all, yet ends in the same code.
    expect(await failureOf(storage().pathOf(address))).toBe('INVALID_MEDIA_KEY');
  });
});

describe('native media files', () => {
  const video = testVideo('squat');
  const address = localMediaUrl(video);

  it('writes through a verified temporary file and reads back only matching bytes', async () => {
    const storage = new NativeMediaStorage(NAMESPACE);
    await storage.put(address, mediaResponse(video.bytes));
    const { path } = await storage.pathOf(address);
    expect(files()).toEqual([path]);
    const writes = host.calls.filter((call) => call.method === 'writeFile').map((call) => (call.options as { path: string }).path);
    // The one write goes to the `.part` name; the final name comes from the rename alone.
    expect(writes).toEqual([expect.stringMatching(new RegExp(`^${path}\\.[0-9a-f-]{36}\\.part$`))]);

    const back = await storage.get(address);
    expect(back?.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(video.bytes);
    expect((await storage.open(address))?.url).toMatch(/^blob:/);
    expect(await storage.get(localMediaUrl(reference(testVideo('absent'))))).toBeUndefined();
  });

  it('never puts a failed or changed download on the device', async () => {
    const storage = new NativeMediaStorage(NAMESPACE);
    expect(await failureOf(storage.put(address, mediaResponse(video.bytes, 500)))).toBe('MEDIA_VERIFICATION_FAILED');
    // The first response has the right bytes but status 500, this one a good status but its first
    // byte cut off; both are refused before anything is written.
    expect(await failureOf(storage.put(address, mediaResponse(video.bytes.slice(1))))).toBe('MEDIA_VERIFICATION_FAILED');
    expect(files()).toEqual([]);
  });

  it('leaves neither the final file nor the temporary one when the written copy does not read back right', async () => {
    const real = mediaFilesPlugin();
    // The write itself succeeds but stores other bytes, so only the reading back can notice it
    // before the rename.
    const storage = new NativeMediaStorage(NAMESPACE, changedFiles({ writeFile: (options) => real.writeFile({ ...options, data: btoa('half') }) }));
    expect(await failureOf(storage.put(address, mediaResponse(video.bytes)))).toBe('NATIVE_WRITE_VERIFICATION_FAILED');
    expect(files()).toEqual([]);
    expect(host.calls.some((call) => call.method === 'rename')).toBe(false);
  });

  it('fails a stored file that no longer hashes right, and never opens it', async () => {
    const storage = new NativeMediaStorage(NAMESPACE);
    await storage.put(address, mediaResponse(video.bytes));
    const { path } = await storage.pathOf(address);
    host.files.set(path, new TextEncoder().encode('clip squaT'));

    expect(await failureOf(storage.get(address))).toBe('NATIVE_MEDIA_CORRUPT');
    expect(await failureOf(storage.open(address))).toBe('NATIVE_MEDIA_CORRUPT');
    // The bytes are verified before the host is asked for an address, so a corrupt file never gets
    // one.
    expect(host.calls.some((call) => call.method === 'getUri')).toBe(false);
  });

  it('refuses file contents that are not Base64 text', async () => {
    const storage = new NativeMediaStorage(NAMESPACE, changedFiles({ readFile: () => Promise.resolve({ data: 42 as unknown as string }) }));
    // Stored through an unchanged plugin, because `put` reads its copy back and would already fail
    // with the replaced `readFile`.
    await new NativeMediaStorage(NAMESPACE).put(address, mediaResponse(video.bytes));
    expect(await failureOf(storage.get(address))).toBe('INVALID_NATIVE_MEDIA_DATA');
  });
});
