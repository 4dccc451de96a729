/*
 * Drives the onboarding store against an in-memory profile service and real draft storage on fresh
 * databases. Loading takes the account, profile and safety records; advancing a step turns the
 * answers into queued writes, each carrying the revision it expects and an operation id. The tests
 * follow that queue through success, conflict, refusal, lost connection and a change of owner,
 * looking at the requests sent, the store's state and the stored draft. The last group tests
 * `writeDraft` on its own, for which older drafts it may replace.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabases, json, networkDown, OWNER_A, OWNER_B, scriptApi, SESSION_1, type ApiCall } from '../../test/core-test-support.js';
import { readDraft, writeDraft } from './draft-store.js';
import { ERROR_CONFLICT, ERROR_CONNECTION, ERROR_INVALID, ERROR_SESSION, STATUS_PENDING, STATUS_SAVED_LOCALLY, STATUS_SYNCED, useOnboardingStore } from './onboarding-store.js';
import { draftFromServer, type OnboardingDraft, type OnboardingStep, type ProfileRecord, type SafetyRecord } from './records.js';

/**
 * A profile with the training answers filled in and the personal ones open, so the questionnaire
 * is incomplete and stands at the given step.
 */
function profile(scope: string, revision: number, step: OnboardingStep = 'location'): ProfileRecord {
  return {
    draft_scope: scope,
    revision,
    personal: { age: null, sex: null, height_cm: null, weight_kg: null },
    training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 45, location: 'gym' },
    training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
    goals: { primary: 'strength', secondary: [] },
    equipment: { ids: [1, 2], mode: 'manual', answered: true },
    onboarding: { completed: false, current_step: step, roadmap_seen: true, personal_done: false },
    readiness: { ready: false, reasons: [] },
    safety_status: 'clear',
    safety_revision: 0,
  };
}

/**
 * Every safety question is still unanswered: null means not answered, which is different from a
 * "no".
 */
function safety(scope: string): SafetyRecord {
  return {
    draft_scope: scope,
    revision: 0,
    policy_version: 'p1',
    limiting_pain: null,
    pain_area: '',
    medical_restriction: null,
    medical_restriction_kind: '',
    recent_injury_or_surgery: null,
    activity_symptoms: null,
    base_acknowledged: false,
  };
}

/** A profile service in memory: one revision, writes applied only on the expected revision. */
function fakeServer(scope: string, revision: number, step?: OnboardingStep) {
  // `profileScope` starts equal to the account's scope but can be set apart from it, to let the
  // server answer with somebody else's profile.
  const state = { profile: profile(scope, revision, step), profileScope: scope, refuseNext: 0, invalidPath: '' };
  const writes: ApiCall[] = [];
  const calls = scriptApi((call) => {
    if (call.path === '/v1/account') {
      return json({ identity: { type: 'guest', draft_scope: scope, session_scope: SESSION_1 }, account: { phone_verified: false }, onboarding: { completed: false } });
    }
    if (call.path === '/v1/equipment') return json({ items: [{ id: 1, key: 'dumbbell', names: { en: 'Dumbbell' } }] });
    if (call.path === '/v1/profile/safety' && call.method === 'GET') return json(safety(state.profileScope));
    if (call.path === '/v1/profile' && call.method === 'GET') return json({ ...state.profile, draft_scope: state.profileScope });
    // Recorded before the server decides, so `writes` also contains the refused attempts.
    writes.push(call);
    const body = call.body as { expected_revision: number };
    // Refuses one write to this path and then accepts again. The revision stays where it was, as
    // nothing was applied.
    if (call.path === state.invalidPath) {
      state.invalidPath = '';
      return json({ code: 'INVALID_PROFILE' }, 422);
    }
    // A write must name the current revision exactly; both older and newer numbers get a 409.
    if (state.refuseNext > 0 || body.expected_revision !== state.profile.revision) {
      state.refuseNext = Math.max(0, state.refuseNext - 1);
      return json({ code: 'PROFILE_REVISION_CONFLICT' }, 409);
    }
    // Each accepted write moves the revision on by one, whichever path it used. The sent values
    // are not merged in, so tests check answers in `writes`, not in this profile.
    state.profile = { ...state.profile, revision: state.profile.revision + 1 };
    return json(state.profile);
  });
  return { state, writes, calls };
}

const revisions = (writes: ApiCall[]) => writes.map((w) => (w.body as { expected_revision: number }).expected_revision);
const operationIds = (writes: ApiCall[]) => writes.map((w) => (w.body as { operation_id: string }).operation_id);

// A new Pinia gives each test its own store, and the fresh databases keep drafts of one test out
// of the next.
beforeEach(() => {
  freshDatabases();
  setActivePinia(createPinia());
});

// Fetches the store of the active Pinia, so a test that switches to a second Pinia has to dispose
// its first store itself.
afterEach(() => {
  useOnboardingStore().$dispose();
});

