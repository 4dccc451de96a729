/*
 * Follows a program request through its life on the device: recorded as pending, sent, perhaps
 * lost, then looked up or resent under the same operation id until a result or a final refusal
 * ends it. Scripted responders take the server's place, and the tests judge the outcome by the
 * calls recorded and by the program record read back. Databases and the online flag are reset
 * before each test, while a later scriptApi call within a test takes over from the earlier one,
 * which is how a test changes the server's behaviour between two attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnlineState } from '../core/connectivity.js';
import {
  deviceRecord,
  freshDatabases,
  json,
  networkDown,
  scriptApi,
  seedDevices,
  seedLoginState,
  SESSION_1,
  type ApiCall,
  type Responder,
} from '../../test/core-test-support.js';
import { writeDraft } from '../onboarding/draft-store.js';
import { applyPreview, generateProgram, readProgramRecord, resolvePendingProgram, writeProgramRecord } from './program-store.js';
import { makeProgram, OTHER_SCOPE, SCOPE } from '../../test/program-test-fixtures.js';
import type { Program } from './program-types.js';

/**
 * Revision 4 has to turn up as expected_profile_revision in the requests. The scope must equal the
 * draft_scope of the answered programs, or programOf rejects them.
 */
const PROFILE = { draft_scope: SCOPE, revision: 4 };
const built = makeProgram({ id: 'p2', version: 2 });

/** A program server that makes at most one program per operation id, as the real one does. */
function programServer(options: { lose?: number; refuse?: Response } = {}) {
  // Keyed by operation id and handed back to the tests, which clear it to make the server forget
  // an operation or fill it to make one known.
  const made = new Map<string, Program>();
  let toLose = options.lose ?? 0;
  const respond: Responder = ({ method, path, body }) => {
    if (method === 'GET' && path.startsWith('/v1/programs/operations/')) {
      const result = made.get(path.split('/').pop() ?? '');
      // The 404 status matters more than the code: askOperation reads it as an operation never
      // seen, while another failure would be thrown on and stop the resend.
      return result ? json(result) : json({ code: 'OPERATION_NOT_FOUND' }, 404);
    }
    if (method === 'GET' && path === '/v1/programs/current') return json(built);
    if (method === 'POST' && (path === '/v1/programs/generate' || path === '/v1/programs/apply-preview')) {
      // Refusing comes before the operation is recorded, so a later lookup finds nothing. A
      // Response body can be read once, so one refuse value serves a single POST.
      if (options.refuse) return options.refuse;
      const id = (body as { operation_id: string }).operation_id;
      // The program is recorded before the answer may be lost, which models a build that succeeded
      // although the client saw a failure. A repeated operation id keeps its first result.
      if (!made.has(id)) made.set(id, built);
      if (toLose > 0) {
        toLose -= 1;
        throw new TypeError('Failed to fetch');
      }
      return json(made.get(id));
    }
    return json({ code: 'NOT_FOUND' }, 404);
  };
  return { respond, made };
}

/**
 * Operation ids are random, so a trailing 36-character id is replaced by a fixed mark to let whole
 * call lists be compared.
 */
const sent = (calls: ApiCall[]) => calls.map((call) => `${call.method} ${call.path.replace(/[0-9a-f-]{36}$/, '{id}')}`);

