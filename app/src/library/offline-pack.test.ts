/*
 * Follows a pack from the list of its distinct videos, through download and check, to playing a
 * stored copy. The shared state is the device record, the response caches and a stubbed `fetch`
 * that notes each requested path; databases, active record and caches are set up anew before each
 * test. Tests that download sign in, serve their videos and then prepare the pack, because
 * statuses and copies belong to the active session. The groups on distinct videos, download
 * addresses and found states call their functions directly on values and need no session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { deviceRecord, freshDatabases, OWNER_A, OWNER_B, SESSION_1, SESSION_2 } from '../../test/core-test-support.js';
import { installCaches, mediaResponse, reference, testVideo, type MemoryCaches, type TestVideo } from '../../test/media-test-support.js';
import { makeWorkout } from '../../test/workout-test-fixtures.js';
import type { PackStatus } from '../core/device-records.js';
import { clearActiveDevice, currentDevice, updateDevice } from '../core/device-store.js';
import { CACHE_MEDIA_PREFIX } from '../core/names.js';
import { distinctVideos, localMediaUrl, mediaSource } from './media.js';
import {
  checkPack,
  checkWorkoutPack,
  openLocalMedia,
  packState,
  preparePack,
  prepareWorkoutPack,
  SHELL_NOT_READY_TEXT,
  SOME_VIDEOS_FAILED_TEXT,
  type PackProgram,
} from './offline-pack.js';

/**
 * The same text is the key of the device record and the end of its media cache's name, so tests
 * can reach into the first session's cache directly.
 */
const KEY = `${OWNER_A}:${SESSION_1}`;

function program(videos: (TestVideo | undefined)[], changes: Partial<PackProgram> = {}): PackProgram {
  // Exercise ids come from the position, so a video given twice belongs to two different
  // exercises, and an `undefined` entry makes an exercise without a video.
  return {
    id: 'p1',
    draft_scope: OWNER_A,
    status: 'active',
    version: 1,
    days: [{ key: 'd1', exercises: videos.map((video, at) => ({ exercise_id: `e${at}`, video: video && reference(video) })) }],
    ...changes,
  };
}

let caches: MemoryCaches;
let fetched: string[];

/** The server of the videos: each path answers its bytes, or what `override` gives for it. */
function serveVideos(videos: TestVideo[], override: (path: string) => Response | Promise<Response> | undefined = () => undefined): void {
  // Starts the list anew, so a test has to call this before it reads `fetched`.
  fetched = [];
  vi.stubGlobal('fetch', async (address: string | URL) => {
    const url = new URL(String(address), location.href);
    fetched.push(url.pathname);
    const video = videos.find((v) => v.url === url.pathname);
    // The override is awaited, so it may return a promise that holds a download open. When it
    // gives nothing, the video's own bytes are the answer, and an unknown path gets a 404.
    return (await override(url.pathname)) ?? (video ? mediaResponse(video.bytes) : new Response('{}', { status: 404 }));
  });
}

async function signIn(owner = OWNER_A, session = SESSION_1): Promise<void> {
  // Makes this record the active one; a second call with another session takes over from the
  // first.
  await updateDevice(`${owner}:${session}`, () => deviceRecord(owner, session), true);
}

const pack = () => currentDevice.value?.packs.p1;
const events = () => currentDevice.value?.events.map((e) => e.event);

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
  // With the app page kept, a fully stored pack can reach `offline_ready`. The test of the missing
  // shell installs caches without it.
  caches = await installCaches({ shell: true });
});

afterEach(() => vi.unstubAllGlobals());

