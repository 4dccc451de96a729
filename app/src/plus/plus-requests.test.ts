/*
 * Exercises the request functions without any screen, against a fresh device record and scripted
 * answers. The groups follow the layers of the module: the checks before and after a request, the
 * goal check, the submit that stores a new program, and the paging of the history. Most refusals
 * are tested twice over, by the error code and by the list of requests that were sent or the state
 * of the device record. Device record and online flag are reset before each test, since the tests
 * alter both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnlineState } from '../core/connectivity.js';
import { clearActiveDevice } from '../core/device-state.js';
import { currentDevice, readActiveDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { freshDevice, json, makeWorkout, OWNER, scriptApi } from '../../test/workout-test-fixtures.js';
import { analysisRequest, fetchHistorySummaries, keepWaitingAction, previewGoals, submitAnalysisAction, waitingActionOf, type AnalysisAction } from './plus-requests.js';

/**
 * Works on a clone, so a `change` may mutate freely and its return value is ignored; the clone is
 * what gets stored.
 */
const patch = (change: (r: DeviceRecord) => void) =>
  updateDevice((currentDevice.value as DeviceRecord).key, (stored) => {
    const next = structuredClone(stored as DeviceRecord);
    change(next);
    return next;
  });

/**
 * A function and not a constant, so that no test shares its queue or maps with another.
 */
const emptyFeedback = () => ({ version: 1, queue: [] as unknown[], pain: {}, acknowledgements: {} });

/**
 * Each call builds a new object with the same operation id. A test can therefore keep action(),
 * submit action() and compare with action() again. The id has the 36 characters waitingActionOf()
 * requires.
 */
const action = (over: Partial<AnalysisAction> = {}): AnalysisAction => ({
  operation_id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
  kind: 'publish',
  program_id: 'program-1',
  expected_evidence: 'e'.repeat(64),
  preferences_revision: 2,
  goals: { primary: 'strength', secondary: ['hypertrophy'] },
  ...over,
});

/**
 * Belongs to the fixture's owner and lists three assets, which is where the pack's total of 3
 * comes from.
 */
const newProgram = (over: Record<string, unknown> = {}) => ({
  id: 'program-2',
  draft_scope: OWNER,
  status: 'active',
  version: 2,
  days: [],
  asset_manifest: { assets: [{}, {}, {}] },
  ...over,
});

