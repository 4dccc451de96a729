import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { authServiceFor, SESSION_COOKIE } from '../src/plugins/session.js';
import type { Caller } from '../src/plugins/session.js';
import { newOwnerScope } from '../src/areas/auth/auth.service.js';
import { findAccountByOwnerScope, insertAccount } from '../src/areas/auth/auth.storage.js';

/** A signed-in test caller: its identity and the cookie header that carries its session. */
export interface TestSession {
  readonly caller: Caller;
  /** Value for the `cookie` header of `app.inject`. */
  readonly cookie: string;
  /** The scope headers the device would send for this session. */
  readonly scopes: { 'x-zalvint-draft-scope': string; 'x-zalvint-session-scope': string };
}

function sessionOf(caller: Caller, secret: string): TestSession {
  return {
    caller,
    cookie: `${SESSION_COOKIE}=${secret}`,
    scopes: { 'x-zalvint-draft-scope': caller.ownerScope, 'x-zalvint-session-scope': caller.sessionScope },
  };
}

/** Starts a guest through the real endpoint, as the device does. */
export async function guestSession(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<TestSession> {
  const answer = await app.inject({
    method: 'POST',
    url: '/v1/auth/guest',
    remoteAddress,
    payload: { platform: 'web', app_version: '0.2.17', build_version: 'm3' },
  });
  if (answer.statusCode !== 200) throw new Error(`guest start answered ${answer.statusCode} ${answer.body}`);
  const cookie = answer.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('guest start set no session cookie');
  const { identity } = answer.json() as { identity: { draft_scope: string; session_scope: string } };
  const account = await findAccountByOwnerScope(app.database.db, identity.draft_scope);
  if (!account) throw new Error('guest start stored no account');
  const accountId = account.id;
  return sessionOf({ accountId, ownerScope: identity.draft_scope, sessionScope: identity.session_scope, type: 'guest' }, cookie.value);
}

// Numbers are drawn one after the other from a random start: random ones meet within a few
// hundred accounts (the fault test makes 200 per database), and the column is unique.
let lastPhone = Math.floor(Math.random() * 5e6);
const nextPhone = () => `98912${String(++lastPhone).padStart(7, '0')}`;

/** A registered account with a verified number and a session, made directly in storage. */
export async function registeredSession(app: FastifyInstance, phone = nextPhone()): Promise<TestSession> {
  const at = new Date().toISOString();
  const account = { id: randomUUID(), owner_scope: newOwnerScope(), type: 'registered' as const };
  await insertAccount(app.database.db, {
    ...account,
    phone,
    phone_verified_at: at,
    platform: null,
    app_version: null,
    build_version: null,
    created_at: at,
    updated_at: at,
  });
  const issued = await authServiceFor(app).openSession(app.database.db, account);
  return sessionOf(issued.caller, issued.secret);
}


/** Another session of the same account, as a new sign-in on the device makes it. */
export async function laterSession(app: FastifyInstance, earlier: TestSession): Promise<TestSession> {
  const { accountId, ownerScope, type } = earlier.caller;
  const issued = await authServiceFor(app).openSession(app.database.db, { id: accountId, owner_scope: ownerScope, type });
  return sessionOf(issued.caller, issued.secret);
}
