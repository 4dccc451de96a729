/*
 * Runs the account export through a test server and checks the answers against database rows, once
 * per test dialect. The first suite sets a limit of 1000 exports an hour so that refusals stay out
 * of its way; the second sets 2 to provoke them. Most of the checked data is made through the real
 * routes, the rest is inserted as rows. The server and its database are shared by the tests of a
 * suite, so each test that needs an account registers fresh ones.
 */
import { randomUUID } from 'node:crypto';
import { get } from 'node:http';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialects } from '../../../test/helper.js';
import { fixtureProgram, seedProgram } from '../../../test/fixtures/programs.js';
import { seedHistory } from '../../../test/fixtures/history.js';
import { guestSession, registeredSession, type TestSession } from '../../../test/test-sessions.js';
import type { Program } from '../programs/programs.schemas.js';
import type { Workout } from '../workouts/workouts.schemas.js';
import { readAllWorkouts } from '../workouts/workouts.service.js';
import { CSV_COLUMNS, persianDateOf } from './export.service.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the document is read field by field
type Json = Record<string, any>;

describe.each(testDialects)('account export on %s', (dialect) => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer(dialect, { EXPORTS_PER_HOUR: '1000' });
  });
  afterAll(async () => {
    // The server is still undefined when `beforeAll` failed; the optional call keeps a second
    // error from covering the first.
    await server?.close();
  });

  // A function, because `server` is assigned only in `beforeAll`: reading it while the suite is
  // being declared would fail.
  const db = () => server.app.database.db;

  // The extra headers are spread last, so a caller can replace the session's own scopes, as the
  // OWNER_CHANGED case does. `raw` keeps the undecoded bytes for the byte-order mark check.
  async function exportOf(session: TestSession, path = '/v1/account/export', headers: Record<string, string> = {}) {
    const answer = await server.app.inject({ method: 'GET', url: path, headers: { cookie: session.cookie, ...session.scopes, ...headers } });
    return { status: answer.statusCode, headers: answer.headers, text: answer.body, raw: answer.rawPayload };
  }

  /** An account with a program, workouts run through the real routes, feedback and a support ticket. */
  async function trainedAccount() {
    const session = await registeredSession(server.app);
    const program = await seedProgram(db(), { accountId: session.caller.accountId, ownerScope: session.caller.ownerScope });
    // Each setup request must answer 200, and the body is the failure message, so a broken step
    // stops here instead of showing up later as a puzzling export.
    const call = async <T = { workout: Workout }>(method: 'POST' | 'PATCH', url: string, payload: object) => {
      const answer = await server.app.inject({ method, url, headers: { cookie: session.cookie, ...session.scopes }, payload });
      expect(answer.statusCode, answer.body).toBe(200);
      return answer.json() as T;
    };
    const { workout } = await call('POST', '/v1/workouts/start', {
      workout_id: randomUUID(),
      program_id: program.id,
      day_key: 'day-1',
      occurrence_id: randomUUID(),
      operation_id: randomUUID(),
    });
    const squat = workout.exercises[0]!;
    // Each accepted change answers with the workout's new revision, which the next request sends
    // as `expected_revision`. The sets are therefore logged one after the other, never in
    // parallel.
    let revision = workout.revision;
    // The load depends on the index, so every set can be told apart in the export: 60 + 0 × 2.5 =
    // 60, then 62.5, 65 and 67.5 for the four sets.
    for (const [index, set] of squat.sets.entries()) {
      const answer = await call('PATCH', `/v1/workouts/${workout.id}/sets/${set.id}`, {
        operation_id: randomUUID(),
        expected_revision: revision,
        status: 'completed',
        actual: { reps: 8, load: 60 + index * 2.5, load_unit: 'kg', rir: 2 },
      });
      revision = answer.workout.revision;
    }
    // Only the first exercise was logged. The other sets stay pending in the completed workout,
    // and the CSV test relies on that for its last row.
    await call('POST', `/v1/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: revision });
    // Written as a row because the feedback route's body schema accepts only the source
    // `user_confirmed`, while this one has `completion`. The value is stored as JSON text and
    // expected back as an object.
    await db()
      .insertInto('feedback')
      .values({
        id: randomUUID(),
        account_id: session.caller.accountId,
        workout_id: workout.id,
        exercise_log_id: '',
        kind: 'session_difficulty',
        revision: 1,
        operation_id: randomUUID(),
        supersedes_id: null,
        value: JSON.stringify({ difficulty: 'about_right' }),
        source_revision: revision,
        source: 'completion',
        occurred_at: '2026-03-01T09:00:00.000Z',
        created_at: '2026-03-01T09:00:01.000Z',
      })
      .execute();
    // The message holds double quotes and Persian text, so the export has to escape and encode it
    // correctly to give the same string back.
    await call('POST', '/v1/support/tickets', { operation_id: randomUUID(), subject: 'وزنه', category: 'workout', message: 'سلام، "وزنه" کجاست؟' });
    // Asked after the workout is complete, because the save below quotes this report: its evidence
    // hash, and the workout id and revision of each sample.
    const report = await call<{ evidence_hash: string; samples: { workout_id: string; revision: number }[] }>('POST', '/v1/plus/analysis', {
      program_id: program.id,
      muscle_priority: '',
      recovery: [],
    });
    // Saving on top of preferences revision 0 makes revision 1, the number the export test expects
    // under `training_analysis`.
    await call('POST', '/v1/plus/actions', {
      operation_id: randomUUID(),
      kind: 'save',
      program_id: program.id,
      expected_evidence: report.evidence_hash,
      preferences_revision: 0,
      goals: { primary: 'strength', secondary: [] },
      muscle_priority: 'back',
      recovery: report.samples.map((s) => ({ workout_id: s.workout_id, workout_revision: s.revision, quality: 'good' })),
    });
    return { session, program, workout };
  }

  /** A name and a photo on the profile, and one installation's notice preferences with its push subscription. */
  async function personalise(session: TestSession): Promise<{ jpeg: Uint8Array; pushAuth: string; endpoint: string }> {
    const accountId = session.caller.accountId;
    const at = new Date().toISOString();
    // The bytes need not form a viewable picture: the test only compares their base64 form with
    // the exported one.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    await db()
      .insertInto('profiles')
      .values({ account_id: accountId, revision: 2, answers: '{}', safety: '{}', safety_revision: 0, acknowledged_safety_revision: null, acknowledged_policy_version: null, display_name: 'سارا', photo_version: 'photo-1', updated_at: at })
      .execute();
    // The version matches the profile's `photo_version`, and the export is expected to name the
    // same one beside the picture.
    await db().insertInto('profile_photos').values({ account_id: accountId, version: 'photo-1', jpeg, updated_at: at }).execute();
    // Random for each call, so finding this text in an export can only mean that the stored push
    // key was written out.
    const pushAuth = randomUUID().replace(/-/g, '');
    const endpoint = `https://push.example.net/${randomUUID()}`;
    // Categories and days are stored as JSON text and consent as 1. The export is expected to give
    // an object, an array and `true`, and to leave out the three push fields.
    await db()
      .insertInto('notice_preferences')
      .values({
        session_id: session.caller.sessionScope,
        installation_id: randomUUID(),
        account_id: accountId,
        binding: randomUUID(),
        revision: 1,
        platform: 'web',
        permission: 'granted',
        categories: JSON.stringify({ workout_reminder: true }),
        days: '[0,2,4]',
        time: '18:30',
        timezone: 'Asia/Tehran',
        consent: 1,
        push_endpoint: endpoint,
        push_auth: pushAuth,
        push_p256dh: `B${pushAuth}`,
        schedule_from: at,
        updated_at: at,
        ended_at: null,
      })
      .execute();
    return { jpeg, pushAuth, endpoint };
  }

  it('answers everything the account owns as one JSON document, nothing of another account and no secret', async () => {
    const mine = await trainedAccount();
    // A second account with the same kinds of data: a query that forgot to filter by account would
    // bring its ids into the first account's export.
    const other = await trainedAccount();
    const personal = await personalise(mine.session);
    const answer = await exportOf(mine.session);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="zalvint-\d{4}-\d{2}-\d{2}\.json"$/);
    expect(answer.headers['cache-control']).toBe('no-store');

    const document = JSON.parse(answer.text) as Json;
    // Comparing the key list as an array fixes the order of the sections as well as their names,
    // so a new section has to be added here in its place.
    expect(Object.keys(document)).toEqual([
      'format',
      'version',
      'exported_at',
      'account',
      'profile',
      'safety',
      'programs',
      'workouts',
      'feedback',
      'support_tickets',
      'notice_preferences',
      'training_analysis',
    ]);
    expect(document.account).toMatchObject({ type: 'registered', draft_scope: mine.session.caller.ownerScope, phone: expect.stringMatching(/^98912/) });
    expect(document.programs.map((p: Json) => [p.id, p.version])).toEqual([[mine.program.id, 1]]);
    expect(document.workouts).toHaveLength(1);
    expect(document.workouts[0]).toMatchObject({ id: mine.workout.id, status: 'completed' });
    expect(document.workouts[0].exercises[0].sets.map((s: Json) => s.actual.load)).toEqual([60, 62.5, 65, 67.5]);
    expect(document.feedback).toEqual([expect.objectContaining({ workout_id: mine.workout.id, exercise_log_id: null, value: { difficulty: 'about_right' } })]);
    expect(document.support_tickets).toEqual([
      expect.objectContaining({ subject: 'وزنه', messages: [expect.objectContaining({ role: 'user', body: 'سلام، "وزنه" کجاست؟' })] }),
    ]);

    expect(document.profile).toMatchObject({ display_name: 'سارا', photo: { version: 'photo-1', jpeg_base64: Buffer.from(personal.jpeg).toString('base64') } });
    expect(document.notice_preferences).toEqual([
      expect.objectContaining({ platform: 'web', categories: { workout_reminder: true }, schedule: { days: [0, 2, 4], time: '18:30', timezone: 'Asia/Tehran' }, consent: true }),
    ]);

    expect(document.training_analysis).toEqual({
      preferences: { goals: { primary: 'strength', secondary: [] }, muscle_priority: 'back', revision: 1, updated_at: expect.any(String) },
      readiness: [{ workout_id: mine.workout.id, workout_revision: expect.any(Number), quality: 'good', updated_at: expect.any(String) }],
    });

    // The raw text is searched instead of the parsed fields, which covers every depth of the
    // document, including fields nobody thought to check.
    const text = answer.text;
    for (const foreign of [other.workout.id, other.program.id, other.session.caller.ownerScope]) expect(text).not.toContain(foreign);
    const secrets = await db().selectFrom('sessions').select('secret_hash').where('account_id', '=', mine.session.caller.accountId).execute();
    // The account id and session scope count as secrets too: the document identifies its owner by
    // `draft_scope`, the owner scope. The cookie is split at "=" because only its value matters,
    // not its name.
    for (const secret of [
      mine.session.cookie.split('=')[1]!,
      mine.session.caller.accountId,
      mine.session.caller.sessionScope,
      personal.pushAuth,
      personal.endpoint,
      ...secrets.map((s) => s.secret_hash),
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('answers one CSV row per set with a byte-order mark, the Persian date and the day title', async () => {
    const mine = await trainedAccount();
    const answer = await exportOf(mine.session, '/v1/account/export.csv');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Read from the raw bytes, because decoding to text may drop the mark. These three bytes are
    // U+FEFF in UTF-8.
    expect([...answer.raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = answer.text.replace(/^\uFEFF/, '').split('\r\n');
    // The last row also ends with CRLF, so the split leaves one empty string at the end. `pop`
    // checks it and removes it, which keeps the row count and `lines.at(-1)` below correct.
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe(CSV_COLUMNS.join(','));
    const sets = mine.workout.exercises.reduce((n, e) => n + e.sets.length, 0);
    expect(lines).toHaveLength(1 + sets);
    // The start time is set during the request, so the expected row takes it from the database.
    const started = (await db().selectFrom('workouts').select('started_at').where('id', '=', mine.workout.id).executeTakeFirstOrThrow()).started_at;
    expect(lines[2]).toBe(`${started},${persianDateOf(started)},${mine.workout.id},روز ۱,اسکوات با هالتر,Barbell back squat,2,completed,8,62.5,kg,2,,`);
    // The plank's sets were never logged: they are rows all the same, with what the workout holds of them.
    expect(lines.at(-1)).toMatch(new RegExp(`^${started},[^,]+,${mine.workout.id},روز ۱,پلانک,Front plank,2,pending,,,,,,$`));
  });

  // The day changes at midnight in Tehran, 3:30 ahead of UTC: 20:29:59Z is 23:59:59 there and
  // 20:30:00Z is already the next day. The last case, 00:30 on 21 March, falls on the first day of
  // a new Persian year.
  it.each([
    ['2026-03-01T20:29:59.000Z', '1404/12/10'],
    ['2026-03-01T20:30:00.000Z', '1404/12/11'],
    ['2026-03-20T21:00:00.000Z', '1405/01/01'],
  ])('dates %s on the Persian calendar as %s', (iso, persian) => {
    expect(persianDateOf(iso)).toBe(persian);
  });

  it('is for a registered account with a session of its own, and takes no query', async () => {
    const guest = await guestSession(server.app);
    const mine = await registeredSession(server.app);
    const other = await registeredSession(server.app);
    // The requests start while the array is built; the loop below only awaits them in order. The
    // third case sends one account's cookie with another account's scopes.
    const cases: Array<[string, Promise<{ status: number; text: string }>, number, string]> = [
      ['a guest', exportOf(guest), 403, 'REGISTRATION_REQUIRED'],
      ['a guest, CSV', exportOf(guest, '/v1/account/export.csv'), 403, 'REGISTRATION_REQUIRED'],
      ['another account named in the scope', exportOf(mine, '/v1/account/export', other.scopes), 409, 'OWNER_CHANGED'],
      ['a query', exportOf(mine, '/v1/account/export?account=x'), 400, 'INVALID_INPUT'],
    ];
    for (const [name, pending, status, code] of cases) {
      const answer = await pending;
      // The name is part of the compared value so that a failure tells which case broke. Comparing
      // the whole body also shows that a refusal carries nothing but its code.
      expect([name, answer.status, JSON.parse(answer.text)]).toEqual([name, status, { code }]);
    }
    // Sent without a cookie. The CSV address also answers its refusals as JSON.
    const anonymous = await server.app.inject({ method: 'GET', url: '/v1/account/export.csv' });
    expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { code: 'SESSION_REQUIRED' }]);
  });

  it('reads every workout once across pages, also those that started at the same moment', async () => {
    const session = await registeredSession(server.app);
    const program = await seedProgram(db(), { accountId: session.caller.accountId, ownerScope: session.caller.ownerScope });
    const ids = await seedHistory(db(), session.caller.accountId, program, 5);
    const moment = (await db().selectFrom('workouts').select('started_at').where('id', '=', ids[1]!).executeTakeFirstOrThrow()).started_at;
    // The middle three of five workouts now share one start time. With pages of 2 the tie runs
    // across a page border, where a cursor made of the time alone would skip or repeat a workout.
    await db().updateTable('workouts').set({ started_at: moment }).where('id', 'in', ids.slice(1, 4)).execute();
    const read: string[] = [];
    for await (const workout of readAllWorkouts(db(), session.caller.accountId, 2)) read.push(workout.id);
    // Workouts with an equal start time are expected in order of id, which gives the paging a
    // total order to continue from.
    const sameMoment = [...ids.slice(1, 4)].sort();
    expect(read).toEqual([ids[0], ...sameMoment, ids[4]]);
  });

  it('streams 300 workouts in order within a few MB of heap', async () => {
    const session = await registeredSession(server.app);
    // Long instructions make each stored workout tens of kilobytes, as a year of real ones may be.
    const base = fixtureProgram();
    // Built as a copy at every level, so the object from `fixtureProgram` keeps its short
    // instructions.
    const wordy: typeof base = {
      ...base,
      days: base.days.map((d) => ({ ...d, exercises: d.exercises.map((e) => ({ ...e, instructions: { fa: 'آرام پایین برو و کنترل کن. '.repeat(700) } })) })),
    };
    const program: Program = await seedProgram(db(), { accountId: session.caller.accountId, ownerScope: session.caller.ownerScope }, wordy);
    const ids = await seedHistory(db(), session.caller.accountId, program, 300);

    // The flag must be set before the new context is created: contexts made afterwards have a
    // global `gc`, while the one already running does not gain it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Collecting first makes the figure count live objects only; otherwise garbage that was not
    // yet freed would look like growth.
    const heap = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    // Taken after seeding, so what the 300 workouts left on the heap belongs to the baseline and
    // not to the export.
    const before = heap();
    let peak = 0;
    let bytes = 0;
    const chunks: Buffer[] = [];
    // A real connection is used because `inject` hands over the finished body in one piece, which
    // would hide whether the server streams. An error of the request or of the response rejects,
    // so a broken transfer fails instead of hanging.
    await new Promise<void>((resolve, reject) => {
      get(`${server.origin}/v1/account/export`, { headers: { cookie: session.cookie } }, (response) => {
        // Counts chunks, so that only every sixteenth triggers a measurement; a full collection
        // for each chunk would slow the test greatly.
        let seen = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          chunks.push(chunk);
          // Kept outside the heap (buffers) to check the document below.
          if (++seen % 16 === 0) peak = Math.max(peak, heap() - before);
        });
        response.on('end', resolve);
        response.on('error', reject);
      }).on('error', reject);
    });
    const growth = peak / 2 ** 20;
    // Gives the heap limit its meaning: with more than 16 MB sent, growth below 6 MB shows that
    // the document was not held whole on the heap.
    expect(bytes).toBeGreaterThan(16 * 2 ** 20);
    expect(growth, `heap grew by ${growth.toFixed(1)} MB while ${(bytes / 2 ** 20).toFixed(1)} MB were sent`).toBeLessThan(6);
    // The chunks are joined before decoding, because a chunk may end in the middle of a multi-byte
    // Persian character.
    const document = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json;
    expect(document.workouts.map((w: Json) => w.id)).toEqual(ids);
  });
});

