/**
 * Two server processes over one PostgreSQL database behind a round-robin balancer: every promise
 * that one process keeps (an operation applied once, a code tried at most five times, the limits
 * per address, one build at a time, a notice sent once) must hold when consecutive requests land
 * on different processes. Runs only when TEST_DATABASE_URL names a PostgreSQL server.
 */
import 'fake-indexeddb/auto';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/storage/database.js';
import { migrations } from '../../server/src/storage/migrations/index.js';
import { insertNotices } from '../../server/src/areas/notifications/notifications.storage.js';
import { lastOutboxCode } from '../../server/src/sms/development-sender.js';
import { dueReminderRow } from '../../server/test/fixtures/notices.js';
import { freshPostgres } from '../../server/test/helper.js';
import { operationCases, TRIES, type Target } from '../../server/test/operation-cases.js';
import { startPushReceiver, verifyVapid, type PushReceiver, type ReceivedPush } from '../../server/test/push-receiver.js';
import { registeredSession, type TestSession } from '../../server/test/test-sessions.js';
import { Client, startBalancer, startServerProcess, type Balancer, type ServerProcess } from '../support/server-processes.js';
import { faultRun } from '../support/workout-faults.js';

const vapid = webpush.generateVAPIDKeys();
const senderOf = (index: number) => `mailto:sender-${index}@example.org`;
const GUESTS_PER_HOUR = 5;
const CODES_PER_ADDRESS = 20;
const client = { platform: 'web', app_version: '0.2.17', build_version: 'm3' } as const;

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes behind a balancer on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let receiver: PushReceiver;
  let processes: ServerProcess[] = [];
  let balancer: Balancer;
  /** An app over the same database, never listening: makes accounts and reads what the processes stored. */
  let seed: FastifyInstance;
  let seedDir: string;

  beforeAll(async () => {
    database = await freshPostgres();
    receiver = await startPushReceiver();
    const otpHashKey = randomBytes(24).toString('hex');
    const env = (index: number) => ({
      // Named, so a test can cut one process's connections.
      DATABASE_URL: `${database.url}?application_name=zalvint-${index}`,
      // Every process must hash codes under one key, or a code sent by one is wrong on the other.
      OTP_HASH_KEY: otpHashKey,
      TRUSTED_PROXIES: '127.0.0.2',
      GUESTS_PER_HOUR: String(GUESTS_PER_HOUR),
      NOTICE_TICK_SECONDS: '1',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      // Tells which process sent a push: its token names this contact.
      VAPID_SUBJECT: senderOf(index),
      PUSH_SERVICE_ORIGINS: receiver.origin,
      APP_DIR: join(tmpdir(), 'zalvint-no-app'),
    });
    // Both at the same moment, on a database without a single table.
    processes = await Promise.all([startServerProcess(env(0)), startServerProcess(env(1))]);
    balancer = await startBalancer(processes);
    seedDir = mkdtempSync(join(tmpdir(), 'zalvint-seed-'));
    const config = loadConfig({ ...env(0), DATABASE_URL: database.url, DATA_DIR: seedDir, LOG_LEVEL: 'silent', NOTICE_TICK_SECONDS: '0' });
    seed = await buildApp({ config, database: openDatabase(config) });
    await seed.ready();
  }, 120_000);

  afterAll(async () => {
    vi.unstubAllGlobals();
    await balancer?.close();
    await Promise.all(processes.map((p) => p.dispose()));
    await seed?.close();
    await receiver?.close();
    await database?.drop();
    if (seedDir) rmSync(seedDir, { recursive: true, force: true });
  });

  /** Requests of a test session pinned to one process, through the balancer. */
  const on = (backend: number): Target => ({
    db: seed.database.db,
    async send(session, sent) {
      return new Client(balancer.origin).on(backend, sent.method, sent.url, sent.body, { cookie: session.cookie, ...session.scopes, ...sent.headers });
    },
  });

  it('both started at once on an empty database: the migrations applied once, both serve', async () => {
    const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(seed.database.db);
    expect(applied.rows.map((row) => row.name).sort()).toEqual(Object.keys(migrations).sort());
    for (const backend of [0, 1]) expect((await new Client(balancer.origin).on(backend, 'GET', '/v1/health')).body).toEqual({ ok: true });
  });

  it('keeps every workout operation and applies each once with requests alternating between the processes and one restarted midway', { timeout: 240_000 }, async () => {
    if (typeof navigator === 'undefined') vi.stubGlobal('navigator', {});
    const base = Number(process.env.WORKOUT_FAULT_SEED ?? 20_261_226);
    const runs = Number(process.env.PROCESS_FAULT_RUNS ?? 40);
    const before = [...balancer.served];
    let restart: Promise<number | null> | undefined;
    for (let i = 0; i < runs; i++) {
      // The second process stops (as its host would stop it) and comes back while the runs go on.
      if (i === Math.floor(runs / 2)) {
        const second = processes[1]!;
        restart = (async () => {
          const code = await second.stop();
          await second.start();
          return code;
        })();
      }
      const runSeed = base + i;
      try {
        await faultRun({ origin: balancer.origin, app: seed }, runSeed);
      } catch (error) {
        console.error(`two-process fault run failed with seed ${runSeed} (WORKOUT_FAULT_SEED=${runSeed} PROCESS_FAULT_RUNS=1)`);
        throw error;
      }
    }
    expect(await restart).toBe(0);
    for (const [backend, count] of balancer.served.entries()) expect(count - before[backend]!, `requests served by process ${backend}`).toBeGreaterThan(runs);
  });

  it.each(operationCases)('applies %s once when both processes get the same operation id at once, and answers both alike', async (_name, make) => {
    const session = await registeredSession(seed);
    const next = await make(on(0), session);
    let previous: Record<string, unknown> | undefined;
    for (let i = 0; i < TRIES; i++) {
      const sent = await next(previous);
      const [a, b] = await Promise.all([on(0).send(session, sent), on(1).send(session, sent)]);
      expect(a.status, JSON.stringify(a.body)).toBe(200);
      expect(b).toEqual(a);
      previous = a.body as Record<string, unknown>;
    }
  });

  it('builds one program when two builds of one account start at once on both processes', async () => {
    const build = operationCases.find(([name]) => name === 'a program build')![1];
    for (let i = 0; i < 4; i++) {
      const session = await registeredSession(seed);
      const next = await build(on(i % 2), session);
      const [first, second] = [await next(), await next()];
      const answers = await Promise.all([on(0).send(session, first), on(1).send(session, second)]);
      const made = answers.filter((a) => a.status === 200);
      expect(made, JSON.stringify(answers)).toHaveLength(1);
      const other = answers.find((a) => a.status !== 200)!;
      expect(other.status).toBe(409);
      expect(['GENERATION_IN_PROGRESS', 'PROGRAM_HEAD_CHANGED']).toContain((other.body as { code: string }).code);
      const programs = await seed.database.db.selectFrom('programs').select('id').where('account_id', '=', session.caller.accountId).execute();
      expect(programs.map((p) => p.id)).toEqual([(made[0]!.body as { id: string }).id]);
    }
  });

  /** A login screen from one client address, with its context opened on the given process. */
  async function loginScreen(address: string, backend = 0) {
    const device = new Client(balancer.origin, address);
    expect((await device.on(backend, 'POST', '/v1/auth/login/context', {})).status).toBe(200);
    return device;
  }
  let lastPhone = 1_000_000 + Math.floor(Math.random() * 8_000_000);
  // Apart from the numbers the test sessions draw (0912…), so an account made here never meets one of theirs.
  const nextPhone = () => `0935${String(++lastPhone).padStart(7, '0')}`;
  const internal = (phone: string) => `98${phone.slice(1)}`;

  async function codeOf(phone: string): Promise<string> {
    for (const p of processes) {
      const code = await lastOutboxCode(p.dataDir, internal(phone));
      if (code) return code;
    }
    throw new Error(`no code went to ${phone}`);
  }

  it('refuses a sixth try of a code whichever process gets it', async () => {
    const device = await loginScreen('127.0.0.20');
    const phone = nextPhone();
    const challenge = await device.on<{ challenge_id: string }>(0, 'POST', '/v1/auth/login/request', { phone, operation_id: randomUUID(), client });
    expect(challenge.status).toBe(200);
    const code = await codeOf(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await device.on(i % 2, 'POST', '/v1/auth/login/verify', { challenge_id: challenge.body.challenge_id, code: wrong })).body).toEqual({ code: 'OTP_INVALID' });
    }
    for (const backend of [0, 1]) {
      const sixth = await device.on(backend, 'POST', '/v1/auth/login/verify', { challenge_id: challenge.body.challenge_id, code });
      expect(sixth).toEqual({ status: 429, body: { code: 'OTP_ATTEMPTS_EXCEEDED' } });
    }
  });

  it('counts the code requests of one address once across both processes, also when they come at once', async () => {
    const device = await loginScreen('127.0.0.21');
    const asked = Array.from({ length: CODES_PER_ADDRESS + 1 }, (_, i) =>
      device.on(i % 2, 'POST', '/v1/auth/login/request', { phone: nextPhone(), operation_id: randomUUID(), client }),
    );
    const answers = (await Promise.all(asked)).map((a) => a.status).sort();
    expect(answers).toEqual([...Array<number>(CODES_PER_ADDRESS).fill(200), 429]);
    // Another address is not held back by it.
    const neighbour = await loginScreen('127.0.0.22', 1);
    expect((await neighbour.request('POST', '/v1/auth/login/request', { phone: nextPhone(), operation_id: randomUUID(), client })).status).toBe(200);
  });

  it('uses a sign-in made on one process on the other, and a logout on one ends it on both', async () => {
    const phone = nextPhone();
    await registeredSession(seed, internal(phone));
    const device = await loginScreen('127.0.0.23', 0);
    const challenge = await device.on<{ challenge_id: string }>(0, 'POST', '/v1/auth/login/request', { phone, operation_id: randomUUID(), client });
    const signedIn = await device.on<{ identity: { draft_scope: string; session_scope: string } }>(1, 'POST', '/v1/auth/login/verify', {
      challenge_id: challenge.body.challenge_id,
      code: await codeOf(phone),
    });
    expect(signedIn.status).toBe(200);
    const scopes = { 'x-zalvint-draft-scope': signedIn.body.identity.draft_scope, 'x-zalvint-session-scope': signedIn.body.identity.session_scope };
    expect((await device.on(0, 'GET', '/v1/account', undefined, scopes)).status).toBe(200);
    // The cookie as it was, sent again after the logout cleared it from the device.
    const cookie = device.cookieHeader();
    expect((await device.on(1, 'POST', '/v1/auth/logout', undefined, scopes)).status).toBe(204);
    for (const backend of [0, 1]) {
      expect(await new Client(balancer.origin, '127.0.0.23').on(backend, 'GET', '/v1/account', undefined, { ...scopes, cookie })).toEqual({
        status: 401,
        body: { code: 'SESSION_REQUIRED' },
      });
    }
  });

  it('ignores a forwarded address from a peer it does not trust', async () => {
    const guest = (from: Client, forged: string) => from.request('POST', '/v1/auth/guest', client, { 'x-forwarded-for': forged }).then((a) => a.status);
    // Through the trusted balancer the client's own address counts, whatever it claims before it.
    const viaBalancer = new Client(balancer.origin, '127.0.0.30');
    const statuses: number[] = [];
    for (let i = 0; i < GUESTS_PER_HOUR; i++) statuses.push(await guest(viaBalancer, `203.0.113.${i + 1}`));
    expect(statuses).toEqual(Array<number>(GUESTS_PER_HOUR).fill(200));
    expect(await guest(viaBalancer, '203.0.113.99')).toBe(429);
    // Straight to either process, the peer itself is the client: its header is not believed.
    for (const p of processes) expect(await guest(new Client(p.origin, '127.0.0.30'), '198.51.100.7')).toBe(429);
    // The balancer's own address counts for no one: another client still starts.
    expect(await guest(new Client(balancer.origin, '127.0.0.31'), '127.0.0.30')).toBe(200);
  });

  it('answers 503 at worst while one process loses its database connections, and lives on', async () => {
    const session = await registeredSession(seed);
    const read = (backend: number) => on(backend).send(session, { method: 'GET', url: '/v1/account' });
    expect((await read(0)).status).toBe(200);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'zalvint-0'`.execute(seed.database.db);
    const during = await Promise.all(Array.from({ length: 6 }, () => read(0)));
    for (const answer of during) expect([200, 503], JSON.stringify(answer)).toContain(answer.status);
    for (const answer of during.filter((a) => a.status === 503)) expect(answer.body).toEqual({ code: 'DATABASE_UNAVAILABLE' });
    await vi.waitFor(async () => expect((await read(0)).status).toBe(200), { timeout: 10_000, interval: 100 });
    expect(processes[0]!.running()).toBe(true);
    expect((await read(1)).status).toBe(200);
  });

  describe('a due reminder with both schedulers running', () => {
    let session: TestSession;
    let installation: string;
    let binding: { binding: string; revision: number };
    let sub: ReturnType<PushReceiver['subscription']>;

    beforeAll(async () => {
      session = await registeredSession(seed);
      installation = randomUUID();
      sub = receiver.subscription();
      const headers = { 'x-zalvint-installation': installation };
      const saved = await on(0).send(session, {
        method: 'PUT',
        url: '/v1/notifications/preferences',
        headers,
        body: {
          operation_id: randomUUID(),
          expected_revision: 0,
          installation_id: installation,
          platform: 'web',
          permission: 'granted',
          categories: { workout_reminder: true, watch_summary: false, scientific_tips: false, progress_report: false, program_change: false },
          // No day of its own: the schedulers make nothing for it but what the test puts due.
          schedule: { days: [], time: '18:00', timezone: 'Asia/Tehran' },
          consent: true,
          subscription: { endpoint: sub.endpoint, keys: sub.keys },
        },
      });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      binding = saved.body as { binding: string; revision: number };
    });

    /** A reminder due now, as the scheduler would have made it. */
    async function dueReminder(): Promise<string> {
      const row = dueReminderRow({
        accountId: session.caller.accountId,
        sessionId: session.caller.sessionScope,
        installationId: installation,
        binding: binding.binding,
        revision: binding.revision,
      });
      await insertNotices(seed.database.db, [row]);
      return row.id;
    }
    const path = () => new URL(sub.endpoint).pathname;
    /** The pushes of one notice that reached the receiver, answered or held. */
    const pushesOf = (id: string) =>
      receiver.received.filter((push) => push.path === path() && (JSON.parse(sub.decrypt(push.body)) as { id: string }).id === id);
    const pushSender = (push: ReceivedPush) => verifyVapid(push, vapid.publicKey, receiver.origin).sub;

    it('is sent once', async () => {
      const id = await dueReminder();
      await vi.waitFor(() => expect(pushesOf(id)).toHaveLength(1), { timeout: 15_000, interval: 100 });
      // Both schedulers pass a few more times over it.
      await new Promise((r) => setTimeout(r, 3000));
      expect(pushesOf(id).map((push) => push.status)).toEqual([201]);
    });

    it('is sent once by the other process after the one holding its send is killed', { timeout: 60_000 }, async () => {
      // The push service takes the request and never answers: its sender waits, holding the send.
      receiver.answer(path(), 0);
      const id = await dueReminder();
      await vi.waitFor(() => expect(pushesOf(id)).toHaveLength(1), { timeout: 15_000, interval: 100 });
      const holder = [0, 1].find((i) => senderOf(i) === pushSender(pushesOf(id)[0]!))!;
      receiver.answer(path(), 201);
      await processes[holder]!.kill();
      // The lease of the dead sender runs out (a minute; moved to now rather than waited for).
      await seed.database.db.updateTable('notices').set({ send_until: new Date(Date.now() - 1000).toISOString() }).where('id', '=', id).execute();
      await vi.waitFor(() => expect(pushesOf(id)).toHaveLength(2), { timeout: 15_000, interval: 100 });
      await new Promise((r) => setTimeout(r, 3000));
      const [lost, sent] = pushesOf(id) as [ReceivedPush, ReceivedPush];
      expect([lost.status, sent.status, pushesOf(id).length]).toEqual([0, 201, 2]);
      expect(pushSender(sent)).toBe(senderOf(1 - holder));
      await processes[holder]!.start();
    });
  });
});
