/*
 * Runs program building through the HTTP routes on each database dialect, from generating and
 * looking up to viewing, explaining, previewing and applying. `writeProfile` chains the
 * questionnaire's writes and returns the revision a build must name; `generate` posts it with the
 * id of the program believed to be in force. Refusal cases check the answer and then the stored
 * rows, so a refusal that still wrote something is caught. The cases of a dialect share one
 * database and stay apart by starting from accounts of their own. Situations the routes cannot
 * easily produce, such as a build that died, are set up directly in the tables or with a service
 * made by hand.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { guestSession, registeredSession, type TestSession } from '../../../test/test-sessions.js';
import { registerGuestAccount } from '../sign-in/sign-in.accounts.js';
import { countProgramRows } from './programs.storage.js';
import { createProgramService, REGISTRATION_GATE } from './programs.service.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

/**
 * A profile with these answers may be built for. The refusal cases spread it and turn a single
 * answer, so that answer alone explains the code they expect.
 */
const allNo = {
  limiting_pain: false,
  pain_area: '',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: false,
  activity_symptoms: false,
};

/**
 * Three weekdays go with the three sessions; a case that changes the number of sessions must
 * change the days too. Height and weight stay null and builds still succeed, so neither is needed
 * for a program.
 */
const fields = {
  personal: { age: 30, sex: null, height_cm: null, weight_kg: null },
  training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
  training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] as string[] },
};