describe('profile writes', () => {
  it('leaves the location step for safety with three writes on consecutive revisions', async () => {
    const server = fakeServer(OWNER_A, 7);
    const store = useOnboardingStore();
    await store.load();
    await store.advance('safety');

    expect(server.writes.map((w) => `${w.method} ${w.path}`)).toEqual([
      'PUT /v1/profile',
      'PUT /v1/profile/equipment',
      'PUT /v1/profile/onboarding',
    ]);
    // The queue is numbered ahead: starting from revision 7, the second write already expects the
    // result of the first, and so on. The order of sending is therefore fixed, and after the third
    // write the base is 10.
    expect(revisions(server.writes)).toEqual([7, 8, 9]);
    expect(server.writes.every((w) => w.headers['x-zalvint-draft-scope'] === OWNER_A)).toBe(true);
    expect(server.writes[2]!.body).toMatchObject({ value: { current_step: 'safety', complete: false } });
    expect(store.draft).toMatchObject({ baseRevision: 10, queue: [], dirty: false });
    expect(store.status).toBe(STATUS_SYNCED);
  });

  it('renumbers the kept writes from the newer server revision after a conflict, with new operation ids', async () => {
    const server = fakeServer(OWNER_A, 7);
    const store = useOnboardingStore();
    await store.load();
    // Another device moved the profile on to revision 9 meanwhile.
    server.state.profile = { ...server.state.profile, revision: 9 };
    await store.advance('safety');

    expect(store.conflict).toBe(true);
    expect(store.error).toBe(ERROR_CONFLICT);
    expect(store.server?.revision).toBe(9);
    // Copies the bodies, so the comparison after the rebase does not depend on whether the queued
    // ones are changed in place.
    const kept = store.draft!.queue.map((q) => ({ ...q.body }));
    // The server is at 9, so the first write, expecting 7, is refused and sending stops. All three
    // stay queued with their old numbers until `rebase` is called.
    expect(kept.map((b) => b.expected_revision)).toEqual([7, 8, 9]);

    await store.rebase();
    // Skips the one refused attempt from before the rebase.
    const sent = server.writes.slice(1);
    expect(revisions(sent)).toEqual([9, 10, 11]);
    // The renumbered bodies differ from the earlier ones, so none may go out under an operation id
    // already used.
    expect(operationIds(sent).some((id) => kept.some((b) => b.operation_id === id))).toBe(false);
    expect(store.conflict).toBe(false);
    expect(store.draft!.queue).toEqual([]);
  });

  it('takes a write refused as invalid out of the queue, so the corrected answers can still be sent', async () => {
    const server = fakeServer(OWNER_A, 7);
    const store = useOnboardingStore();
    await store.load();
    server.state.invalidPath = '/v1/profile';
    await store.advance('safety');

    expect(store.error).toBe(ERROR_INVALID);
    // The refused write is gone; the two behind it moved up one revision and keep their ids.
    expect(store.draft!.queue.map((q) => q.body.expected_revision)).toEqual([7, 8]);
    // The refused answers are no longer queued, and the dirty mark is what records that they still
    // have to reach the server.
    expect(store.draft!.dirty).toBe(true);
    expect((await readDraft<OnboardingDraft>(OWNER_A))!.queue).toHaveLength(2);

    await store.sync();
    expect(store.draft!.queue).toEqual([]);
    // Starting at 7, the two remaining writes are accepted on 7 and 8, which leaves the server at
    // 9.
    expect(server.state.profile.revision).toBe(9);
  });

  it('sends an empty restriction kind after a "no" to the medical question', async () => {
    const server = fakeServer(OWNER_A, 3, 'safety');
    const store = useOnboardingStore();
    await store.load();
    // The kind `limited` is left over from an earlier "yes"; the answer is now "no", so the two
    // contradict each other until the write is built.
    Object.assign(store.data!.safety, {
      limiting_pain: false,
      medical_restriction: false,
      medical_restriction_kind: 'limited',
      recent_injury_or_surgery: false,
      activity_symptoms: false,
    });
    await store.advance('personal');
    expect(server.writes[0]).toMatchObject({ path: '/v1/profile/safety', body: { value: { medical_restriction_kind: '' } } });
  });
});

