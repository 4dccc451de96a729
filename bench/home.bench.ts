/**
 * Time from navigation start to the rendered home screen in Chromium with the CPU slowed 4x: online
 * (the screen's session link is on screen), and with the server unreachable (the device rebuild with
 * its warning), beside the shell's empty route (a path no screen claims: the first content of `#main`)
 * measured in the same run, in the same browser context.
 *
 * The account: registered, with its questionnaire, a program, two completed workouts and a started one,
 * all kept on the device as well. Every load is a new window of one device (its cookie, IndexedDB and
 * HTTP cache stay), no background worker. Runs on the app's test build, built here into a folder of its own.
 *
 *   npx tsx bench/home.bench.ts [--runs 7]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { APIRequestContext, Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { CPU_SLOWDOWN, median, watchFirstRender } from './support/first-render.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RUNS = option('runs', 7);
const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const CLIENT = { platform: 'web', app_version: '0.2.17', build_version: 'bench' };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

async function call(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown, headers?: Record<string, string>): Promise<Json> {
  const answer = await request.fetch(path, { method, ...(data !== undefined ? { data } : {}), ...(headers ? { headers } : {}) });
  if (!answer.ok()) throw new Error(`${method} ${path}: ${answer.status()} ${await answer.text()}`);
  return (await answer.json()) as Json;
}

async function outboxCode(server: RunningServer, phone: string): Promise<string> {
  const to = `98${phone.slice(1)}`;
  for (let i = 0; i < 50; i++) {
    let text = '';
    try {
      text = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8');
    } catch {
      // not written yet
    }
    const mine = text.split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l) as { to: string; text: string }).filter((m) => m.to === to);
    const code = /\b(\d{6})\b/.exec(mine.at(-1)?.text ?? '')?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code for ${phone}`);
}

/** A registered account with a program, two completed workouts and a started one; all on this device too. */
async function prepareAccount(server: RunningServer, context: BrowserContext): Promise<void> {
  const request = context.request;
  const guest = (await call(request, 'POST', '/v1/auth/guest', CLIENT)).identity as Json;
  const phone = `0912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  await call(request, 'POST', '/v1/auth/entry/context', { draft_scope: guest.draft_scope });
  const challenge = await call(request, 'POST', '/v1/auth/entry/request', { phone, operation_id: randomUUID(), client: CLIENT });
  const identity = (await call(request, 'POST', '/v1/auth/entry/verify', { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) }))
    .identity as Json;
  const headers = { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope };
  let revision = (await call(request, 'GET', '/v1/profile', undefined, headers)).revision as number;
  const put = async (path: string, value: unknown) => {
    revision = (await call(request, 'PUT', path, { expected_revision: revision, operation_id: randomUUID(), value }, headers)).revision as number;
  };
  await put('/v1/profile', {
    personal: { age: 30, sex: 'female', height_cm: 168, weight_kg: 62 },
    training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
    training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
  });
  await put('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
  await put('/v1/profile/equipment', { ids: [1, 2, 3, 4, 5, 6], mode: 'manual' });
  await put('/v1/profile/safety', {
    limiting_pain: false,
    pain_area: '',
    medical_restriction: false,
    medical_restriction_kind: '',
    recent_injury_or_surgery: false,
    activity_symptoms: false,
  });
  await put('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
  const program = await call(request, 'POST', '/v1/programs/generate', { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' });
  const start = async (day: string) =>
    (await call(request, 'POST', '/v1/workouts/start', { workout_id: randomUUID(), program_id: program.id, day_key: day, occurrence_id: randomUUID(), operation_id: randomUUID() }))
      .workout as Json;
  const workouts: Json[] = [];
  for (const day of program.days.slice(0, 2)) {
    const started = await start(day.key);
    workouts.push((await call(request, 'POST', `/v1/workouts/${started.id}/complete`, { operation_id: randomUUID(), expected_revision: started.revision, actual: {} })).workout as Json);
  }
  workouts.push(await start(program.days[2 % program.days.length].key));

  const harness = await context.newPage();
  await harness.goto('/harness.html');
  await harness.evaluate(
    async ({ workouts, program }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
      const w = window as unknown as { appModule: (path: string) => Promise<any> };
      const store = await w.appModule('core/device-store');
      const operations = await w.appModule('workouts/operations');
      await store.refreshAccount();
      await store.storeProgram(program);
      for (const workout of workouts) await operations.storeWorkoutResponse({ workout });
    },
    { workouts, program },
  );
  await harness.close();
}

interface Subject {
  readonly label: string;
  readonly path: string;
  readonly selector: string;
  /** The Backend API does not answer: the screen must rebuild from the device. */
  readonly unreachable: boolean;
}

async function loadOnce(context: BrowserContext, subject: Subject): Promise<number> {
  const page = await context.newPage();
  try {
    const firstRender = await watchFirstRender(context, page, subject.selector);
    if (subject.unreachable) await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
    await page.goto(subject.path);
    return await firstRender();
  } finally {
    await page.close();
  }
}


const work = mkdtempSync(join(tmpdir(), 'zalvint-bench-home-'));
let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  await build({
    configFile: join(appRoot, 'test/harness/vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: join(work, 'app'), emptyOutDir: true },
  });
  [server, browser] = await Promise.all([
    startServer({ APP_DIR: join(work, 'app'), LOG_LEVEL: 'silent', GUESTS_PER_HOUR: '100000' }),
    launchBrowser(),
  ]);
  const context = await browser.newContext({
    baseURL: server.origin,
    serviceWorkers: 'block',
    locale: 'fa-IR',
    viewport: { width: 390, height: 844 },
  });
  await prepareAccount(server, context);

  const subjects: Subject[] = [
    { label: 'shell, empty route', path: '/no-such-page', selector: '#main', unreachable: false },
    { label: 'home, online', path: '/home', selector: '.session-link', unreachable: false },
    { label: 'home, server unreachable', path: '/home', selector: '.home-warning', unreachable: true },
  ];
  const times = new Map(subjects.map((s) => [s, [] as number[]]));
  for (const subject of subjects) {
    // warm the server and the browser
    await loadOnce(context, subject).catch((error: unknown) => {
      throw new Error(`${subject.label}: ${String(error)}`);
    });
  }
  for (let run = 0; run < RUNS; run++) {
    for (const subject of subjects) times.get(subject)!.push(await loadOnce(context, subject));
  }

  const base = median(times.get(subjects[0]!)!);
  console.log(`navigation start to rendered screen, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} loads each (new window, same device)`);
  for (const subject of subjects) {
    const values = times.get(subject)!;
    const m = median(values);
    console.log(
      `  ${subject.label.padEnd(26)} median ${m.toFixed(0).padStart(5)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})  ${(m / base).toFixed(2)}x the empty route`,
    );
  }
} finally {
  await browser?.close();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