beforeEach(async () => {
  await freshDevice(makeWorkout('w1', { status: 'completed' }));
  setOnlineState(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('analysisRequest', () => {
  const body = { program_id: 'program-1', muscle_priority: '', recovery: [] };
  // Each row is a name, an arrangement that breaks one condition, and the expected code. The pain
  // row keeps its feedback queue empty on purpose: pending evidence is tested first and would hide
  // PAIN_HOLD.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ['there is no record', () => clearActiveDevice(), 'REGISTRATION_REQUIRED'],
    ['the app is offline', async () => setOnlineState(false), 'PLUS_ONLINE_REQUIRED'],
    ['a set is still queued', () => patch((r) => void r.workouts.w1!.queue.push({ kind: 'complete', body: { operation_id: 'o', expected_revision: 0, actual: {} } as never })), 'PENDING_EVIDENCE'],
    ['an entry holds a conflict', () => patch((r) => void (r.workouts.w1!.conflict = 'WORKOUT_REVISION_CONFLICT')), 'PENDING_EVIDENCE'],
    ['feedback is queued', () => patch((r) => void (r.feedback = { ...emptyFeedback(), queue: [{}] })), 'PENDING_EVIDENCE'],
    ['a feedback action waits', () => patch((r) => void (r.feedback = { ...emptyFeedback(), action: { kind: 'response', id: 'd', body: { operation_id: 'o' } } })), 'PENDING_EVIDENCE'],
    ['a replacement waits', () => patch((r) => void (r.replacement = { workout: 'w1' })), 'PENDING_EVIDENCE'],
    ['a pain hold is set', () => patch((r) => void (r.feedback = { ...emptyFeedback(), pain: { squat: true } })), 'PAIN_HOLD'],
  ];

  it.each(refusals)('refuses a request with a body before sending it when %s', async (_what, arrange, code) => {
    await arrange();
    const calls = scriptApi(() => json({}));
    await expect(analysisRequest('/v1/plus/analysis', body)).rejects.toThrow(code);
    // The refusal has to come before the request, not from the server's answer.
    expect(calls).toEqual([]);
  });

  // Without a body the evidence and pain checks are skipped, so the first read passes although
  // both are set. The second is stopped by the connection check, which leaves a single GET in the
  // list.
  it('lets a read through while evidence waits, but not offline', async () => {
    await patch((r) => void (r.feedback = { ...emptyFeedback(), queue: [{}], pain: { squat: true } }));
    const calls = scriptApi(() => json({ id: 'program-1' }));
    await expect(analysisRequest('/v1/programs/current')).resolves.toEqual({ id: 'program-1' });
    setOnlineState(false);
    await expect(analysisRequest('/v1/programs/current')).rejects.toThrow('PLUS_ONLINE_REQUIRED');
    expect(calls.map((c) => c.method)).toEqual(['GET']);
  });

  it('drops an answer that arrives after the session changed', async () => {
    // The record disappears while the answer is on its way: the check before the request passes
    // and only the one after it can refuse.
    scriptApi(async () => {
      await clearActiveDevice();
      return json({ sessions: 3 });
    });
    await expect(analysisRequest('/v1/plus/analysis', body)).rejects.toThrow('SESSION_CHANGED');
  });
});

describe('previewGoals', () => {
  it('refuses unsupported goals before any request', async () => {
    const calls = scriptApi(() => json({}));
    await expect(previewGoals({ primary: 'strength', secondary: ['fat_loss'] })).rejects.toThrow('INVALID_PLUS_INPUT');
    await expect(previewGoals({ primary: 'strength', secondary: ['strength'] })).rejects.toThrow('INVALID_PLUS_INPUT');
    expect(calls).toEqual([]);
  });
});

describe('submitAnalysisAction', () => {
  // The action's answer carries only the new program's id. The full program has to come from the
  // second route, as the code under test expects.
  function server(program: Record<string, unknown>) {
    return scriptApi((call) => {
      if (call.path === '/v1/plus/actions') return json({ program: { id: program.id } });
      if (call.path === '/v1/programs/current') return json(program);
      return json({ code: 'NOT_SCRIPTED' }, 500);
    });
  }

  it('stores a new program with a not-prepared pack of its asset count and forgets the waiting action', async () => {
    await keepWaitingAction(action());
    const calls = server(newProgram());
    await submitAnalysisAction(action());
    const stored = (await readActiveDevice()) as DeviceRecord;
    expect(stored.programs['program-2']).toMatchObject({ id: 'program-2', version: 2 });
    expect(stored.packs['program-2']).toEqual({ state: 'not_prepared', verified: 0, total: 3, persistent: false });
    expect(waitingActionOf(stored)).toBeUndefined();
    // The order matters: the current program is read only after the action was answered, or it
    // could still be the old one.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /v1/plus/actions', 'GET /v1/programs/current']);
    expect(calls[0]!.body).toEqual(action());
  });

  it('keeps a pack status that is already there', async () => {
    // The program below lists no assets, so a replaced status would show a total of 0 instead of
    // 3.
    const ready = { state: 'offline_ready' as const, verified: 3, total: 3, persistent: true };
    await patch((r) => void (r.packs['program-2'] = ready));
    server(newProgram({ asset_manifest: { assets: [] } }));
    await submitAnalysisAction(action());
    expect(((await readActiveDevice()) as DeviceRecord).packs['program-2']).toEqual(ready);
  });

  it('stores nothing for a program of another owner', async () => {
    await keepWaitingAction(action());
    // The owner is compared before the device is written. The program is therefore not stored, and
    // the action stays waiting under its id.
    server(newProgram({ draft_scope: 'b'.repeat(64) }));
    await expect(submitAnalysisAction(action())).rejects.toThrow('OWNER_CHANGED');
    const stored = (await readActiveDevice()) as DeviceRecord;
    expect(stored.programs['program-2']).toBeUndefined();
    expect(waitingActionOf(stored)?.operation_id).toBe(action().operation_id);
  });

  it('asks for no program when the save made none', async () => {
    const calls = scriptApi(() => json({ saved: true }));
    await expect(submitAnalysisAction(action({ kind: 'save' }))).resolves.toEqual({ saved: true });
    // An answer without a program ends after the first request; reading the current program would
    // make it two.
    expect(calls).toHaveLength(1);
  });
});

describe('fetchHistorySummaries', () => {
  const summary = (id: string) => ({ id, status: 'completed' });
  // Keyed by the exact query string: three linked pages with four workouts, the last one without a
  // cursor.
  const pages: Record<string, { workouts: unknown[]; next_cursor: string | null }> = {
    '?limit=50': { workouts: [summary('a'), summary('b')], next_cursor: 'c1' },
    '?limit=50&cursor=c1': { workouts: [summary('c')], next_cursor: 'c2' },
    '?limit=50&cursor=c2': { workouts: [summary('d')], next_cursor: null },
  };

  // The last two columns are the workouts returned and the requests made. "b" is on page one, so
  // one request is enough; "a" and "c" need two. "z" is nowhere, so reading ends after page three
  // because its cursor is null. Whole pages are returned, which is why "a" comes along with "b".
  it.each([
    ['on the first page', ['b'], ['a', 'b'], 1],
    ['further back', ['a', 'c'], ['a', 'b', 'c'], 2],
    ['nowhere', ['z'], ['a', 'b', 'c', 'd'], 3],
  ])('reads pages until every wanted workout is found: %s', async (_case, wanted, ids, requests) => {
    // A query missing from the table answers 500, so a wrong limit or cursor fails the test.
    const calls = scriptApi((call) => json(pages[call.search ?? ''] ?? { code: 'NOT_SCRIPTED' }, pages[call.search ?? ''] ? 200 : 500));
    const found = await fetchHistorySummaries(new Set(wanted));
    expect(found.map((w) => w.id)).toEqual(ids);
    expect(calls).toHaveLength(requests);
  });
});