describe('drafts kept on the device', () => {
  // Stores a draft built from server revision 5, with the given fields replaced, as an earlier
  // visit would have left it.
  async function storeDraft(changes: Partial<OnboardingDraft>): Promise<void> {
    const base = draftFromServer(profile(OWNER_A, 5), safety(OWNER_A), OWNER_A);
    await writeDraft(OWNER_A, { ...base, context: OWNER_A, ...changes });
  }

  it('opens a dirty draft built on an older revision in conflict and sends nothing', async () => {
    await storeDraft({ baseRevision: 5, dirty: true });
    const server = fakeServer(OWNER_A, 7);
    const store = useOnboardingStore();
    await store.load();
    await store.sync();

    expect(store.conflict).toBe(true);
    // The base stays at 5. Moving it to 7 would let the old answers overwrite the newer profile
    // without the conflict being noticed.
    expect(store.draft?.baseRevision).toBe(5);
    expect(store.pending).toBe(true);
    expect(server.writes).toEqual([]);
  });

  it('keeps a queued draft through an offline load and sends it after the next one', async () => {
    const queued = {
      path: '/v1/profile/goals',
      body: { expected_revision: 5, operation_id: crypto.randomUUID(), value: { primary: 'hypertrophy', secondary: [] } },
    };
    await storeDraft({ queue: [queued] });
    scriptApi(networkDown);
    const offline = useOnboardingStore();
    await offline.load();
    expect(offline).toMatchObject({ initialized: false, error: ERROR_CONNECTION });
    // A failed load must leave the stored queue untouched, as it holds the only copy of the unsent
    // goal.
    expect((await readDraft<OnboardingDraft>(OWNER_A))?.queue).toEqual([queued]);

    // Replaces the dead network by a server still at revision 5, the one the queued write expects.
    const server = fakeServer(OWNER_A, 5);
    await offline.load();
    expect(offline.status).toBe(STATUS_PENDING);
    await offline.sync();
    // The body goes out unchanged, operation id included, so the retry is recognisable as the same
    // write.
    expect(server.writes.map((w) => w.body)).toEqual([queued.body]);
    expect(offline.draft).toMatchObject({ baseRevision: 6, queue: [] });
  });

  it('clears the store when the profile belongs to another owner, and keeps the stored draft', async () => {
    const queued = { path: '/v1/profile/goals', body: { expected_revision: 5, operation_id: crypto.randomUUID(), value: {} } };
    await storeDraft({ queue: [queued] });
    const server = fakeServer(OWNER_A, 5);
    // The account still names owner A while the profile now comes back for owner B.
    server.state.profileScope = OWNER_B;
    const store = useOnboardingStore();
    await store.load();

    expect(store).toMatchObject({ initialized: false, draft: null, account: null, server: null, error: ERROR_SESSION });
    expect(server.writes).toEqual([]);
    // The draft remains owner A's, so it is neither sent to the other profile nor deleted.
    expect((await readDraft<OnboardingDraft>(OWNER_A))?.queue).toEqual([queued]);
  });

  it('marks a changed answer dirty and stores it before anything is sent', async () => {
    fakeServer(OWNER_A, 5);
    const store = useOnboardingStore();
    await store.load();
    store.data!.goal = 'hypertrophy';
    // The change counts as pending at once, before it is stored.
    expect(store.pending).toBe(true);
    await store.persistDraft();

    expect(store.status).toBe(STATUS_SAVED_LOCALLY);
    expect(await readDraft<OnboardingDraft>(OWNER_A)).toMatchObject({ dirty: true, data: { goal: 'hypertrophy' } });

    // A new store (a reload) takes the dirty draft up again instead of the server's copy.
    store.$dispose();
    setActivePinia(createPinia());
    const reloaded = useOnboardingStore();
    // The server is still at revision 5, the base of the stored draft, so the draft is resumed
    // without a conflict.
    await reloaded.load();
    expect(reloaded.data?.goal).toBe('hypertrophy');
    expect(reloaded.status).toBe(STATUS_PENDING);
  });
});

describe('writeDraft', () => {
  it('replaces an earlier bare-scope draft but never a draft kept under a login namespace', async () => {
    const namespaced = `${OWNER_B}:${SESSION_1}`;
    await writeDraft(OWNER_B, { n: 1 });
    await writeDraft(OWNER_A, { n: 2 });
    // The pointer in `meta` named B's bare key when A was written, so B's draft was deleted.
    expect(await readDraft(OWNER_B)).toBeUndefined();
    // As a login of B would have left it: pointer at its namespaced key.
    const { inTransaction } = await import('../core/local-database.js');
    const { onboardingDatabase } = await import('../core/login-state.js');
    // Written directly to the stores, because `writeDraft` derives its key from the current login.
    // Moving the pointer matters as much as the draft: it decides what the next write considers
    // for deletion.
    await inTransaction(onboardingDatabase, ['drafts', 'meta'], 'readwrite', async (tx) => {
      await tx.objectStore('drafts').put({ n: 3 }, namespaced);
      await tx.objectStore('meta').put(namespaced, 'scope');
    });
    const third = 'c'.repeat(64);
    await writeDraft(third, { n: 4 });

    const keys = await inTransaction(onboardingDatabase, ['drafts'], 'readonly', (tx) => tx.objectStore('drafts').getAllKeys());
    // The namespaced key contains a colon and fails the bare-scope pattern, so it survives. A's
    // draft survives as well, since the pointer no longer named it when the third draft was
    // written.
    expect(keys.sort()).toEqual([OWNER_A, namespaced, third].sort());
  });
});
