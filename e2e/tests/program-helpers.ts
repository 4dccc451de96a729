import { randomUUID } from 'node:crypto';
import type { APIRequestContext } from 'playwright-core';
import { fixtureProgram, seedProgram } from '../../server/test/fixtures/programs.js';
import { openDatabase } from '../../server/src/storage/database.js';
import type { RunningServer } from '../support/server.js';
import { CLIENT, type Identity } from './sign-in-helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
type Json = Record<string, any>;

const allNo = {
  limiting_pain: false,
  pain_area: '',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: false,
  activity_symptoms: false,
};

/** Starts a guest on the device's own cookie jar, as the welcome screen would. */
export async function startGuest(request: APIRequestContext): Promise<Identity> {
  const answer = await request.post('/v1/auth/guest', { data: CLIENT });
  if (!answer.ok()) throw new Error(`guest start failed: ${answer.status()} ${await answer.text()}`);
  return ((await answer.json()) as { identity: Identity }).identity;
}

/** Writes a finished questionnaire through the profile endpoints with plain requests; answers the profile revision. */
export async function writeQuestionnaire(request: APIRequestContext, identity: Identity): Promise<number> {
  const headers = { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope };
  let revision = ((await (await request.get('/v1/profile', { headers })).json()) as Json).revision as number;
  const put = async (path: string, value: unknown) => {
    const answer = await request.put(path, { headers, data: { expected_revision: revision, operation_id: randomUUID(), value } });
    if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${await answer.text()}`);
    revision = ((await answer.json()) as Json).revision as number;
  };
  await put('/v1/profile', {
    personal: { age: 30, sex: 'female', height_cm: 168, weight_kg: 62 },
    training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
    training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
  });
  await put('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
  await put('/v1/profile/equipment', { ids: [1, 2, 3, 4, 5, 6], mode: 'manual' });
  await put('/v1/profile/safety', allNo);
  await put('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
  return revision;
}

/** Builds the account's first program from its profile at `revision` through the API; answers the program. */
export async function generateProgram(request: APIRequestContext, identity: Identity, revision: number): Promise<{ id: string; days: { key: string }[] }> {
  const headers = { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope };
  const answer = await request.post('/v1/programs/generate', { headers, data: { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' } });
  if (!answer.ok()) throw new Error(`program build: ${answer.status()} ${await answer.text()}`);
  return (await answer.json()) as { id: string; days: { key: string }[] };
}

/** Reads a JSON answer of the device's session. */
export async function readJson<T = Json>(request: APIRequestContext, path: string): Promise<T> {
  const answer = await request.get(path);
  if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A range as the program screen prints it: 8–12, or 10 for 10 to 10. */
export function rangeText(range: { min: number; max: number } | undefined): string {
  if (!range) return '';
  return range.min === range.max ? String(range.min) : `${range.min}–${range.max}`;
}

export function persian(value: number): string {
  return new Intl.NumberFormat('fa-IR', { useGrouping: false }).format(value);
}

/** Stores the fixture program for the account straight into the running server's database; answers its id and first day. */
export async function seedFixtureProgram(server: RunningServer, ownerScope: string, fixture = fixtureProgram()): Promise<{ id: string; day: string }> {
  const handle = openDatabase({ dataDir: server.dataDir });
  try {
    const account = await handle.db.selectFrom('accounts').select('id').where('owner_scope', '=', ownerScope).executeTakeFirstOrThrow();
    const program = await seedProgram(handle.db, { accountId: account.id, ownerScope }, fixture);
    return { id: program.id, day: program.days[0]!.key };
  } finally {
    await handle.close();
  }
}
