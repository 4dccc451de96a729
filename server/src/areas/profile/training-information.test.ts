/*
 * Sends whole training-information bodies to an in-process app, once per database dialect, and
 * checks what a save stores, refuses and repeats. `answeredProfile` prepares a case: a guest, the
 * questionnaire written step by step, then a first program. `information` supplies the full body
 * with single sections replaced, and `save` wraps it with the revision it expects and an operation
 * id. Refusal and repeat cases compare `state` before and after, so a partial write to the
 * profile, the health answers or the program shows as a difference. The cases of a dialect share
 * one app and database, and stay apart by each creating a guest of their own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { guestSession, type TestSession } from '../../../test/test-sessions.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

/**
 * The two text fields belong to a yes answer and stay empty here: a pain area sent with
 * `limiting_pain: false` is one of the refused rows below.
 */
const allNo = {
  limiting_pain: false,
  pain_area: '',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: false,
  activity_symptoms: false,
};
const personal = { age: 30, sex: null, height_cm: 170, weight_kg: 70 };
const training = { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' };
/**
 * Three weekdays for the three sessions in `training`. The counts must agree, so a case that
 * changes one has to change the other, as the first test does with 2 sessions and days [1, 4].
 */
const details = { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] as string[] };

/** The information of the profile `answeredProfile` writes, as the device edits it. */
const information = (over: Json = {}): Json => ({
  personal,
  training,
  goals: { primary: 'hypertrophy', secondary: [] },
  equipment: { ids: [1, 3], mode: 'manual', answered: true },
  training_information: details,
  safety: allNo,
  accepted_responsibility: false,
  ...over,
});