describe.each(testDialects)('account export limit on %s', (dialect) => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer(dialect, { EXPORTS_PER_HOUR: '2' });
  });
  afterAll(async () => {
    await server?.close();
  });

  const exportOf = (session: TestSession, path: string) =>
    server.app.inject({ method: 'GET', url: path, headers: { cookie: session.cookie } });

  it('allows each account its exports of the hour, both formats together, even when they come at once', async () => {
    const mine = await registeredSession(server.app);
    const other = await registeredSession(server.app);
    const paths = ['/v1/account/export', '/v1/account/export.csv', '/v1/account/export', '/v1/account/export.csv', '/v1/account/export'];
    // All five requests are under way together, so the limit holds only if checking and counting
    // cannot interleave between requests; otherwise more than two could pass.
    const answers = await Promise.all(paths.map((path) => exportOf(mine, path)));
    // Which two succeed is not fixed, so only the sorted status codes are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 429, 429, 429]);
    const refused = answers.find((a) => a.statusCode === 429)!;
    expect(refused.json()).toEqual({ code: 'EXPORT_RATE_LIMITED' });
    // `Retry-After` is in seconds. The window is one hour, so the wait lies between 1 and 3600.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    expect((await exportOf(other, '/v1/account/export')).statusCode).toBe(200);
    // Refusals are not counted: the hour holds the two exports that went out.
    const counted = await server.app.database.db.selectFrom('export_limits').select('exports').where('account_id', '=', mine.caller.accountId).execute();
    expect(counted.map((r) => r.exports)).toEqual([2]);

    // The count lives in the database: an hour later (the window moved back) the account may export again.
    const db = server.app.database.db;
    await db.updateTable('export_limits').set({ window_start: '2000-01-01T00:00:00.000Z' }).where('account_id', '=', mine.caller.accountId).execute();
    expect((await exportOf(mine, '/v1/account/export.csv')).statusCode).toBe(200);
    // One row with a count of 1 shows both that the new hour starts counting afresh and that the
    // old hour's row was removed.
    const rows = await db.selectFrom('export_limits').selectAll().where('account_id', '=', mine.caller.accountId).execute();
    expect(rows.map((r) => r.exports)).toEqual([1]);
  });
});
