/**
 * Offline packs in Chromium against the real server: a program's videos stored once the app shell is kept,
 * played from the device on the program and workout screens without a network, changed or truncated copies
 * never played, a second download fetching only what is missing (counted by the server's own request log),
 * a new sign-in starting without packs while the old files stay, a locked pack storing nothing; and the same
 * download through the simulated Native host, as files.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDevice, screenshot, waitForWorker, type Device } from '../support/browser.js';
import { storedRecord } from '../support/device-record.js';
import { openHarness } from '../support/harness.js';
import { HARNESS_APP_DIR, type RunningServer } from '../support/server.js';
import { useServerAndBrowser } from '../support/setup.js';
import { persian, startGuest, writeQuestionnaire } from './program-helpers.js';
import { outboxCode, registerOnDevice } from './sign-in-helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

let server: RunningServer;
let browser: Browser;

// Info logs give a line per request: the server's own count of the media it sent.
useServerAndBrowser({ APP_DIR: process.env.E2E_APP_DIR ?? HARNESS_APP_DIR, GUESTS_PER_HOUR: '100000', LOG_LEVEL: 'info' }, {}, (started, launched) => {
  server = started;
  browser = launched;
});

interface Video {
  url: string;
  asset_id: string;
  sha256: string;
  size_bytes: number;
}

let phones = 0;
const nextPhone = () => `0937${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(4, '0')}`;

/** Media files the server was asked for so far, by path. */
function mediaServed(): Map<string, number> {
  const served = new Map<string, number>();
  for (const line of server.output().split('\n')) {
    if (!line.includes('"incoming request"')) continue;
    const url = (JSON.parse(line) as { req?: { url?: string } }).req?.url ?? '';
    if (url.startsWith('/v1/media/')) served.set(url, (served.get(url) ?? 0) + 1);
  }
  return served;
}

function servedSince(before: Map<string, number>): Record<string, number> {
  const since: Record<string, number> = {};
  for (const [url, count] of mediaServed()) if (count > (before.get(url) ?? 0)) since[url] = count - (before.get(url) ?? 0);
  return since;
}

/** The program's videos, each once. */
function videosOf(program: Json): Video[] {
  const found = new Map<string, Video>();
  for (const day of program.days) for (const exercise of day.exercises) found.set(`${exercise.video.asset_id}:${exercise.video.sha256}`, exercise.video);
  return [...found.values()];
}

/** A registered account on the device with a finished questionnaire and a built program. */
async function accountWithProgram(device: Device, phone = nextPhone()): Promise<{ program: Json; phone: string }> {
  const identity = await registerOnDevice(server, device, phone);
  const revision = await writeQuestionnaire(device.context.request, identity);
  const built = await device.context.request.post('/v1/programs/generate', {
    data: { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' },
  });
  expect(built.status()).toBe(200);
  return { program: (await built.json()) as Json, phone };
}

/** The program screen, once the background worker controls it and keeps the app's page. */
async function programScreen(device: Device): Promise<Page> {
  const page = await device.openWindow('/program');
  await page.getByRole('tab').first().waitFor();
  await waitForWorker(page);
  return page;
}

const pack = (page: Page) => page.getByRole('region', { name: 'آماده\u200Cسازی آفلاین' });
const packStatus = (page: Page) => pack(page).locator('.offline-pack-status');

async function download(page: Page, expected: string): Promise<void> {
  await pack(page).getByRole('button', { name: 'دانلود آفلاین حرکت\u200Cها' }).click();
  await expect.poll(() => packStatus(page).innerText(), { timeout: 20_000 }).toBe(expected);
}

const readyLine = (count: number) => `آماده استفاده آفلاین · ${persian(count)} از ${persian(count)}`;

/** Plays a video element's source to its first frames; answers where it played from. */
async function playedSource(page: Page, selector: string): Promise<string> {
  const video = page.locator(selector);
  await video.waitFor();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused), { timeout: 10_000 }).toBe(true);
  return video.evaluate((v: HTMLVideoElement) => v.currentSrc);
}