describe('distinct videos of a pack', () => {
  const a = testVideo('a');
  const b = testVideo('b');
  // Same asset id as `a` but other bytes, hence another digest and another identity.
  const a2 = testVideo('a', 'a new cut');
  it.each([
    ['two exercises sharing one video count once', [a, b, a], [], ['a', 'b']],
    ['the same asset with a new digest counts twice', [a, a2], [], ['a', 'a']],
    ['extra references come after the days, without repeats', [a], [reference(b), reference(a)], ['a', 'b']],
    ['exercises without a video count nothing', [undefined, a], [null, { url: '/v1/media/x.mp4' }], ['a']],
  ])('%s', (_case, days, extra, assets) => {
    // In the last row the `null` and the reference without asset id and digest are dropped
    // silently, as neither can be stored under a key.
    expect(distinctVideos(program(days), extra).map((v) => v.asset_id)).toEqual(assets);
  });

  it('keeps the place of the first reference and the fields of the last', () => {
    // Asset and digest stay the same, so this falls on the identity of `a`. Setting an existing
    // key of a Map replaces the value but not its place, which leaves the new address in front of
    // `b`.
    const moved = { ...reference(a), url: '/v1/media/a/elsewhere.mp4' };
    expect(distinctVideos(program([a, b]), [moved])).toEqual([moved, reference(b)]);
  });
});

describe('where a video is downloaded from', () => {
  it.each([
    ['a path', '/v1/media/a/x.mp4', `${location.origin}/v1/media/a/x.mp4`],
    ['an address of the app', `${location.origin}/v1/media/a/x.mp4`, `${location.origin}/v1/media/a/x.mp4`],
  ])('takes %s', (_case, url, expected) => {
    expect(mediaSource({ url }).href).toBe(expected);
  });

  it.each([
    ['another origin', 'https://elsewhere.example/v1/media/a/x.mp4'],
    ['a protocol-relative address', '//elsewhere.example/v1/media/a/x.mp4'],
    ['another port', `${location.protocol}//${location.hostname}:1/v1/media/a/x.mp4`],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s with INVALID_MEDIA_ORIGIN', (_case, url) => {
    // Origins are compared after resolving: `//elsewhere.example` takes on the page's scheme, and
    // a script address has the origin "null", so neither equals the app's.
    expect(() => mediaSource({ url })).toThrow('INVALID_MEDIA_ORIGIN');
  });
});

describe('the state a check finds', () => {
  const stored = (state: PackStatus['state'], requested?: boolean): PackStatus => ({ state, verified: 0, total: 2, persistent: false, requested });
  it.each([
    ['an adaptation never asked for, all stored', { adaptation: true, stored: undefined, verified: 2, total: 2, shellReady: true }, 'not_prepared'],
    ['an adaptation asked for, all stored', { adaptation: true, stored: stored('failed', true), verified: 2, total: 2, shellReady: true }, 'offline_ready'],
    ['all verified with a ready shell', { adaptation: false, stored: undefined, verified: 2, total: 2, shellReady: true }, 'offline_ready'],
    ['all verified without a ready shell', { adaptation: false, stored: undefined, verified: 2, total: 2, shellReady: false }, 'partial'],
    ['some verified', { adaptation: false, stored: undefined, verified: 1, total: 2, shellReady: true }, 'partial'],
    ['none, and no stored status', { adaptation: false, stored: undefined, verified: 0, total: 2, shellReady: true }, 'not_prepared'],
    ['none, stored not prepared', { adaptation: false, stored: stored('not_prepared'), verified: 0, total: 2, shellReady: true }, 'not_prepared'],
    ['none, after a download', { adaptation: false, stored: stored('offline_ready', true), verified: 0, total: 2, shellReady: true }, 'failed'],
    ['no videos and a ready shell', { adaptation: false, stored: undefined, verified: 0, total: 0, shellReady: true }, 'offline_ready'],
  ] as const)('%s: %s', (_case, input, state) => {
    // An adaptation with 2 of 2 stored stays `not_prepared` until it was requested; after that the
    // counts win even over a stored `failed`. With 0 of 2 verified, the stored status decides
    // between `not_prepared` and `failed`, while 0 of 0 counts as complete.
    expect(packState(input)).toBe(state);
  });
});