beforeEach(() => {
  freshDatabases();
  setOnlineState(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('generateProgram', () => {
  // With the map cleared after the lost answer, the lookup gets 404 and the second attempt must
  // send again. It passes revision 9 and 'ignored', yet the body must still hold 4 and the empty
  // text, because a resumed request is sent as it was first stored.
  it('keeps a request whose answer was lost and resends it under the same operation id after asking for it', async () => {
    const server = programServer({ lose: 1 });
    const calls = scriptApi(server.respond);

    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow('Failed to fetch');
    const pending = (await readProgramRecord(SCOPE)).pending;
    expect(pending).toMatchObject({ expected_profile_revision: 4, expected_program_id: '' });
    expect(pending?.operation_id).toMatch(/^[0-9a-f-]{36}$/);

    // The first answer was lost after the server made the program; the server is asked before anything is sent.
    server.made.clear();
    const program = await generateProgram(SCOPE, SCOPE, { ...PROFILE, revision: 9 }, 'ignored');

    expect(sent(calls)).toEqual(['POST /v1/programs/generate', 'GET /v1/programs/operations/{id}', 'POST /v1/programs/generate']);
    const bodies = calls.filter((c) => c.method === 'POST').map((c) => c.body);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toEqual({ operation_id: pending?.operation_id, expected_profile_revision: 4, expected_program_id: '' });
    expect(calls[0]?.headers['x-zalvint-draft-scope']).toBe(SCOPE);
    expect(server.made.size).toBe(1);
    expect(program.id).toBe('p2');
    expect(await readProgramRecord(SCOPE)).toEqual({ current: built });
  });

  // The map is left alone here, so the lookup finds the program made by the first POST and no
  // second one follows.
  it('takes the result of a pending request from the server without sending it again', async () => {
    const server = programServer({ lose: 1 });
    const calls = scriptApi(server.respond);
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow();

    await generateProgram(SCOPE, SCOPE, PROFILE, '');
    expect(sent(calls)).toEqual(['POST /v1/programs/generate', 'GET /v1/programs/operations/{id}']);
    expect(server.made.size).toBe(1);
  });

  // The last column says whether the request survives. A 422 drops it, and so does a 409, except
  // for GENERATION_IN_PROGRESS, where the operation may still produce a program; a 503 settles
  // nothing either.
  it.each([
    [422, 'SAFETY_HARD_BLOCK', false],
    [409, 'PROFILE_REVISION_CONFLICT', false],
    [409, 'GENERATION_IN_PROGRESS', true],
    [503, 'REQUEST_FAILED', true],
  ])('a refusal %i %s keeps the request pending: %s', async (status, code, kept) => {
    scriptApi(programServer({ refuse: json({ code }, status) }).respond);
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, 'p1')).rejects.toMatchObject({ status, code });
    const first = (await readProgramRecord(SCOPE)).pending?.operation_id;
    expect(first !== undefined).toBe(kept);

    // A dropped request is made anew on the next attempt; a kept one is resumed.
    const calls = scriptApi(programServer().respond);
    // This server is new and knows no operation. A kept request is therefore looked up, answered
    // with 404 and posted under its old id, while a dropped one leads straight to a POST.
    await generateProgram(SCOPE, SCOPE, PROFILE, 'p1');
    const resent = calls.find((c) => c.method === 'POST')?.body as { operation_id: string };
    if (kept) expect(resent.operation_id).toBe(first);
    else expect(calls[0]?.method).toBe('POST');
  });

  it('replaces a superseded answer by the program in force', async () => {
    const calls = scriptApi(({ path }) =>
      path === '/v1/programs/current' ? json(built) : json(makeProgram({ id: 'old', status: 'superseded' })),
    );
    expect((await generateProgram(SCOPE, SCOPE, PROFILE, 'old')).id).toBe('p2');
    expect(sent(calls)).toEqual(['POST /v1/programs/generate', 'GET /v1/programs/current']);
    expect((await readProgramRecord(SCOPE)).current?.id).toBe('p2');
  });

  // The foreign draft_scope is noticed on the device and raised as an AppError, which does not
  // count as a refusal by the server, so the pending request is not dropped.
  it('refuses a program of another owner and keeps the request pending', async () => {
    scriptApi(() => json(makeProgram({ draft_scope: OTHER_SCOPE })));
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow('OWNER_CHANGED');
    expect((await readProgramRecord(SCOPE)).current).toBeUndefined();
    expect((await readProgramRecord(SCOPE)).pending).toBeDefined();
  });

  const started = { id: 'w1', status: 'started', program: { id: 'p1', draft_scope: SCOPE } };
  const completed = { ...started, status: 'completed' };
  const entry = (workout: object, more: object = {}) => ({ workout, server: workout, queue: [], audit: [], ...more });
  // The queue and conflict rows use a completed workout, so the extra field alone must block the
  // request. The active row needs the started status, and the intent row blocks without a workout
  // entry.
  it.each([
    ['a queued operation', { workouts: { w1: entry(completed, { queue: [{ kind: 'complete', body: {} }] }) } }],
    ['a conflict', { workouts: { w1: entry(completed, { conflict: 'WORKOUT_REVISION_CONFLICT' }) } }],
    ['an active workout', { active: 'w1', workouts: { w1: entry(started) } }],
    ['a start intent', { intent: { workout_id: 'w2', program_id: 'p1', day_key: 'd1', occurrence_id: 'o', operation_id: 'x' } }],
  ])('sends nothing while the device holds %s', async (_what, changes) => {
    const record = deviceRecord(SCOPE, SESSION_1, changes as never);
    await seedDevices({ [record.key]: record }, record.key);
    await seedLoginState({ pending: false, epoch: 'e', owner: SCOPE, session: SESSION_1 });
    const calls = scriptApi(programServer().respond);

    // Under a login the draft namespace is the scope and session joined by a colon, so that is
    // passed instead of the bare scope.
    await expect(generateProgram(SCOPE, `${SCOPE}:${SESSION_1}`, PROFILE, 'p1')).rejects.toThrow('LOCAL_WORKOUT_PENDING');
    expect(calls).toEqual([]);
    // The request is written before the device checks run, so a blocked attempt still leaves one
    // to resume.
    expect((await readProgramRecord(SCOPE)).pending).toBeDefined();
  });

  it('sends nothing while offline or while the questionnaire has unsent answers', async () => {
    const calls = scriptApi(programServer().respond);
    setOnlineState(false);
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow('OFFLINE');
    setOnlineState(true);
    // With dirty false, the one queued answer must be enough to hold the request back.
    await writeDraft(SCOPE, { scope: SCOPE, dirty: false, queue: [{ path: '/v1/profile', body: {} }] });
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow('ONBOARDING_PENDING');
    // The request written by the first attempt is looked up, never sent.
    expect(sent(calls)).toEqual(['GET /v1/programs/operations/{id}']);
  });

  it('stores nothing for a login that happened while the request ran', async () => {
    // The login changes inside the responder, after the checks before sending have passed, so it
    // is the namespace check on the answer that has to catch it.
    scriptApi(async () => {
      await seedLoginState({ pending: false, epoch: 'e', owner: OTHER_SCOPE, session: SESSION_1 });
      return json(built);
    });
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow('SESSION_CHANGED');
    // Removing the login makes the read go to the bare scope again, where the result would have
    // been stored.
    await seedLoginState(undefined);
    expect((await readProgramRecord(SCOPE)).current).toBeUndefined();
  });
});

describe('applyPreview', () => {
  const preview = { preview_hash: 'a'.repeat(64), program: makeProgram({ id: 'pv', status: 'preview', catalog_revision: 'cat-7' }) };
  const information = { goals: { primary: 'strength' } };

  it('sends the preview fields and keeps the program in force', async () => {
    const calls = scriptApi(programServer().respond);
    await applyPreview(SCOPE, SCOPE, PROFILE, 'p1', information, preview);
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/v1/programs/apply-preview' });
    // toEqual also rejects extra keys, so this shows that the local kind field is stripped from
    // the body.
    expect(calls[0]?.body).toEqual({
      operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      expected_profile_revision: 4,
      expected_program_id: 'p1',
      expected_catalog_revision: 'cat-7',
      expected_preview_hash: preview.preview_hash,
      information,
    });
    expect((await readProgramRecord(SCOPE)).current?.id).toBe('p2');
  });

  it('fails at once while another request is pending', async () => {
    scriptApi(networkDown);
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow();
    const calls = scriptApi(programServer().respond);
    await expect(applyPreview(SCOPE, SCOPE, PROFILE, '', information, preview)).rejects.toThrow('GENERATION_IN_PROGRESS');

    scriptApi(networkDown);
    // Emptying the record lets the next applyPreview store a pending request of its own. The
    // attempt after it is of the same kind but has another hash, and must be refused as well.
    await writeProgramRecord(SCOPE, {});
    await expect(applyPreview(SCOPE, SCOPE, PROFILE, '', information, preview)).rejects.toThrow();
    await expect(applyPreview(SCOPE, SCOPE, PROFILE, '', information, { ...preview, preview_hash: 'b'.repeat(64) })).rejects.toThrow(
      'GENERATION_IN_PROGRESS',
    );
    expect(calls).toEqual([]);
  });
});

describe('resolvePendingProgram', () => {
  async function leavePending(): Promise<string> {
    scriptApi(networkDown);
    await expect(generateProgram(SCOPE, SCOPE, PROFILE, '')).rejects.toThrow();
    return (await readProgramRecord(SCOPE)).pending?.operation_id ?? '';
  }

  it('is nothing without a pending request and sends nothing', async () => {
    const calls = scriptApi(programServer().respond);
    expect(await resolvePendingProgram(SCOPE, SCOPE)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('keeps a request the server has not seen, and stores the result of one it has', async () => {
    const id = await leavePending();
    const server = programServer();
    scriptApi(server.respond);
    expect(await resolvePendingProgram(SCOPE, SCOPE)).toBeUndefined();
    expect((await readProgramRecord(SCOPE)).pending?.operation_id).toBe(id);

    // The operation is now known but superseded, so the program in force, p2, is fetched and
    // stored in its place.
    server.made.set(id, makeProgram({ status: 'superseded' }));
    expect((await resolvePendingProgram(SCOPE, SCOPE))?.id).toBe('p2');
    expect(await readProgramRecord(SCOPE)).toEqual({ current: built });
  });

  // A 500 leaves the outcome open, so the request stays for a later lookup; a 422 is final and
  // removes it, though the error still reaches the caller.
  it('drops the request on 422 and keeps it on other failures', async () => {
    await leavePending();
    scriptApi(() => json({ code: 'REQUEST_FAILED' }, 500));
    await expect(resolvePendingProgram(SCOPE, SCOPE)).rejects.toMatchObject({ status: 500 });
    expect((await readProgramRecord(SCOPE)).pending).toBeDefined();
    scriptApi(() => json({ code: 'SAFETY_HARD_BLOCK' }, 422));
    await expect(resolvePendingProgram(SCOPE, SCOPE)).rejects.toMatchObject({ status: 422 });
    expect((await readProgramRecord(SCOPE)).pending).toBeUndefined();
  });
});

describe('program record keys', () => {
  // The scope pointer remembers the last key written. A guest write deletes that key's record if
  // it is a bare scope of 64 hex digits; a key with a session after the colon fails that pattern,
  // so the account's record outlives the guest write and is found after logging in again.
  it('a guest record replaces the previous guest record, but never a namespaced one', async () => {
    await writeProgramRecord(OTHER_SCOPE, { current: makeProgram({ draft_scope: OTHER_SCOPE }) });
    await writeProgramRecord(SCOPE, { current: built });
    expect(await readProgramRecord(OTHER_SCOPE)).toEqual({});

    await seedLoginState({ pending: false, epoch: 'e', owner: OTHER_SCOPE, session: SESSION_1 });
    await writeProgramRecord(OTHER_SCOPE, { current: built });
    await seedLoginState(undefined);
    await writeProgramRecord(SCOPE, { current: built });
    await seedLoginState({ pending: false, epoch: 'e', owner: OTHER_SCOPE, session: SESSION_1 });
    expect((await readProgramRecord(OTHER_SCOPE)).current?.id).toBe('p2');
  });
});