/** Rewrites stored copies behind the app's back, by local media address: cut short, or one byte changed. */
async function changeStoredCopies(page: Page, key: string, changes: Record<string, 'truncate' | 'change'>): Promise<void> {
  await page.evaluate(
    async ({ name, changes }) => {
      const cache = await caches.open(name);
      for (const [address, how] of Object.entries(changes)) {
        const kept = await cache.match(address);
        if (!kept) throw new Error(`nothing stored under ${address}`);
        const bytes = new Uint8Array(await kept.arrayBuffer());
        const next = how === 'truncate' ? bytes.slice(0, bytes.length - 10) : bytes.map((b, at) => (at === 100 ? b ^ 0xff : b));
        await cache.put(address, new Response(next, { headers: kept.headers }));
      }
    },
    { name: `zalvint-media-v1-${key}`, changes },
  );
}

const localAddress = (origin: string, video: Video) => `${origin}/__zalvint_media/${encodeURIComponent(video.asset_id)}/${video.sha256}`;

describe('offline packs in a browser', () => {
  it('stores every video once the shell is kept and plays them from the device with the network off', async () => {
    const device = await openDevice(browser, server.origin, { viewport: { width: 360, height: 780 } });
    try {
      const { program } = await accountWithProgram(device);
      const videos = videosOf(program);
      const page = await programScreen(device);
      await download(page, readyLine(videos.length));
      // The button says so once the download's sync pass has ended too.
      await pack(page).getByRole('button', { name: 'آماده آفلاین' }).waitFor();
      await pack(page).getByText('شروع هر جلسه اینترنت می\u200Cخواد؛ بعدش می\u200Cتونی آفلاین ادامه بدی').waitFor();
      const record = await storedRecord(page);
      expect(record?.packs[program.id]).toMatchObject({ state: 'offline_ready', verified: videos.length, total: videos.length, requested: true });
      // Its started and ready events went to the server with the download's sync pass.
      expect(record?.events).toEqual([]);
      await pack(page).scrollIntoViewIfNeeded();
      await screenshot(page, 'offline-pack-ready-light');

      // A workout started online, then everything without a network.
      const day = program.days[0];
      await page.goto(`/workout?program=${program.id}&day=${day.key}`);
      await page.waitForURL(/\/workout\/[0-9a-f-]{36}$/);
      await device.setOnline(false);
      await page.reload();
      expect(await playedSource(page, '#movement-video')).toMatch(/^blob:/);

      await page.goto('/program');
      await page.locator('.exercise-row').first().click();
      expect(await playedSource(page, '.detail-video')).toMatch(/^blob:/);
    } finally {
      await device.close();
    }
  });

  it('never plays a changed or truncated copy, and a second download fetches only those', async () => {
    const device = await openDevice(browser, server.origin, { colorScheme: 'dark', viewport: { width: 360, height: 780 } });
    try {
      const { program, phone } = await accountWithProgram(device);
      const videos = videosOf(program);
      const page = await programScreen(device);
      await download(page, readyLine(videos.length));
      const record = (await storedRecord(page))!;

      // The first two exercises of the day on screen lose their stored copies' integrity.
      const [truncated, changed] = program.days[0].exercises.map((e: Json) => e.video as Video);
      await changeStoredCopies(page, record.key, { [localAddress(server.origin, truncated!)]: 'truncate', [localAddress(server.origin, changed!)]: 'change' });
      await page.reload();
      await expect.poll(() => packStatus(page).innerText()).toBe(`بعضی ویدئوها دانلود نشده\u200Cاند · ${persian(videos.length - 2)} از ${persian(videos.length)}`);
      await pack(page).scrollIntoViewIfNeeded();
      await screenshot(page, 'offline-pack-partial-dark');

      // The detail streams the truncated one from the server instead.
      await page.locator('.exercise-row').first().click();
      expect(await playedSource(page, '.detail-video')).toBe(`${server.origin}${truncated!.url}`);
      await page.getByRole('dialog', { name: 'جزئیات حرکت' }).getByRole('button', { name: 'بستن' }).last().click();

      await pack(page).scrollIntoViewIfNeeded();
      await page.waitForLoadState('networkidle');
      const before = mediaServed();
      await download(page, readyLine(videos.length));
      expect(servedSince(before)).toEqual({ [truncated!.url]: 1, [changed!.url]: 1 });

      // A new sign-in: a new session, whose packs begin absent, while the old session's files stay.
      await page.goto('/login');
      await page.locator('#login-phone').fill(phone);
      await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
      await page.locator('#login-code').fill(await outboxCode(server, phone, 1));
      await page.getByRole('button', { name: 'تأیید و ورود' }).click();
      await page.waitForURL((url) => url.pathname !== '/login');
      await page.goto('/program');
      await pack(page).getByRole('button', { name: 'دانلود آفلاین حرکت\u200Cها' }).waitFor();
      await expect.poll(async () => (await storedRecord(page))?.key).not.toBe(record.key);
      // The new session's own check finds none of its videos: absent, so no status line.
      await expect.poll(async () => (await storedRecord(page))?.packs[program.id]).toMatchObject({ state: 'not_prepared', verified: 0 });
      expect(await packStatus(page).count()).toBe(0);
      const kept = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, `zalvint-media-v1-${record.key}`);
      expect(kept).toBe(videos.length);
    } finally {
      await device.close();
    }
  });

  it('asks for the phone instead of downloading while the program is locked, and stores nothing', async () => {
    const device = await openDevice(browser, server.origin);
    try {
      const identity = await startGuest(device.context.request);
      const revision = await writeQuestionnaire(device.context.request, identity);
      await device.context.request.post('/v1/programs/generate', {
        headers: { 'x-zalvint-draft-scope': identity.draft_scope },
        data: { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' },
      });
      const page = await programScreen(device);
      await pack(page).getByRole('button', { name: 'دانلود آفلاین حرکت\u200Cها' }).click();
      await page.getByRole('dialog', { name: 'تأیید شماره' }).waitFor();

      expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('zalvint-media-')))).toEqual([]);
      expect(await storedRecord(page).catch(() => undefined)).toBeUndefined();
    } finally {
      await device.close();
    }
  });
});