describe('preparing and checking a pack', () => {
  it('downloads each missing video once, verified, showing its progress, and a second time fetches nothing', async () => {
    await signIn();
    const [a, b] = [testVideo('a'), testVideo('b')];
    serveVideos([a, b]);
    const seen: string[] = [];
    const stop = watch(
      pack,
      (status) => {
        const shown = status && `${status.state} ${status.verified}/${status.total}`;
        // A status written again with the same state and counts adds no entry, so the list holds
        // just the visible steps.
        if (shown && shown !== seen.at(-1)) seen.push(shown);
      },
      { flush: 'sync' },
    );

    const status = await preparePack(program([a, b, a]));
    stop();
    expect(status).toEqual({ state: 'offline_ready', verified: 2, total: 2, persistent: false, requested: true });
    expect(pack()).toEqual(status);
    expect(seen).toEqual(['preparing 0/2', 'preparing 1/2', 'preparing 2/2', 'offline_ready 2/2']);
    // Three exercises name two videos, so two requests go out, in the order of first reference.
    expect(fetched).toEqual([a.url, b.url]);
    expect(events()).toEqual(['offline_pack_started', 'offline_pack_ready']);
    expect([...(await caches.open(CACHE_MEDIA_PREFIX + KEY)).entries.keys()]).toEqual([localMediaUrl(a), localMediaUrl(b)]);
    // The record keeps the program as given, repeated exercise included; only the list of videos
    // is reduced.
    expect(currentDevice.value?.programs.p1).toEqual(program([a, b, a]));

    // Only the list is emptied and the server still answers, so a needless second download would
    // succeed and show up here.
    fetched.length = 0;
    await preparePack(program([a, b]));
    expect(fetched).toEqual([]);
  });

  it('goes on past videos that fail, never fetching another origin, and ends partial or failed', async () => {
    await signIn();
    const [good, truncated] = [testVideo('good'), testVideo('truncated')];
    const foreign = { ...testVideo('foreign'), url: 'https://elsewhere.example/v1/media/foreign.mp4' };
    // The short answer has a good status, so only the check of its bytes can reject it.
    serveVideos([good, truncated], (path) => (path === truncated.url ? mediaResponse(truncated.bytes.slice(0, 3)) : undefined));

    const partial = await preparePack(program([good, truncated, foreign]));
    expect(partial).toMatchObject({ state: 'partial', verified: 1, total: 3, error: SOME_VIDEOS_FAILED_TEXT });
    expect(fetched).toEqual([good.url, truncated.url]);
    expect(events()).toEqual(['offline_pack_started', 'offline_pack_failed']);

    // Nothing verified out of one gives `failed`, where one out of three above gave `partial`.
    const failed = await preparePack(program([truncated], { id: 'p2' }));
    expect(failed).toMatchObject({ state: 'failed', verified: 0, total: 1, error: SOME_VIDEOS_FAILED_TEXT });
  });

  it('leaves a pack partial with the shell text while the app page is not kept for offline starts', async () => {
    // Replaces the caches from `beforeEach` with ones that hold no app page. The single video is
    // stored and verified, yet the pack is not ready, because the app itself could not open
    // without a connection.
    caches = await installCaches();
    await signIn();
    const a = testVideo('a');
    serveVideos([a]);
    expect(await preparePack(program([a]))).toMatchObject({ state: 'partial', verified: 1, total: 1, error: SHELL_NOT_READY_TEXT });
  });

  it('finds a program without videos ready with zero of zero once the shell is kept', async () => {
    await signIn();
    // A check alone asks for no download, so the status carries no `requested` mark.
    expect(await checkPack(program([]))).toEqual({ state: 'offline_ready', verified: 0, total: 0, persistent: false });
  });

  it('keeps the request mark on every later check and counts a changed copy as absent', async () => {
    await signIn();
    const [a, b] = [testVideo('a'), testVideo('b')];
    serveVideos([a, b]);
    await preparePack(program([a, b]));
    // Changes the copy behind the record's back: the stored status still says 2 of 2, so the check
    // has to count from the bytes themselves.
    (await caches.open(CACHE_MEDIA_PREFIX + KEY)).replace(localMediaUrl(b), new TextEncoder().encode('clip c'));

    expect(await checkPack(program([a, b]))).toEqual({ state: 'partial', verified: 1, total: 2, persistent: false, requested: true });
  });

  it.each([
    ['without a record', async () => undefined, program([]), 'REGISTRATION_REQUIRED'],
    ['for a program of another owner', () => signIn(), program([], { draft_scope: OWNER_B }), 'OWNER_CHANGED'],
  ])('refuses %s and stores nothing', async (_case, setUp, target, code) => {
    await setUp();
    await expect(preparePack(target)).rejects.toThrow(code);
    await expect(checkPack(target)).rejects.toThrow(code);
    // The fallback to an empty object covers the case without a record, where there are no packs
    // to look at.
    expect(currentDevice.value?.packs ?? {}).toEqual({});
  });

  it('writes no status or event into the session that took over during a download', async () => {
    await signIn();
    const [a, b] = [testVideo('a'), testVideo('b')];
    // Replaced by the real resolver once video `a` is requested. Waiting for that request below
    // ensures that the empty function is not the one called, which would leave the download
    // hanging.
    let answer: (response: Response) => void = () => undefined;
    serveVideos([a, b], (path) => (path === a.url ? new Promise((resolve) => (answer = resolve)) : undefined));
    const download = preparePack(program([a, b]));
    // The next session of the same account becomes active while the first video is on its way.
    await vi.waitFor(() => expect(fetched).toEqual([a.url]));
    await signIn(OWNER_A, SESSION_2);
    // The bytes are right and arrive only after the switch, so the rejection comes from the
    // changed session and not from the video.
    answer(mediaResponse(a.bytes));

    await expect(download).rejects.toThrow('SESSION_CHANGED');
    expect(currentDevice.value?.key).toBe(`${OWNER_A}:${SESSION_2}`);
    expect(currentDevice.value?.packs).toEqual({});
    expect(currentDevice.value?.events).toEqual([]);
  });
});

