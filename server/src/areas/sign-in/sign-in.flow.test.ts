/*
 * Walks a running server through the registration of a guest and then a login from a second
 * client, taking each code from the development outbox. The steps build on each other: the account
 * registered first is the one the login finds, and the draft scope from the guest start is
 * compared in the later answers to show that the owner stays the same.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialects } from '../../../test/helper.js';
import { lastOutboxCode } from '../../sms/development-sender.js';
import { OTP_KEY_FILE } from './otp-key.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
interface Identity {
  type: string;
  draft_scope: string;
  session_scope: string;
}

// The whole server as a device meets it: guest start, answers, a code from the development outbox.
describe.each(testDialects)('sign-in journey on %s', (dialect) => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  it('registers a guest with the outbox code, then logs in again on another device', async () => {
    const device = server.client();
    const guest = await device.post<{ identity: Identity }>('/v1/auth/guest', { platform: 'web', app_version: '0.2.17', build_version: 'm3' });
    expect(guest.status).toBe(200);
    // Kept from the guest start, because registration and login must both lead back to this scope.
    const owner = guest.body.identity.draft_scope;
    const scope = { 'x-zalvint-draft-scope': owner };
    const answer = await device.put('/v1/profile/goals', { expected_revision: 0, operation_id: randomUUID(), value: { primary: 'hypertrophy', secondary: [] } }, scope);
    expect(answer.status).toBe(200);

    await device.post('/v1/auth/entry/context', { draft_scope: owner });
    const client = { platform: 'web', app_version: '0.2.17', build_version: 'login' };
    const challenge = await device.post<{ challenge_id: string }>('/v1/auth/entry/request', { phone: '09351234567', operation_id: randomUUID(), client });
    expect(challenge.status).toBe(200);
    // The number was typed as 09351234567, but the outbox is looked up by its normalised form.
    const code = await lastOutboxCode(server.config.dataDir, '989351234567');
    expect(code).toMatch(/^\d{6}$/);
    // The real code is random and could itself be 123456, so the wrong one is chosen to differ
    // from it.
    const wrong = await device.post('/v1/auth/entry/verify', { challenge_id: challenge.body.challenge_id, code: code === '123456' ? '654321' : '123456' });
    expect(wrong.body).toEqual({ code: 'OTP_INVALID' });
    // A wrong code leaves the guest session as it was. The challenge stays open too, since the
    // right code is accepted on it next.
    expect((await device.get('/v1/account')).body).toMatchObject({ identity: guest.body.identity, account: { phone_verified: false } });

    const verified = await device.post<{ identity: Identity; new_account: boolean }>('/v1/auth/entry/verify', { challenge_id: challenge.body.challenge_id, code });
    expect(verified.body).toMatchObject({ new_account: true, identity: { type: 'registered', draft_scope: owner } });

    const account = await device.get('/v1/account');
    // The client now carries the new session's cookie; the guest session was replaced, not
    // upgraded.
    expect(account.body).toMatchObject({ identity: verified.body.identity, account: { phone_verified: true } });
    expect((await device.get('/v1/profile')).body).toMatchObject({ draft_scope: owner, goals: { primary: 'hypertrophy' } });
    expect(statSync(join(server.config.dataDir, OTP_KEY_FILE)).mode & 0o077).toBe(0);

    // A separate client starts without the first one's cookies, as a second device would.
    const other = server.client();
    expect((await other.post('/v1/auth/login/context', {})).status).toBe(200);
    // The same number in its international form. It can be asked for at once because the code used
    // at registration restarts the number's wait; otherwise the 60 seconds after the first code
    // would apply.
    const login = await other.post<{ challenge_id: string }>('/v1/auth/login/request', { phone: '+989351234567', operation_id: randomUUID(), client });
    const loginCode = await lastOutboxCode(server.config.dataDir, '989351234567');
    const signedIn = await other.post<{ identity: Identity; new_account: boolean }>('/v1/auth/login/verify', { challenge_id: login.body.challenge_id, code: loginCode });
    expect(signedIn.body).toMatchObject({ new_account: false, identity: { type: 'registered', draft_scope: owner } });
    // Revision 1 is the goals write made as a guest from revision 0; neither registration nor
    // login added another.
    expect((await other.get('/v1/profile')).body).toMatchObject({ draft_scope: owner, revision: 1 });
    // The login context is spent with the login.
    expect((await other.post('/v1/auth/login/request', { phone: '09351234567', operation_id: randomUUID(), client })).body).toEqual({
      code: 'LOGIN_CONTEXT_REQUIRED',
    });
  });
});