// Each dialect gets its own app for the whole suite, and rows left by one case remain there for
// the next. Counts are therefore taken per account, never over a whole table.
describe.each(testDialects)('program building on %s', (dialect) => {
  let test: TestApp;

  beforeAll(async () => {
    test = await createTestApp(dialect);
  });
  afterAll(async () => {
    await test.close();
  });

  // Only `undefined` means no body. The `viewed` calls pass `{}`, which is sent as an empty JSON
  // object.
  const call = async (session: TestSession, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
    const answer = await test.app.inject({
      method,
      url,
      headers: { cookie: session.cookie, ...session.scopes },
      ...(payload === undefined ? {} : { payload: payload as Json }),
    });
    return { status: answer.statusCode, body: answer.json() as Json };
  };

  /** A profile written through the profile endpoints; `over` replaces single writes. Answers the revision. */
  async function writeProfile(session: TestSession, over: { fields?: Json; safety?: Json; equipment?: Json; skipOnboarding?: boolean } = {}) {
    // Read from the server and not assumed to be 0, so the helper works for any session, whatever
    // was written to its profile before.
    let revision = (await call(session, 'GET', '/v1/profile')).body.revision as number;
    // Each write names the revision the last one returned and then moves the shared `revision` on.
    // The calls below must therefore be awaited one by one; two at once would name the same
    // revision.
    const put = async (path: string, value: unknown) => {
      const answer = await call(session, 'PUT', path, { expected_revision: revision, operation_id: randomUUID(), value });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      revision = answer.body.revision;
    };
    await put('/v1/profile', over.fields ?? fields);
    await put('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
    // Ids 1 and 3 are the dumbbell and the flat bench: the first build test finds those two keys
    // in the program's input.
    await put('/v1/profile/equipment', over.equipment ?? { ids: [1, 3], mode: 'manual' });
    await put('/v1/profile/safety', over.safety ?? allNo);
    // Without this write the answers are all there but the questionnaire counts as unfinished,
    // which is what the `PROFILE_NOT_READY` case needs.
    if (!over.skipOnboarding) {
      await put('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
    }
    return revision;
  }

  // An empty `programId` claims that no program is in force, which is right for an account's first
  // build only. The operation id is drawn per call unless a case passes one to repeat it.
  const generate = (session: TestSession, revision: number, programId = '', operationId = randomUUID()) =>
    call(session, 'POST', '/v1/programs/generate', {
      operation_id: operationId,
      expected_profile_revision: revision,
      expected_program_id: programId,
    });

  // Guest starts are limited per address: each test device gets its own.
  let devices = 0;
  // The counter is raised before use, so the first device ends in 0.1 and the 200th in 1.0.
  const newGuest = () => guestSession(test.app, `10.8.${Math.floor(++devices / 200)}.${devices % 200}`);

  // Counts the account's rows in the database, past the routes, so superseded programs are
  // included: after a rebuild the number is 2, not 1.
  const programCount = (session: TestSession) => countProgramRows(test.app.database.db, session.caller.accountId);

  it('builds a program once per operation id, also when the answer was lost and the id is sent again', async () => {
    const guest = await newGuest();
    const revision = await writeProfile(guest);
    const operationId = randomUUID();

    // Nothing arrived yet: the device is told so and sends the same id.
    expect((await call(guest, 'GET', `/v1/programs/operations/${operationId}`)).status).toBe(404);
    const first = await generate(guest, revision, '', operationId);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // The repeat and the lookup must both equal the first answer, and the count of 1 shows that
    // they read the stored program and did not build an identical second one.
    const again = await generate(guest, revision, '', operationId);
    const asked = await call(guest, 'GET', `/v1/programs/operations/${operationId}`);
    expect(again.body).toEqual(first.body);
    expect(asked.body).toEqual(first.body);
    expect(await programCount(guest)).toBe(1);

    const program = first.body;
    expect(program.id).toHaveLength(36);
    // Safety revision 1 stands for the single health write in `writeProfile`; the program records
    // which answers it was built on.
    expect(program).toMatchObject({ status: 'active', version: 1, draft_scope: guest.caller.ownerScope, safety: { revision: 1 } });
    expect(Date.parse(program.generated_at)).not.toBeNaN();
    expect(program.catalog_revision).toMatch(/^cat-/);
    expect(program.input).toMatchObject({ goal: 'hypertrophy', experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' });
    expect(program.input.equipment).toEqual(['dumbbell', 'flat_bench']);
    expect(program.decisions).toEqual(expect.arrayContaining([expect.objectContaining({ code: 'SPLIT_CHOSEN' })]));
    expect(program.days).toHaveLength(3);
    // Every video of every day is in the manifest, each once.
    const videos = new Set(program.days.flatMap((d: Json) => d.exercises.map((e: Json) => `${e.video.asset_id}:${e.video.sha256}`)));
    const assets = program.asset_manifest.assets.map((a: Json) => `${a.asset_id}:${a.sha256}`);
    expect(new Set(assets)).toEqual(videos);
    // Comparing sets would hide an asset listed twice. A video used on two days counts once in
    // `videos`, so the list has to be exactly that long.
    expect(assets).toHaveLength(videos.size);

    expect((await call(guest, 'GET', '/v1/programs/current')).body).toEqual(program);
  });

  it('answers the operation of another account as unknown, and a reused id with another body as a conflict', async () => {
    const owner = await newGuest();
    const other = await newGuest();
    const revision = await writeProfile(owner);
    const operationId = randomUUID();
    expect((await generate(owner, revision, '', operationId)).status).toBe(200);
    // The other account gets the same 404 as for an id that was never used, so the answer does not
    // tell that the operation exists.
    expect((await call(other, 'GET', `/v1/programs/operations/${operationId}`)).status).toBe(404);
    // `revision + 1` makes the body differ and is also a wrong revision. The code shows that a
    // known id is compared with its first body before the revision is looked at.
    expect((await generate(owner, revision + 1, '', operationId)).body.code).toBe('OPERATION_ID_REUSED');
  });

  it('puts the new program in force and supersedes the one before, whose build then answers as superseded', async () => {
    const guest = await newGuest();
    const revision = await writeProfile(guest);
    const firstOperation = randomUUID();
    const first = (await generate(guest, revision, '', firstOperation)).body;
    // A rebuild has to name the program it replaces; `first.id` is the one in force at this point.
    const second = await generate(guest, revision, first.id);
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ status: 'active', version: 2 });
    expect(second.body.id).not.toBe(first.id);

    expect((await call(guest, 'GET', '/v1/programs/current')).body.id).toBe(second.body.id);
    const older = await call(guest, 'GET', `/v1/programs/${first.id}`);
    expect(older.body).toMatchObject({ id: first.id, status: 'superseded', version: 1 });
    // The lookup reports the program's status as it is now, not as it was when the build answered.
    expect((await call(guest, 'GET', `/v1/programs/operations/${firstOperation}`)).body.status).toBe('superseded');
    // A build made against the old head is refused.
    expect((await generate(guest, revision, first.id)).body.code).toBe('PROGRAM_HEAD_CHANGED');
    // Two rows: the superseded program is kept, and the refused third build added none.
    expect(await programCount(guest)).toBe(2);
  });

  // Each row holds a name, the expected status and code, and a function that prepares the guest
  // and returns what the request should name. A row without `programId` sends the empty id, since
  // none of these guests has a program.
  const refusals: Array<[string, number, string, (s: TestSession) => Promise<{ revision: number; programId?: string }>]> = [
    ['a stale profile revision', 409, 'PROFILE_REVISION_CONFLICT', async (s) => ({ revision: (await writeProfile(s)) - 1 })],
    ['a stale program id', 409, 'PROGRAM_HEAD_CHANGED', async (s) => ({ revision: await writeProfile(s), programId: randomUUID() })],
    [
      'a build already running',
      409,
      'GENERATION_IN_PROGRESS',
      async (s) => {
        const revision = await writeProfile(s);
        // A claim by another operation, started just now, holds the account's build slot. The time
        // matters: the same row dated ten minutes back is taken over, as a later test shows.
        await test.app.database.db
          .insertInto('program_builds')
          .values({ account_id: s.caller.accountId, operation_id: randomUUID(), started_at: new Date().toISOString() })
          .execute();
        return { revision };
      },
    ],
    ['an unfinished questionnaire', 422, 'PROFILE_NOT_READY', async (s) => ({ revision: await writeProfile(s, { skipOnboarding: true }) })],
    [
      'pain not yet acknowledged',
      422,
      'PROFILE_NOT_READY',
      async (s) => ({ revision: await writeProfile(s, { safety: { ...allNo, limiting_pain: true, pain_area: 'زانو' } }) }),
    ],
    [
      'symptoms during activity',
      422,
      'SAFETY_HARD_BLOCK',
      async (s) => ({ revision: await writeProfile(s, { safety: { ...allNo, activity_symptoms: true } }) }),
    ],
    [
      'a restriction of unknown kind',
      422,
      'SAFETY_POLICY_UNRESOLVED',
      async (s) => ({ revision: await writeProfile(s, { safety: { ...allNo, medical_restriction: true } }) }),
    ],
    [
      'a group left out for pain',
      422,
      'SCOPE_MEDICAL_REVIEW_REQUIRED',
      async (s) => {
        // Arms are left out and the reason given is medical. That reason alone stops the build,
        // although the health answers are clear and the questionnaire is finished.
        const training_scope = { selection_id: randomUUID(), balanced: false, groups: ['chest', 'back'], duration: 'cycle', excluded_reasons: { arms: 'medical' } };
        return { revision: await writeProfile(s, { fields: { ...fields, training_information: { ...fields.training_information, training_scope } } }) };
      },
    ],
    [
      'a chosen group no equipment can train',
      422,
      'SCOPE_GROUP_UNAVAILABLE',
      async (s) => {
        // Arms are the only chosen group and the equipment is `none`, so the profile itself passes
        // and the refusal comes from what the exercises can cover.
        const training_scope = { selection_id: randomUUID(), balanced: false, groups: ['arms'], duration: 'cycle', excluded_reasons: {} };
        const training_information = { ...fields.training_information, training_scope };
        return { revision: await writeProfile(s, { fields: { ...fields, training_information }, equipment: { ids: [], mode: 'none' } }) };
      },
    ],
  ];

  it.each(refusals)('refuses a build for %s (%i %s) and changes nothing', async (_name, status, code, arrange) => {
    const guest = await newGuest();
    const { revision, programId = '' } = await arrange(guest);
    const operationId = randomUUID();
    const answer = await generate(guest, revision, programId, operationId);
    // `toEqual` takes the whole answer: a refusal carries its code and nothing else.
    expect(answer).toEqual({ status, body: { code } });
    // Zero is right for every row, because none of the preparations builds a program first.
    expect(await programCount(guest)).toBe(0);
    // No receipt either: the device may ask again under the same id once the cause is gone.
    expect((await call(guest, 'GET', `/v1/programs/operations/${operationId}`)).status).toBe(404);
  });

  it('refuses a build while a workout is started, keeping the program in force', async () => {
    const guest = await newGuest();
    const revision = await writeProfile(guest);
    const program = (await generate(guest, revision)).body;
    // The workout is started on a day of the program in force and left open, which is the state a
    // rebuild has to respect.
    const start = await call(guest, 'POST', '/v1/workouts/start', {
      workout_id: randomUUID(),
      program_id: program.id,
      day_key: program.days[0].key,
      occurrence_id: randomUUID(),
      operation_id: randomUUID(),
    });
    expect(start.status).toBe(200);
    // Revision and program id are both current, so the open workout is the only thing left to
    // refuse for.
    expect(await generate(guest, revision, program.id)).toEqual({ status: 409, body: { code: 'ACTIVE_WORKOUT' } });
    expect((await call(guest, 'GET', '/v1/programs/current')).body).toMatchObject({ id: program.id, status: 'active' });
    expect(await programCount(guest)).toBe(1);
  });

  it.each([
    ['no operation id', { expected_profile_revision: 1, expected_program_id: '' }],
    ['an unknown field', { operation_id: randomUUID(), expected_profile_revision: 1, expected_program_id: '', extra: 1 }],
  ])('refuses a body with %s for good (422)', async (_name, body) => {
    // No profile is written: the body's shape settles the answer before readiness or revision
    // could matter.
    const guest = await newGuest();
    expect(await call(guest, 'POST', '/v1/programs/generate', body)).toEqual({ status: 422, body: { code: 'INVALID_PROGRAM_REQUEST' } });
  });

  it('frees the build slot after a refusal, and takes over a claim left by a build that died', async () => {
    const guest = await newGuest();
    const revision = await writeProfile(guest);
    // This refusal must give its claim back. The account could not build further down if the
    // failed attempt still held the slot.
    expect((await generate(guest, revision - 1)).body.code).toBe('PROFILE_REVISION_CONFLICT');
    // Stands for a build that never finished: 10 * 60_000 ms puts its start ten minutes back, old
    // enough to be taken over, where a claim made just now answers `GENERATION_IN_PROGRESS`.
    await test.app.database.db
      .insertInto('program_builds')
      .values({ account_id: guest.caller.accountId, operation_id: randomUUID(), started_at: new Date(Date.now() - 10 * 60_000).toISOString() })
      .execute();
    expect((await generate(guest, revision)).status).toBe(200);
    const left = await test.app.database.db.selectFrom('program_builds').selectAll().where('account_id', '=', guest.caller.accountId).execute();
    // Both claims are gone, the abandoned one and the one the successful build made for itself.
    expect(left).toEqual([]);
  });

  it('refuses a build while pain is unresolved', async () => {
    const guest = await newGuest();
    const revision = await writeProfile(guest);
    // A service made by hand on the same database finds the profile just written, while its pain
    // check is replaced by one that says yes. It is called directly, so the refusal arrives as a
    // thrown error and not as an HTTP answer.
    const service = createProgramService({ db: test.app.database.db, unresolvedPain: async () => true });
    await expect(
      service.generate(guest.caller, { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' }),
    ).rejects.toMatchObject({ status: 422, code: 'UNRESOLVED_PAIN' });
    expect(await programCount(guest)).toBe(0);
  });

  it('refuses a rebuild while reported pain is unresolved, and builds again once it is resolved', async () => {
    // The pain is reported through the feedback route here, in contrast to the test above, so the
    // app's own pain check is what decides.
    const user = await registeredSession(test.app);
    const revision = await writeProfile(user);
    const first = await generate(user, revision);
    expect(first.status).toBe(200);
    const program = first.body;
    // Reassigned below, because completing the workout returns it with a new revision, and
    // feedback has to name the revision it speaks about.
    let workout = (
      await call(user, 'POST', '/v1/workouts/start', {
        workout_id: randomUUID(),
        program_id: program.id,
        day_key: program.days[0].key,
        occurrence_id: randomUUID(),
        operation_id: randomUUID(),
      })
    ).body.workout;
    workout = (await call(user, 'POST', `/v1/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: workout.revision })).body.workout;
    // Sends one piece of feedback about the first exercise of the completed workout.
    // `expected_revision` is 0 for both kinds, so the later `resolved` does not count as a change
    // to the `pain` entry.
    const feedback = async (kind: string, value: Json, at: string) => {
      const answer = await call(user, 'POST', '/v1/feedback', {
        operation_id: randomUUID(),
        expected_revision: 0,
        workout_id: workout.id,
        exercise_log_id: workout.exercises[0].id,
        kind,
        source_revision: workout.revision,
        source: 'user_confirmed',
        occurred_at: at,
        value,
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    };

    await feedback('pain', { pain: true, location: 'knee' }, '2026-03-01T10:00:00.000Z');
    expect((await generate(user, revision, program.id)).body).toEqual({ code: 'UNRESOLVED_PAIN' });
    // Dated a day after the pain, so the resolution is the later of the two by `occurred_at`.
    await feedback('resolved', { resolved: true }, '2026-03-02T10:00:00.000Z');
    // `program.id` is still the right id to name: the build refused in between left the program in
    // force.
    expect((await generate(user, revision, program.id)).status).toBe(200);
  });

  it('lets racing builds make one program', async () => {
    const guest = await newGuest();
    const revision = await writeProfile(guest);
    const same = randomUUID();
    // Eight builds start together, all claiming that no program exists: two share an operation id
    // and six have their own. At most one of them can put a program in force.
    const answers = await Promise.all([
      generate(guest, revision, '', same),
      generate(guest, revision, '', same),
      ...Array.from({ length: 6 }, () => generate(guest, revision)),
    ]);
    expect(await programCount(guest)).toBe(1);
    const made = answers.filter((a) => a.status === 200);
    expect(made.length).toBeGreaterThan(0);
    // More than one 200 is allowed, since the second sender of the shared id may receive the
    // stored result. What must hold is that all successes name the same program.
    expect(new Set(made.map((a) => a.body.id)).size).toBe(1);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a.status).toBe(409);
      // A loser meets either the winner's claim, while the build runs, or its program afterwards,
      // when the empty id no longer fits. Which one depends on timing, so both codes are accepted.
      expect(['GENERATION_IN_PROGRESS', 'PROGRAM_HEAD_CHANGED']).toContain(a.body.code);
    }
  });

  it('gates the first workout while the account is a guest, and lifts the gate once it registered', async () => {
    const guest = await newGuest();
    const revision = await writeProfile(guest);
    const operationId = randomUUID();
    const built = await generate(guest, revision, '', operationId);
    expect(built.body.registration_gate).toBe(REGISTRATION_GATE);

    // Registers the account in place, within one transaction. Account id and session stay the
    // same, so the program built as a guest still belongs to it.
    await test.app.database.db.transaction().execute((trx) =>
      registerGuestAccount(trx, guest.caller.accountId, '989121234567', new Date().toISOString()),
    );
    // The same session, now of a registered account: every answer follows the account as it is now.
    const answers = [
      await call(guest, 'GET', '/v1/programs/current'),
      await call(guest, 'GET', `/v1/programs/${built.body.id}`),
      await call(guest, 'GET', `/v1/programs/operations/${operationId}`),
      await generate(guest, revision, '', operationId),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body.id).toBe(built.body.id);
      expect(answer.body).not.toHaveProperty('registration_gate');
    }
    // The other way round: an account already registered when it builds gets an answer without the
    // gate from the start.
    const registered = await registeredSession(test.app);
    expect((await generate(registered, await writeProfile(registered))).body).not.toHaveProperty('registration_gate');
  });

  it('answers the account without a program, and foreign or unknown ids, as not found', async () => {
    const owner = await newGuest();
    const other = await newGuest();
    expect(await call(other, 'GET', '/v1/programs/current')).toEqual({ status: 404, body: { code: 'PROGRAM_NOT_FOUND' } });
    const program = (await generate(owner, await writeProfile(owner))).body;
    // A real program of someone else, a well-formed id nobody has, and a 40-character string that
    // is no UUID. All three must give the same answer on every route, so an id cannot be tested
    // for existence.
    for (const id of [program.id, randomUUID(), 'x'.repeat(40)]) {
      expect(await call(other, 'GET', `/v1/programs/${id}`)).toEqual({ status: 404, body: { code: 'PROGRAM_NOT_FOUND' } });
      expect(await call(other, 'GET', `/v1/programs/explanations/${id}`)).toEqual({ status: 404, body: { code: 'PROGRAM_NOT_FOUND' } });
      expect(await call(other, 'POST', `/v1/programs/${id}/viewed`, {})).toEqual({ status: 404, body: { code: 'PROGRAM_NOT_FOUND' } });
    }
  });

  it('records views and explains the program it built', async () => {
    const guest = await newGuest();
    const program = (await generate(guest, await writeProfile(guest))).body;
    expect((await call(guest, 'POST', `/v1/programs/${program.id}/viewed`, {})).status).toBe(200);
    // Sent twice on purpose: the row's counter has to reach 2, so viewing is counted each time and
    // not just marked once.
    expect((await call(guest, 'POST', `/v1/programs/${program.id}/viewed`, {})).status).toBe(200);
    const view = await test.app.database.db.selectFrom('program_views').selectAll().where('program_id', '=', program.id).executeTakeFirst();
    expect(view?.views).toBe(2);

    const explanation = (await call(guest, 'GET', `/v1/programs/explanations/${program.id}`)).body;
    expect(explanation).toMatchObject({ program_id: program.id, volume_verified: true, catalog_verified: true, excluded_groups: [] });
    // The same two keys as in the program's input, worked out from ids 1 and 3 of the profile.
    expect(explanation.required_equipment).toEqual(['dumbbell', 'flat_bench']);
    expect(explanation.muscles.map((m: Json) => m.muscle)).toContain('chest');
  });

  describe('previews', () => {
    // Prepares what preview cases start from: a guest with a program of three sessions, and a
    // preview of two. Sessions and weekdays change together, to 2 and [1, 4], because a mismatch
    // would be refused. `apply` is returned ready to send.
    async function setup() {
      const guest = await newGuest();
      const revision = await writeProfile(guest);
      const current = (await generate(guest, revision)).body;
      const information = {
        ...fields,
        training: { ...fields.training, sessions_per_week: 2 },
        training_information: { ...fields.training_information, training_days: [1, 4] },
        goals: { primary: 'hypertrophy', secondary: [] },
        equipment: { ids: [1, 3], mode: 'manual', answered: true },
        safety: allNo,
        accepted_responsibility: false,
      };
      const preview = await call(guest, 'POST', '/v1/programs/preview', {
        expected_profile_revision: revision,
        expected_program_id: current.id,
        information,
      });
      expect(preview.status, JSON.stringify(preview.body)).toBe(200);
      // Sends back everything the preview was based on: profile revision, program, catalog
      // revision and hash, with the same information. `over` is spread last, so a case can make
      // exactly one of them wrong. Each call is a new operation unless `over` sets the id.
      const apply = (over: Json = {}) =>
        call(guest, 'POST', '/v1/programs/apply-preview', {
          operation_id: randomUUID(),
          expected_profile_revision: revision,
          expected_program_id: current.id,
          expected_catalog_revision: preview.body.program.catalog_revision,
          expected_preview_hash: preview.body.preview_hash,
          information,
          ...over,
        });
      return { guest, revision, current, preview: preview.body, apply };
    }

    it('shows the program the information would give beside the current one, storing nothing', async () => {
      const { guest, revision, current, preview } = await setup();
      expect(preview.preview_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(preview.program).toMatchObject({ status: 'preview', input: { sessions_per_week: 2 } });
      expect(preview.program.days).toHaveLength(2);
      // Only the number of sessions differs, 3 against 2; the minutes stay at 60, as the
      // information did not touch them.
      expect(preview.comparison).toMatchObject({ before: { sessions: 3, minutes: 60 }, after: { sessions: 2, minutes: 60 } });
      expect(preview.explanation.muscles.length).toBeGreaterThan(0);
      expect(await programCount(guest)).toBe(1);
      // The preview worked with the new information, but the stored profile keeps its revision.
      expect((await call(guest, 'GET', '/v1/profile')).body.revision).toBe(revision);
      expect((await call(guest, 'GET', '/v1/programs/current')).body.id).toBe(current.id);
    });

    it('applies the preview once: its information in the profile, its program in force', async () => {
      const { guest, revision, current, preview, apply } = await setup();
      const operationId = randomUUID();
      const applied = await apply({ operation_id: operationId });
      expect(applied.status, JSON.stringify(applied.body)).toBe(200);
      expect(applied.body).toMatchObject({ status: 'active', version: 2, input: { sessions_per_week: 2 } });
      // The applied program has the very days the user was shown, not merely similar ones.
      expect(applied.body.days).toEqual(preview.program.days);
      // By now the profile is one revision further and another program is in force, so the
      // expectations in this request are out of date. The known operation id still brings back the
      // program it made.
      expect((await apply({ operation_id: operationId })).body.id).toBe(applied.body.id);
      expect(await programCount(guest)).toBe(2);
      expect((await call(guest, 'GET', `/v1/programs/${current.id}`)).body.status).toBe('superseded');
      const profile = (await call(guest, 'GET', '/v1/profile')).body;
      // Applying writes the information as one profile change, revision + 1, along with putting
      // the program in force.
      expect(profile).toMatchObject({ revision: revision + 1, training: { sessions_per_week: 2 }, training_information: { training_days: [1, 4] } });
    });

    const pain = { ...allNo, limiting_pain: true, pain_area: 'زانو' };
    // The columns are the changed sections, the expected status, and the refusal code or
    // `undefined` when the preview succeeds. The box settles pain but has no effect on symptoms.
    it.each<[string, Json, number, string | undefined]>([
      ['pain with the responsibility box ticked', { safety: pain, accepted_responsibility: true }, 200, undefined],
      ['pain without the box', { safety: pain, accepted_responsibility: false }, 422, 'PROFILE_NOT_READY'],
      ['a pain area without pain', { safety: { ...allNo, pain_area: 'زانو' } }, 422, 'INVALID_PROFILE_INPUT'],
      ['symptoms, even with the box', { safety: { ...allNo, activity_symptoms: true }, accepted_responsibility: true }, 422, 'SAFETY_HARD_BLOCK'],
    ])('previews information with %s', async (_name, over, status, code) => {
      // Used for its profile and program only; each row sends a preview of its own below.
      const { guest, revision, current } = await setup();
      const information = {
        ...fields,
        goals: { primary: 'hypertrophy', secondary: [] },
        equipment: { ids: [1, 3], mode: 'manual', answered: true },
        safety: allNo,
        accepted_responsibility: false,
        ...over,
      };
      const answer = await call(guest, 'POST', '/v1/programs/preview', {
        expected_profile_revision: revision,
        expected_program_id: current.id,
        information,
      });
      expect(answer.status).toBe(status);
      // Revision 2 is the one the changed health answers would get, after the single write in
      // `setup`. The status stays `caution_ack_required` with the box ticked: acknowledging allows
      // the build but does not turn the status to clear.
      if (code) expect(answer.body).toEqual({ code });
      else expect(answer.body.program.safety).toEqual({ revision: 2, status: 'caution_ack_required' });
    });

    // Each row spoils one expectation and leaves the rest as the preview returned them, so every
    // check is seen refusing on its own.
    it.each([
      ['a preview that no longer comes out the same', { expected_preview_hash: '0'.repeat(64) }, 409, 'PREVIEW_CHANGED'],
      ['another catalog', { expected_catalog_revision: 'cat-older' }, 409, 'CATALOG_REVISION_CHANGED'],
      ['a stale profile', { expected_profile_revision: 0 }, 409, 'PROFILE_REVISION_CONFLICT'],
    ])('refuses to apply %s and changes nothing', async (_name, over, status, code) => {
      const { guest, revision, current, apply } = await setup();
      expect(await apply(over)).toEqual({ status, body: { code } });
      // One program, the old profile revision and the old program in force: applying changes the
      // profile and the program together or not at all.
      expect(await programCount(guest)).toBe(1);
      expect((await call(guest, 'GET', '/v1/profile')).body.revision).toBe(revision);
      expect((await call(guest, 'GET', '/v1/programs/current')).body.id).toBe(current.id);
    });
  });
});
