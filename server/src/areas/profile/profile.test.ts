/*
 * Drives the profile routes over injected HTTP requests, once for each database dialect, and
 * checks the stored result by reading it back. One app serves all tests of a dialect, and a fresh
 * account id before each test keeps them apart. `put` carries the expected revision and an
 * operation id, so tests can replay, outdate or reuse a write on purpose. The cases cover
 * revisions, repeated operations, refused input, health answers with their acknowledgement, and
 * separation of accounts.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { errorsPlugin } from '../../plugins/errors.js';
import type { Caller } from '../../plugins/session.js';
import { profileRoutes, type ProfileRoutesOptions } from './profile.routes.js';
import { SAFETY_POLICY_VERSION } from './profile.rules.js';

// The profile needs only a caller; a stand-in scope supplies one per test so these tests
// exercise routes, service and storage on each database without the sign-in machinery.
async function profileApp(test: TestApp, known: number[]): Promise<{ app: FastifyInstance; as(id: string): Record<string, string> }> {
  // A second Fastify instance that borrows the database of the test app, so the profile routes run
  // without its other plugins.
  const app = Fastify();
  app.decorate('database', test.app.database);
  await app.register(errorsPlugin);
  await app.register(
    async (scope) => {
      // Fastify wants a request property declared before a hook fills it; the null is replaced on
      // each request before a handler runs.
      scope.decorateRequest('caller', null as unknown as Caller);
      scope.addHook('preHandler', async (request) => {
        const id = String(request.headers['x-test-account']);
        // The scope is derived from the account id: a UUID without dashes has 32 characters and is
        // padded with zeros to 64. Different accounts therefore get different scopes.
        request.caller = { accountId: id, ownerScope: id.replace(/-/g, '').padEnd(64, '0'), sessionScope: id, type: 'guest' };
      });
      // Replaces the catalog lookup with a short fixed list, so the equipment cases do not depend
      // on the catalog's contents.
      const options: ProfileRoutesOptions = {
        unknownEquipment: async (_trx, ids) => ids.filter((id) => !known.includes(id)),
      };
      await scope.register(profileRoutes, options);
    },
    { prefix: '/v1' },
  );
  await app.ready();
  return { app, as: (id) => ({ 'x-test-account': id }) };
}

/**
 * Age stays null: the first test still reaches ready with only the birth date from `info`.
 */
const personal = { age: null, sex: 'female', height_cm: 168, weight_kg: 61.5 };
const training = { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 45, location: 'gym' };
const info = { birth_date: '1995-06-01', training_days: [0, 2, 4], muscle_focus: ['chest'] };
/**
 * The baseline with status `clear`; cases spread it and override just the answers they are about.
 */
const allNo = {
  limiting_pain: false,
  pain_area: '',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: false,
  activity_symptoms: false,
};