// The whole suite runs again for each dialect, with its own app, so a rule that holds on one
// database only fails under that database's name.
describe.each(testDialects)('saving training information on %s', (dialect) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp(dialect);
  });
  afterAll(async () => {
    await test.close();
  });

  // Cookie and scope headers identify the session to the routes. A call without a payload sends no
  // body at all, and an answer that is not JSON fails in `answer.json()` before any expectation is
  // reached.
  const call = async (session: TestSession, method: 'GET' | 'POST' | 'PUT', url: string, payload?: Json) => {
    const answer = await test.app.inject({ method, url, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
    return { status: answer.statusCode, body: answer.json() as Json };
  };
  // The default id is drawn anew on each call, so leaving it out makes a new operation; passing
  // the same id twice is how a case sends a repeat.
  const save = (session: TestSession, revision: number, value: Json, operationId: string = randomUUID()) =>
    call(session, 'PUT', '/v1/profile/training-information', { expected_revision: revision, operation_id: operationId, value });

  let devices = 0;
  /** A guest whose questionnaire is answered and whose first program is in force. */
  async function answeredProfile(): Promise<{ user: TestSession; revision: number; programId: string }> {
    // Gives each guest another address, with the last part kept below 200: device 1 ends in 0.1,
    // device 201 in 1.1.
    devices += 1;
    const user = await guestSession(test.app, `10.24.${Math.floor(devices / 200)}.${devices % 200}`);
    // A new guest's profile is accepted at revision 0. From there each write must name the
    // revision the one before returned, so the loop awaits them in turn and cannot run them in
    // parallel.
    let revision = 0;
    for (const [path, value] of [
      ['/v1/profile', { personal, training, training_information: details }],
      ['/v1/profile/goals', { primary: 'hypertrophy', secondary: [] }],
      ['/v1/profile/equipment', { ids: [1, 3], mode: 'manual' }],
      ['/v1/profile/safety', allNo],
      ['/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true }],
    ] as const) {
      const answer = await call(user, 'PUT', path, { expected_revision: revision, operation_id: randomUUID(), value });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      revision = answer.body.revision;
    }
    // The empty program id says that no program is in force yet. Building leaves the profile
    // revision alone, so the returned `revision` is still the one the next save has to name.
    const built = await call(user, 'POST', '/v1/programs/generate', { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' });
    expect(built.status, JSON.stringify(built.body)).toBe(200);
    return { user, revision, programId: built.body.id };
  }

  /** What a refused write must leave as it was. */
  const state = async (user: TestSession) => ({
    profile: (await call(user, 'GET', '/v1/profile')).body,
    safety: (await call(user, 'GET', '/v1/profile/safety')).body,
    program: (await call(user, 'GET', '/v1/programs/current')).body,
  });

  it('saves the information alone: the whole profile one revision higher, the program in force untouched', async () => {
    const { user, revision, programId } = await answeredProfile();
    // The sections change in matching pairs: 2 sessions with 2 weekdays, and mode `none` with an
    // empty id list. Breaking either pair would get the save refused.
    const value = information({
      training: { ...training, sessions_per_week: 2, location: 'home' },
      training_information: { ...details, training_days: [1, 4], birth_date: '1990-05-01' },
      equipment: { ids: [], mode: 'none', answered: true },
    });
    const saved = await save(user, revision, value);
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    // Several sections changed, yet the revision rises by one: the body is stored as a single
    // write.
    expect(saved.body).toMatchObject({
      revision: revision + 1,
      training: value.training,
      training_information: value.training_information,
      equipment: { ids: [], mode: 'none', answered: true },
      onboarding: { completed: true },
      safety_status: 'clear',
      readiness: { ready: true, reasons: [] },
    });
    expect((await call(user, 'GET', '/v1/profile')).body).toEqual(saved.body);
    // Still version 1 with the old id, although the number of sessions went from 3 to 2: saving
    // does not rebuild the program.
    expect((await call(user, 'GET', '/v1/programs/current')).body).toMatchObject({ id: programId, status: 'active', version: 1 });
  });

  // Pain together with its area. The rows below spoil the area, and the health-answer cases
  // further down send the pair whole.
  const pain = { ...allNo, limiting_pain: true, pain_area: 'زانو' };
  // Each row is refused by the save and, with the same information, by the preview.
  it.each<[string, Json, string]>([
    ['fewer weekdays than sessions', { training_information: { ...details, training_days: [0, 2] } }, 'INVALID_PROFILE_INPUT'],
    ['more weekdays than sessions', { training_information: { ...details, training_days: [0, 2, 4, 6] } }, 'INVALID_PROFILE_INPUT'],
    ['equipment left unanswered after a change of place', { equipment: { ids: [], mode: 'manual', answered: false } }, 'INVALID_PROFILE_INPUT'],
    ['an equipment id the list does not hold', { equipment: { ids: [1, 99_999], mode: 'manual', answered: true } }, 'INVALID_PROFILE_INPUT'],
    ['hand-picked equipment without an item', { equipment: { ids: [], mode: 'manual', answered: true } }, 'INVALID_PROFILE_INPUT'],
    ['no equipment, yet items', { equipment: { ids: [1], mode: 'none', answered: true } }, 'INVALID_PROFILE_INPUT'],
    ['a pain area without pain', { safety: { ...allNo, pain_area: 'زانو' } }, 'INVALID_PROFILE_INPUT'],
    ['pain without an area', { safety: { ...pain, pain_area: '  ' } }, 'INVALID_PROFILE_INPUT'],
    ['a NUL byte in the pain area', { safety: { ...pain, pain_area: 'زا\u0000نو' } }, 'INVALID_PROFILE_INPUT'],
    ['a birth date in the future', { training_information: { ...details, birth_date: '2999-01-01' } }, 'INVALID_PROFILE_INPUT'],
    ['the primary goal again as a secondary one', { goals: { primary: 'strength', secondary: ['strength'] } }, 'INVALID_PROFILE_INPUT'],
    // Refused by the schemas: the preview's schema refusal has its own code.
    ['a pain area over 80 characters', { safety: { ...pain, pain_area: 'ز'.repeat(81) } }, 'INVALID_PROGRAM_REQUEST'],
    ['a field the information does not have', { notes: 'x' }, 'INVALID_PROGRAM_REQUEST'],
    ['a weekday out of range', { training_information: { ...details, training_days: [0, 2, 7] } }, 'INVALID_PROGRAM_REQUEST'],
  ])('refuses %s and changes nothing', async (_name, over, previewCode) => {
    const { user, revision, programId } = await answeredProfile();
    const before = await state(user);
    const value = information(over);
    // The save gives one code for every row, whether a schema or a rule refused it; only the
    // preview's code differs, hence the `previewCode` column.
    expect(await save(user, revision, value)).toEqual({ status: 422, body: { code: 'INVALID_PROFILE_INPUT' } });
    // Revision and program id are both current here, which leaves the information as the only
    // ground for refusal.
    const preview = await call(user, 'POST', '/v1/programs/preview', { expected_profile_revision: revision, expected_program_id: programId, information: value });
    expect(preview).toEqual({ status: 422, body: { code: previewCode } });
    expect(await state(user)).toEqual(before);
  });

  it('answers a repeat with the first result, refuses the id for another body and a stale revision, changing nothing', async () => {
    const { user, revision } = await answeredProfile();
    const operationId = randomUUID();
    const value = information({ training: { ...training, session_minutes: 45 } });
    const first = await save(user, revision, value, operationId);
    expect(first.status).toBe(200);
    // The repeat names a revision that is out of date by now and still gets the first answer, so a
    // known operation id is answered before the revision is compared.
    expect(await save(user, revision, value, operationId)).toEqual(first);
    const after = await state(user);
    // One step up after two sends: the repeat wrote nothing.
    expect(after.profile.revision).toBe(revision + 1);

    const other = information({ training: { ...training, session_minutes: 90 } });
    // Both conflicts apply to this call, a used id and an old revision. The code shows that the id
    // is judged first; the next call takes a new id to reach the revision check.
    expect(await save(user, revision, other, operationId)).toEqual({ status: 409, body: { code: 'PROFILE_OPERATION_CONFLICT' } });
    expect(await save(user, revision, other)).toEqual({ status: 409, body: { code: 'PROFILE_REVISION_CONFLICT' } });
    expect(await state(user)).toEqual(after);
  });

  it('gives racing sends of one save one result', async () => {
    const { user, revision } = await answeredProfile();
    const operationId = randomUUID();
    const value = information({ training: { ...training, experience: 'INTERMEDIATE' } });
    // All four start before any is awaited, with the same id and revision. A send that missed the
    // stored result would come back as a revision conflict and differ from the others.
    const answers = await Promise.all(Array.from({ length: 4 }, () => save(user, revision, value, operationId)));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // Equality alone would also hold for four equal refusals.
    expect(answers[0]!.status).toBe(200);
    expect((await call(user, 'GET', '/v1/profile')).body.revision).toBe(revision + 1);
  });

  // The columns after the answers are the ticked box, the rise of the safety revision, the
  // resulting status and whether the acknowledgement counts. Unchanged answers raise nothing, and
  // a ticked box does not count for a hard block.
  it.each<[string, Json, boolean, number, string, boolean]>([
    ['the same answers', allNo, false, 0, 'clear', false],
    ['pain, the box ticked', pain, true, 1, 'caution_ack_required', true],
    ['pain, the box not ticked', pain, false, 1, 'caution_ack_required', false],
    ['warning symptoms, the box ticked', { ...allNo, activity_symptoms: true }, true, 1, 'hard_block', false],
    ['a medical ban, the box ticked', { ...allNo, medical_restriction: true, medical_restriction_kind: 'prohibited' }, true, 1, 'hard_block', false],
  ])('health answers: %s', async (_name, safety, accepted, raised, status, acknowledged) => {
    const { user, revision } = await answeredProfile();
    const before = (await call(user, 'GET', '/v1/profile')).body.safety_revision as number;
    const saved = await save(user, revision, information({ safety, accepted_responsibility: accepted }));
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body).toMatchObject({ safety_revision: before + raised, safety_status: status });
    // The reason is expected for unticked pain only. A hard block is unacknowledged too, but
    // ticking the box would not lift it, so it must not ask for that.
    expect(saved.body.readiness.reasons.includes('SAFETY_ACKNOWLEDGEMENT_REQUIRED')).toBe(status === 'caution_ack_required' && !acknowledged);
    expect((await call(user, 'GET', '/v1/profile/safety')).body).toMatchObject({ revision: before + raised, base_acknowledged: acknowledged });
  });
});
