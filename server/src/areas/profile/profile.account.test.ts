/*
 * Drives the profile's name, birth date and photo writes through HTTP against a test app, once per
 * database dialect. One registered account serves nearly all the cases, so its revision keeps
 * rising from test to test and each case reads the current profile before it writes. Writes go
 * through `put`, which by default gives each call a new operation id; the replay cases pass the
 * same id again on purpose. After a refusal the profile is usually read again, to show that
 * nothing was stored.
 */
import { randomUUID } from 'node:crypto';
import { encode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { guestSession, registeredSession, type TestSession } from '../../../test/test-sessions.js';

/** A JPEG of the given size; `padTo` appends bytes after its end marker up to that many bytes. */
function jpeg(width: number, height: number, padTo = 0): Buffer {
  // Four bytes per pixel (red, green, blue, alpha). The pattern depends only on the size, so two
  // calls with the same size give the same bytes; the photo download is compared on that basis.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([(i / 4) % 256, (i / 16) % 256, 90, 255], i);
  const bytes = encode({ width, height, data }, 85).data;
  // The padding is zero bytes after a complete image, so it still decodes while its byte count can
  // be set exactly. A `padTo` at or below the encoded length changes nothing.
  return padTo > bytes.length ? Buffer.concat([bytes, Buffer.alloc(padTo - bytes.length)]) : bytes;
}

// A 1 by 1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Just the fields these tests read; the response carries more.
 */
interface Profile {
  revision: number;
  display_name: string;
  photo_version: string | null;
  training_information: { birth_date: string | null };
  goals: { primary: string | null };
}

describe.each(testDialects)('account information and photo on %s', (dialect) => {
  let t: TestApp;
  let me: TestSession;

  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  // The cookie and the scope headers are taken from the same session; the crossed request further
  // down mixes two sessions by hand instead.
  const as = (session: TestSession) => ({ cookie: session.cookie, ...session.scopes });

  // The default session is evaluated at each call, so `me` may still be unset when this function
  // is defined.
  async function put(path: string, expected: number, value: unknown, operation = randomUUID(), session = me) {
    const answer = await t.app.inject({
      method: 'PUT',
      url: `/v1/profile/${path}`,
      headers: as(session),
      payload: { expected_revision: expected, operation_id: operation, value },
    });
    return { status: answer.statusCode, body: answer.json() };
  }
  const info = (display_name: string, birth_date: string | null = null) => ({ display_name, birth_date });
  // A string passes through unencoded, which lets the cases send malformed Base64 or the PNG's
  // ready text; a buffer is encoded here.
  const photo = (bytes: Buffer | string) => ({ jpeg: typeof bytes === 'string' ? bytes : bytes.toString('base64') });
  const profile = async (session = me): Promise<Profile> =>
    (await t.app.inject({ method: 'GET', url: '/v1/profile', headers: as(session) })).json();
  // Returns the raw response, because callers look at headers and exact bytes as well as at a JSON
  // refusal.
  const photoOf = (session: TestSession) => t.app.inject({ method: 'GET', url: '/v1/profile/photo', headers: as(session) });

  // Needs the app that the first hook creates, so it has to run after that one.
  beforeAll(async () => {
    me = await registeredSession(t.app);
  });

  it('stores the trimmed name and the birth date of the questionnaire, one revision up, and keeps them', async () => {
    const before = await profile();
    const saved = await put('account-information', before.revision, info('  سارا رضایی  ', '1990-03-21'));
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ revision: before.revision + 1, display_name: 'سارا رضایی', photo_version: null });
    expect(saved.body.training_information.birth_date).toBe('1990-03-21');
    // A fresh read must equal the answer to the write in full, which shows that the answer
    // describes what was stored.
    expect(await profile()).toEqual(saved.body);

    // A questionnaire write after it keeps the name.
    const goals = await put('goals', saved.body.revision, { primary: 'strength', secondary: [] });
    expect(goals.body).toMatchObject({ display_name: 'سارا رضایی', training_information: { birth_date: '1990-03-21' } });
    // An empty name and a null date are valid values that clear the fields; the goals written just
    // before must survive.
    const cleared = await put('account-information', goals.body.revision, info('', null));
    expect(cleared.body).toMatchObject({ display_name: '', training_information: { birth_date: null }, goals: { primary: 'strength' } });
  });

  // Each row gives a title, path, value and status, plus a code when refused. The name of 65
  // characters fits the schema's bound of 256, so it gets the rule's own code, while the unknown
  // field fails the schema and gets the route's code. The image 513 by 40 has only 20520 pixels,
  // so it is the side check that refuses it. The 1000 bytes leave a remainder of 1 after division
  // by 3, so their Base64 ends in two equals signs; with one removed it still matches the schema's
  // pattern but no longer equals its re-encoding.
  it.each<[string, string, unknown, number, string?]>([
    ['a name of 64 characters', 'account-information', info('ن'.repeat(64)), 200],
    ['a name of 65 characters', 'account-information', info('ن'.repeat(65)), 422, 'INVALID_DISPLAY_NAME'],
    ['a control character in the name', 'account-information', info('سارا\u0007'), 422, 'INVALID_DISPLAY_NAME'],
    ['an impossible date', 'account-information', info('سارا', '2001-02-30'), 422, 'INVALID_BIRTH_DATE'],
    ['a date in the future', 'account-information', info('سارا', '2999-01-01'), 422, 'INVALID_BIRTH_DATE'],
    ['an unknown field', 'account-information', { ...info('سارا'), nickname: 'س' }, 422, 'INVALID_ACCOUNT_INFORMATION'],
    ['a JPEG of 512 by 512', 'photo', photo(jpeg(512, 512)), 200],
    ['a PNG sent as a photo', 'photo', photo(PNG), 422, 'PHOTO_NOT_JPEG'],
    ['513 pixels wide', 'photo', photo(jpeg(513, 40)), 422, 'PHOTO_TOO_LARGE'],
    ['262144 bytes', 'photo', photo(jpeg(64, 48, 262144)), 200],
    ['262145 bytes', 'photo', photo(jpeg(64, 48, 262145)), 422, 'PHOTO_TOO_LARGE'],
    ['a truncated JPEG', 'photo', photo(jpeg(300, 200).subarray(0, 20000)), 422, 'PHOTO_NOT_JPEG'],
    ['text that is not Base64', 'photo', photo('not a photo!'), 422, 'INVALID_PHOTO'],
    ['Base64 short of its padding', 'photo', photo(jpeg(8, 8, 1000).toString('base64').replace(/=$/, '')), 422, 'INVALID_PHOTO'],
  ])('%s', async (_name, path, value, status, code) => {
    // Accepted rows before this one have raised the revision, so it is read anew; a stale one
    // would give a 409 in place of the expected status.
    const before = await profile();
    const answer = await put(path, before.revision, value);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.revision).toBe(before.revision + 1);
    else {
      // The refusal carries the code and nothing else, and the unchanged profile includes an
      // unchanged revision.
      expect(answer.body).toEqual({ code });
      expect(await profile()).toEqual(before);
    }
  });

  it.each([
    ['account-information', info('مریم')],
    ['photo', photo(jpeg(40, 30))],
  ])('answers a repeat of %s from the first result, refuses its id for another body and a stale revision', async (path, value) => {
    const before = await profile();
    const operation = randomUUID();
    const first = await put(path, before.revision, value, operation);
    expect(first.status).toBe(200);
    // The repeat still names the old revision, which the first write has made stale. It must get
    // the stored result, not a revision conflict, so a client that lost the answer can simply send
    // again.
    expect(await put(path, before.revision, value, operation)).toEqual(first);
    expect((await profile()).revision).toBe(before.revision + 1);

    const other = path === 'photo' ? photo(jpeg(41, 30)) : info('مینا');
    // The revision sent here is current, so the reused id with a different body is the only ground
    // for the refusal. The next line turns this round: a new id with a stale revision.
    expect(await put(path, first.body.revision, other, operation)).toEqual({ status: 409, body: { code: 'PROFILE_OPERATION_CONFLICT' } });
    expect(await put(path, before.revision, other)).toEqual({ status: 409, body: { code: 'PROFILE_REVISION_CONFLICT' } });
    expect(await profile()).toEqual(first.body);
  });

  it('shares one revision with the questionnaire writes, so neither overwrites the other', async () => {
    const before = await profile();
    const goals = await put('goals', before.revision, { primary: 'hypertrophy', secondary: [] });
    // Based on the revision the goals write has already used up, so it must be refused although it
    // touches other fields.
    expect(await put('account-information', before.revision, info('نام تازه'))).toEqual({ status: 409, body: { code: 'PROFILE_REVISION_CONFLICT' } });
    const named = await put('account-information', goals.body.revision, info('نام تازه'));
    expect(await put('goals', goals.body.revision, { primary: 'strength', secondary: [] })).toMatchObject({ status: 409 });
    // Four writes were sent and two accepted, hence plus 2; the refused `strength` must not have
    // replaced `hypertrophy`.
    expect(await profile()).toMatchObject({ revision: before.revision + 2, display_name: 'نام تازه', goals: { primary: 'hypertrophy' } });
    expect(named.status).toBe(200);
  });

  it.each(['account-information', 'photo'])('gives one result to the same %s request sent four times at once', async (path) => {
    const before = await profile();
    const operation = randomUUID();
    const value = path === 'photo' ? photo(jpeg(120, 90)) : info('همزمان');
    // All four carry the same id, revision and body. Whichever is handled first does the write,
    // and the others must return its answer, so the revision rises by one and not by four.
    const answers = await Promise.all([1, 2, 3, 4].map(() => put(path, before.revision, value, operation)));
    expect(answers[0]?.status).toBe(200);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect((await profile()).revision).toBe(before.revision + 1);
  });

  it('serves the latest photo as its own, never cached, and no other account\'s', async () => {
    const before = await profile();
    const bytes = jpeg(300, 200);
    const first = await put('photo', before.revision, photo(bytes));
    const second = await put('photo', first.body.revision, photo(jpeg(200, 300)));
    // The version has to differ between two photos, since the address of the photo stays the same.
    expect(second.body.photo_version).not.toBe(first.body.photo_version);
    expect(second.body.photo_version).toMatch(/^[0-9a-f-]{36}$/);

    const answer = await photoOf(me);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['cache-control']).toBe('no-store');
    // Compares with a newly encoded image of the second size, byte for byte: the stored photo is
    // the one sent, not a re-encoded copy.
    expect(answer.rawPayload.equals(jpeg(200, 300))).toBe(true);

    const other = await registeredSession(t.app);
    expect((await photoOf(other)).json()).toEqual({ code: 'PHOTO_NOT_FOUND' });
    // Its cookie with my scope headers is refused before anything is read.
    const crossed = await t.app.inject({ method: 'GET', url: '/v1/profile/photo', headers: { cookie: other.cookie, ...me.scopes } });
    expect(crossed.statusCode).toBe(409);
    expect((await profile(other)).photo_version).toBeNull();
  });

  it('takes photos only from a registered account with a verified phone', async () => {
    const guest = await guestSession(t.app);
    const unverified = await registeredSession(t.app);
    // The verification is removed directly in the database, after the session exists, so the
    // account stays registered and signed in but lacks a verified phone.
    await t.app.database.db.updateTable('accounts').set({ phone_verified_at: null }).where('id', '=', unverified.caller.accountId).execute();
    for (const session of [guest, unverified]) {
      // Both accounts are new, so revision 0 is current and the photo itself is valid; only the
      // account's standing can cause the 403.
      expect(await put('photo', 0, photo(jpeg(40, 30)), randomUUID(), session)).toEqual({ status: 403, body: { code: 'REGISTRATION_REQUIRED' } });
      expect((await profile(session)).revision).toBe(0);
    }
    // The name and birth date are the guest's to give, as in the questionnaire.
    expect((await put('account-information', 0, info('مهمان'), randomUUID(), guest)).status).toBe(200);
  });

  it('answers 401 without a session', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/v1/profile/photo' });
    expect(answer.statusCode).toBe(401);
  });
});