describe.each(testDialects)('profile on %s', (dialect) => {
  let test: TestApp;
  let api: Awaited<ReturnType<typeof profileApp>>;
  let account: string;

  // Created once per dialect and shared, so rows of earlier tests stay in the database while later
  // ones run.
  beforeAll(async () => {
    test = await createTestApp(dialect);
    api = await profileApp(test, [1, 2, 3]);
  });
  afterAll(async () => {
    // The routes use the database of `test`, so their app closes first.
    await api.app.close();
    await test.close();
  });
  // A new id has no row yet, which is why each test can start from revision 0.
  beforeEach(() => {
    account = randomUUID();
  });

  // `account` is read at the time of the call, so a test can switch accounts by assigning to it.
  const get = async (path = '/v1/profile') => {
    const answer = await api.app.inject({ method: 'GET', url: path, headers: api.as(account) });
    return answer.json();
  };
  // Each call is a new operation unless the test passes an id. The status is returned rather than
  // asserted, so refusals can be compared too.
  const put = async (path: string, expected: number, value: unknown, operation = randomUUID()) => {
    const answer = await api.app.inject({
      method: 'PUT',
      url: path,
      headers: api.as(account),
      payload: { expected_revision: expected, operation_id: operation, value },
    });
    return { status: answer.statusCode, body: answer.json() };
  };

  it('starts empty, and every write answers the whole profile one revision higher', async () => {
    // Nothing is stored yet: the unanswered health questions give the pending status, and the
    // profile cannot be ready.
    const fresh = await get();
    expect(fresh).toMatchObject({ revision: 0, goals: { primary: null }, readiness: { ready: false }, safety_status: 'classification_pending' });

    const writes: Array<[string, unknown]> = [
      ['/v1/profile', { personal, training, training_information: info }],
      ['/v1/profile/goals', { primary: 'strength', secondary: [] }],
      ['/v1/profile/equipment', { ids: [1, 3], mode: 'manual' }],
      ['/v1/profile/safety', allNo],
      ['/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true }],
    ];
    // The index doubles as the expected revision: the first write sends 0 and gets 1, the fifth
    // sends 4 and gets 5.
    for (const [index, [path, value]] of writes.entries()) {
      const answer = await put(path, index, value);
      expect(answer.status).toBe(200);
      expect(answer.body.revision).toBe(index + 1);
      expect(Object.keys(answer.body)).toEqual(expect.arrayContaining(['personal', 'training', 'goals', 'equipment', 'onboarding', 'readiness']));
    }
    // Read afresh, so this checks what was stored and not just what the last write answered.
    const done = await get();
    expect(done).toMatchObject({
      revision: 5,
      training: training,
      training_information: info,
      goals: { primary: 'strength' },
      equipment: { ids: [1, 3], mode: 'manual', answered: true },
      onboarding: { completed: true, current_step: 'done' },
      safety_status: 'clear',
      readiness: { ready: true, reasons: [] },
    });
  });

  it('applies an operation id once and refuses it for another write', async () => {
    const operation = randomUUID();
    const first = await put('/v1/profile/goals', 0, { primary: 'strength', secondary: [] }, operation);
    // The repeat still expects revision 0 although the profile is at 1 by now. It gets the first
    // answer again instead of a revision conflict, and the revision stays at 1.
    const again = await put('/v1/profile/goals', 0, { primary: 'strength', secondary: [] }, operation);
    expect(again).toEqual(first);
    expect((await get()).revision).toBe(1);

    // Revision 1 is the current one, so the conflict can only come from the reused operation id.
    const other = await put('/v1/profile/goals', 1, { primary: 'hypertrophy', secondary: [] }, operation);
    expect(other).toEqual({ status: 409, body: { code: 'PROFILE_OPERATION_CONFLICT' } });
    expect((await get()).goals.primary).toBe('strength');
  });

  it('refuses a stale revision and keeps the newer answers', async () => {
    await put('/v1/profile/goals', 0, { primary: 'strength', secondary: [] });
    const stale = await put('/v1/profile/goals', 0, { primary: 'hypertrophy', secondary: [] });
    expect(stale).toEqual({ status: 409, body: { code: 'PROFILE_REVISION_CONFLICT' } });
    // A revision ahead of the stored one is refused as well: 5 against 1. The rule is equality,
    // not "at least".
    const ahead = await put('/v1/profile/goals', 5, { primary: 'hypertrophy', secondary: [] });
    expect(ahead.status).toBe(409);
    expect(await get()).toMatchObject({ revision: 1, goals: { primary: 'strength' } });
  });

  // Each row gives a name, a path, a value and the exact code expected. A row breaks one rule and
  // leaves the rest of its value valid, so the code points at that rule.
  it.each<[string, string, unknown, string]>([
    ['age out of range', '/v1/profile', { personal: { ...personal, age: 7 }, training, training_information: info }, 'INVALID_PROFILE'],
    ['height as text', '/v1/profile', { personal: { ...personal, height_cm: '168' }, training, training_information: info }, 'INVALID_PROFILE'],
    ['seven sessions', '/v1/profile', { personal, training: { ...training, sessions_per_week: 7 }, training_information: info }, 'INVALID_PROFILE'],
    ['50 minutes', '/v1/profile', { personal, training: { ...training, session_minutes: 50 }, training_information: info }, 'INVALID_PROFILE'],
    ['unknown place', '/v1/profile', { personal, training: { ...training, location: 'park' }, training_information: info }, 'INVALID_PROFILE'],
    ['weekday 7', '/v1/profile', { personal, training, training_information: { ...info, training_days: [7] } }, 'INVALID_PROFILE'],
    ['repeated weekday', '/v1/profile', { personal, training, training_information: { ...info, training_days: [1, 1] } }, 'INVALID_PROFILE'],
    ['unknown muscle group', '/v1/profile', { personal, training, training_information: { ...info, muscle_focus: ['neck'] } }, 'INVALID_PROFILE'],
    ['unknown key', '/v1/profile', { personal: { ...personal, bmi: 21 }, training, training_information: info }, 'INVALID_PROFILE'],
    ['missing part', '/v1/profile', { personal, training }, 'INVALID_PROFILE'],
    ['30 February', '/v1/profile', { personal, training, training_information: { ...info, birth_date: '2001-02-30' } }, 'INVALID_BIRTH_DATE'],
    ['birth date in the future', '/v1/profile', { personal, training, training_information: { ...info, birth_date: '2999-01-01' } }, 'INVALID_BIRTH_DATE'],
    ['birth date before 1310', '/v1/profile', { personal, training, training_information: { ...info, birth_date: '1920-01-01' } }, 'INVALID_BIRTH_DATE'],
    [
      'reason for a trained group',
      '/v1/profile',
      {
        personal,
        training,
        training_information: {
          ...info,
          training_scope: { selection_id: randomUUID(), balanced: false, groups: ['chest'], duration: 'cycle', excluded_reasons: { chest: 'medical' } },
        },
      },
      'INVALID_TRAINING_SCOPE',
    ],
    ['unknown goal', '/v1/profile/goals', { primary: 'speed', secondary: [] }, 'INVALID_GOALS'],
    ['primary repeated as secondary', '/v1/profile/goals', { primary: 'strength', secondary: ['strength'] }, 'INVALID_GOALS'],
    ['equipment id not in the list', '/v1/profile/equipment', { ids: [1, 99], mode: 'manual' }, 'UNKNOWN_EQUIPMENT'],
    ['items with mode none', '/v1/profile/equipment', { ids: [1], mode: 'none' }, 'INVALID_EQUIPMENT'],
    ['equipment id as text', '/v1/profile/equipment', { ids: ['1'], mode: 'manual' }, 'INVALID_EQUIPMENT'],
    ['unknown step', '/v1/profile/onboarding', { current_step: 'payment', roadmap_seen: true, personal_done: false, complete: false }, 'INVALID_ONBOARDING'],
    ['complete before done', '/v1/profile/onboarding', { current_step: 'goal', roadmap_seen: true, personal_done: false, complete: true }, 'INVALID_ONBOARDING'],
    ['kind without a restriction', '/v1/profile/safety', { ...allNo, medical_restriction_kind: 'limited' }, 'INVALID_SAFETY'],
    ['pain without an area', '/v1/profile/safety', { ...allNo, limiting_pain: true, pain_area: '   ' }, 'INVALID_SAFETY'],
    ['pain area too long', '/v1/profile/safety', { ...allNo, limiting_pain: true, pain_area: 'ز'.repeat(81) }, 'INVALID_SAFETY'],
    ['unknown choice', '/v1/profile/safety-choice', { choice: 'skip', safety_revision: 0, policy_version: SAFETY_POLICY_VERSION }, 'INVALID_SAFETY_CHOICE'],
  ])('refuses %s with 422 and changes nothing', async (_name, path, value, code) => {
    // Stores something first, so that "changes nothing" is tested against a real row and not just
    // the empty profile. It also brings the profile to revision 1, which the refused write then
    // names correctly.
    await put('/v1/profile/goals', 0, { primary: 'strength', secondary: [] });
    const before = await get();
    expect(await put(path, 1, value)).toEqual({ status: 422, body: { code } });
    // Compares the whole record, so a raised revision or a new `updated_at` would fail too.
    expect(await get()).toEqual(before);
  });

  // Sends the payloads directly, because `put` would fill in a valid operation id and a numeric
  // revision.
  it('refuses a write without an operation id or with a revision as text', async () => {
    for (const payload of [
      { expected_revision: 0, value: { primary: 'strength', secondary: [] } },
      { expected_revision: '0', operation_id: randomUUID(), value: { primary: 'strength', secondary: [] } },
    ]) {
      const answer = await api.app.inject({ method: 'PUT', url: '/v1/profile/goals', headers: api.as(account), payload });
      expect(answer.statusCode).toBe(422);
    }
    expect((await get()).revision).toBe(0);
  });

  // The second column overrides answers of `allNo`; the last is the readiness reason that must
  // appear, or "" when no safety reason may.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['all no', {}, 'clear', ''],
    ['symptoms during activity', { activity_symptoms: true }, 'hard_block', 'SAFETY_MEDICAL_CLEARANCE_REQUIRED'],
    ['exercise forbidden', { medical_restriction: true, medical_restriction_kind: 'prohibited' }, 'hard_block', 'SAFETY_MEDICAL_CLEARANCE_REQUIRED'],
    ['restriction of unknown kind', { medical_restriction: true }, 'classification_pending', 'SAFETY_CLASSIFICATION_PENDING'],
    ['an unanswered question', { recent_injury_or_surgery: null }, 'classification_pending', 'SAFETY_CLASSIFICATION_PENDING'],
    ['limited by a doctor', { medical_restriction: true, medical_restriction_kind: 'limited' }, 'caution_ack_required', 'SAFETY_ACKNOWLEDGEMENT_REQUIRED'],
    ['limiting pain', { limiting_pain: true, pain_area: ' زانو ' }, 'caution_ack_required', 'SAFETY_ACKNOWLEDGEMENT_REQUIRED'],
    ['recent surgery', { recent_injury_or_surgery: true }, 'caution_ack_required', 'SAFETY_ACKNOWLEDGEMENT_REQUIRED'],
  ])('health answers: %s', async (_name, answers, status, reason) => {
    const answer = await put('/v1/profile/safety', 0, { ...allNo, ...answers });
    expect(answer.body.safety_status).toBe(status);
    // The account has answered nothing else, so reasons about other parts may be present. Only
    // those starting with SAFETY are ruled out in the clear case.
    if (reason) expect(answer.body.readiness.reasons).toContain(reason);
    else expect(answer.body.readiness.reasons.filter((r: string) => r.startsWith('SAFETY'))).toEqual([]);
    // The safety route must report the same status as the profile answer.
    expect((await get('/v1/profile/safety')).status).toBe(status);
  });

  it('builds only after the acknowledgement of the current answers and policy', async () => {
    let revision = 0;
    // Moves the revision on only after an accepted write, so a refused one in between does not
    // spoil the next step.
    const step = async (path: string, value: unknown) => {
      const answer = await put(path, revision, value);
      if (answer.status === 200) revision = answer.body.revision;
      return answer;
    };
    await step('/v1/profile', { personal, training, training_information: info });
    await step('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
    await step('/v1/profile/safety', { ...allNo, recent_injury_or_surgery: true });
    await step('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
    const safety = await get('/v1/profile/safety');
    // Four writes have been accepted, yet the safety revision is 1, since just one of them changed
    // the health answers.
    expect(safety).toMatchObject({ base_acknowledged: false, revision: 1, policy_version: SAFETY_POLICY_VERSION });
    // The acknowledgement is the only thing left. No equipment was sent in this test, and
    // readiness does not ask for it.
    expect((await get()).readiness).toEqual({ ready: false, reasons: ['SAFETY_ACKNOWLEDGEMENT_REQUIRED'] });

    // Carries no `accepted_responsibility`; the step that should succeed adds it.
    const choice = { choice: 'continue_base', safety_revision: safety.revision, policy_version: safety.policy_version };
    expect(await step('/v1/profile/safety-choice', { ...choice, safety_revision: 0 })).toMatchObject({ status: 409, body: { code: 'SAFETY_REVISION_CONFLICT' } });
    // Names the right safety revision, so the request gets past that check and fails on the policy
    // version.
    expect(await step('/v1/profile/safety-choice', { ...choice, policy_version: 'old' })).toMatchObject({ status: 409, body: { code: 'SAFETY_POLICY_CHANGED' } });
    // The two refusals before it used up no revision, so this fifth accepted write answers 5.
    const accepted = await step('/v1/profile/safety-choice', { ...choice, accepted_responsibility: true });
    expect(accepted.body).toMatchObject({ revision: 5, readiness: { ready: true } });
    expect((await get('/v1/profile/safety')).base_acknowledged).toBe(true);

    // The same answers again keep the acknowledgement; a new answer needs a new one.
    await step('/v1/profile/safety', { ...allNo, recent_injury_or_surgery: true });
    // The repeated answers raised the profile to 6 but left the safety revision at 1, which the
    // acknowledgement still matches.
    expect((await get()).readiness.ready).toBe(true);
    // Adding the pain changes the answers, so the safety revision goes from 1 to 2 and the
    // acknowledgement is dropped.
    const changed = await step('/v1/profile/safety', { ...allNo, recent_injury_or_surgery: true, limiting_pain: true, pain_area: 'کمر' });
    expect(changed.body).toMatchObject({ safety_revision: 2, readiness: { ready: false } });
    expect((await get('/v1/profile/safety')).base_acknowledged).toBe(false);

    // Answers that call for a medical clearance cannot be acknowledged away.
    await step('/v1/profile/safety', { ...allNo, activity_symptoms: true });
    // The symptoms raised the safety revision to 3. Naming 3 passes the revision check, so the
    // refusal comes from the blocking status itself.
    const blocked = await step('/v1/profile/safety-choice', { ...choice, safety_revision: 3, accepted_responsibility: true });
    expect(blocked).toMatchObject({ status: 409, body: { code: 'SAFETY_CHOICE_NOT_ALLOWED' } });
    expect((await get()).readiness).toMatchObject({ ready: false, reasons: ['SAFETY_MEDICAL_CLEARANCE_REQUIRED'] });
  });

  it('holds a scope that leaves a group out for medical reasons', async () => {
    // `core` is outside the chosen groups, so a reason for it is valid. The refused case above
    // gives a reason for `chest`, which that scope does train.
    const scope = { selection_id: randomUUID(), balanced: false, groups: ['chest', 'back'], duration: 'cycle', excluded_reasons: { core: 'medical' } };
    const answer = await put('/v1/profile', 0, { personal, training, training_information: { ...info, training_scope: scope } });
    // The write is accepted and stored; the medical reason shows up as the first obstacle to
    // readiness instead.
    expect(answer.status).toBe(200);
    expect(answer.body.readiness.reasons[0]).toBe('SCOPE_MEDICAL_REVIEW_REQUIRED');
  });

  it('keeps each account its own profile', async () => {
    await put('/v1/profile/goals', 0, { primary: 'strength', secondary: [] });
    const mine = account;
    // The second account must still read as empty, and switching back must find the first one's
    // write untouched.
    account = randomUUID();
    expect((await get()).revision).toBe(0);
    account = mine;
    expect((await get()).revision).toBe(1);
  });
});