describe('playing the stored copy', () => {
  it('opens only a verified copy of the active session', async () => {
    await signIn();
    const [a, b] = [testVideo('a'), testVideo('b')];
    serveVideos([a, b]);
    await preparePack(program([a, b]));
    const media = await openLocalMedia(reference(a));
    expect(media?.url).toMatch(/^blob:/);
    media?.release();

    const kept = await caches.open(CACHE_MEDIA_PREFIX + KEY);
    kept.replace(localMediaUrl(b), b.bytes.slice(0, 2));
    // A copy that fails its check looks the same to the caller as one never stored: nothing is
    // returned and nothing is thrown.
    expect(await openLocalMedia(reference(b))).toBeUndefined();
    expect(await openLocalMedia(reference(testVideo('never-stored')))).toBeUndefined();

    await signIn(OWNER_A, SESSION_2);
    // Copies belong to a session, not to an account: the second session of the same owner does not
    // get what the first one stored.
    expect(await openLocalMedia(reference(a))).toBeUndefined();
    await clearActiveDevice();
    expect(await openLocalMedia(reference(a))).toBeUndefined();
  });
});

describe('the pack of a workout', () => {
  it('counts the program the record keeps when the workout names it by reference, and never replaces it', async () => {
    await signIn();
    const [a, b, swapped] = [testVideo('a'), testVideo('b'), testVideo('swapped')];
    const whole = program([a, b], { id: 'program-1' });
    await updateDevice(KEY, (stored) => ({ ...stored!, programs: { 'program-1': whole } }));
    // The workout's own program has a day without exercises and so names no videos. The total of 3
    // below is reached only with `a` and `b` from the record's program of the same id, plus the
    // swapped video of the workout's exercise.
    const workout = makeWorkout('w1', { program: { id: 'program-1', draft_scope: OWNER_A, version: 1, days: [{ key: 'd1', title: 'روز ۱' }] } });
    workout.exercises[0]!.snapshot.video = reference(swapped);
    serveVideos([a, b, swapped]);

    expect(await checkWorkoutPack(workout)).toMatchObject({ state: 'not_prepared', verified: 0, total: 3 });
    expect(await prepareWorkoutPack(workout)).toMatchObject({ state: 'offline_ready', verified: 3, total: 3 });
    // Had the workout's short form been written over it, the record would have lost the exercises
    // that name `a` and `b`.
    expect(currentDevice.value?.programs['program-1']).toEqual(whole);
  });
});