describe('offline packs inside the Native host', () => {
  it('stores the same download as verified files under hashed folders, and never opens a changed one', async () => {
    const device = await openDevice(browser, server.origin);
    try {
      const { program } = await accountWithProgram(device);
      const videos = videosOf(program);
      const page = await openHarness(device, { native: true });
      const found = await page.evaluate(async (videos) => {
        type Host = { files: Map<string, Uint8Array> };
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
        const store = await window.appModule<any>('core/device-store');
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
        const requests = await window.appModule<any>('core/requests');
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- app modules loaded inside the page, typed there only
        const packs = await window.appModule<any>('library/offline-pack');
        const host = window.simulatedHost as Host;
        const record = await store.refreshAccount();
        const program = await requests.deviceRequest('/v1/programs/current');
        const status = await packs.preparePack(program);

        const hex = async (text: string) =>
          [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))].map((b) => b.toString(16).padStart(2, '0')).join('');
        const expected: string[] = [];
        for (const video of videos) expected.push(`zalvint-media/v1/${await hex(record.key)}/${await hex(encodeURIComponent(video.asset_id))}/${video.sha256}.mp4`);

        const first = videos[0]!;
        const opened = await packs.openLocalMedia(first);
        opened?.release();
        const path = expected[0]!;
        const bytes = host.files.get(path)!;
        host.files.set(path, bytes.map((b, at) => (at === 50 ? b ^ 0xff : b)));
        const getUriBefore = (window.simulatedHost as { calls: { method: string }[] }).calls.filter((c) => c.method === 'getUri').length;
        const afterChange = await packs.openLocalMedia(first);
        const getUriAfter = (window.simulatedHost as { calls: { method: string }[] }).calls.filter((c) => c.method === 'getUri').length;
        const storage = new (await window.appModule<{ NativeMediaStorage: new (namespace: string) => { get(address: string): Promise<Response | undefined> } }>('library/native-media-storage')).NativeMediaStorage(record.key);
        const corrupt = await storage.get(`${location.origin}/__zalvint_media/${encodeURIComponent(first.asset_id)}/${first.sha256}`).then(() => 'read', (error: Error) => error.message);
        const recheck = await packs.checkPack(program);
        return {
          status,
          files: [...host.files.keys()].sort(),
          expected: expected.sort(),
          opened: opened?.url.slice(0, 5),
          afterChange: afterChange === undefined,
          newUris: getUriAfter - getUriBefore,
          corrupt,
          recheck: `${recheck.state} ${recheck.verified}/${recheck.total}`,
        };
      }, videos);

      expect(found.status).toMatchObject({ state: 'offline_ready', verified: videos.length, total: videos.length, persistent: true });
      expect(found.files).toEqual(found.expected);
      expect(found.opened).toBe('blob:');
      expect(found).toMatchObject({ afterChange: true, newUris: 0, corrupt: 'NATIVE_MEDIA_CORRUPT', recheck: `partial ${videos.length - 1}/${videos.length}` });
    } finally {
      await device.close();
    }
  });
});
