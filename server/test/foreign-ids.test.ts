import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type Holder, type World } from './api-world.js';
import { sendRow } from './api-calls.js';
import { createTestApp, testDialects, type TestApp } from './helper.js';
import { isPublicKind, ROUTES } from './route-table.js';
import { tableDigest } from './table-digest.js';

type Role = 'registered' | 'other' | 'guest' | 'nobody';
const owners: Role[] = ['registered', 'other', 'guest'];
const callers: Role[] = ['registered', 'other', 'guest', 'nobody'];

// Every id of an owned kind, for every owner and every other caller.
const cases = Object.entries(ROUTES).flatMap(([route, row]) =>
  Object.entries(row.ids)
    .flatMap(([at, { kind }]) => (isPublicKind(kind) ? [] : [[at, kind] as const]))
    .flatMap(([at, kind]) => owners.flatMap((owner) => callers.filter((caller) => caller !== owner).map((caller) => [route, at, kind, owner, caller] as const))),
);
const withOperations = Object.entries(ROUTES).flatMap(([route, row]) => (row.operationConflict ? [[route, row.operationConflict] as const] : []));

describe.each(testDialects)('ids of another account on %s', (dialect) => {
  let t: TestApp;
  let world: World;
  beforeAll(async () => {
    t = await createTestApp(dialect, { GUESTS_PER_HOUR: '1000' });
    world = await buildWorld(t.app);
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });
  const holder = (role: Role): Holder => world[role];

  it.each(cases)('%s with %s of another (%s): %s of %s gets what an unknown id gets', async (route, _at, kind, owner, caller) => {
    const before = await tableDigest(t.app.database.db);
    const theirs = await sendRow(t.app, route, holder(caller), { [kind]: holder(owner).owned![kind] });
    const unknown = await sendRow(t.app, route, holder(caller), { [kind]: randomUUID() });
    expect(theirs).toEqual(unknown);
    expect(theirs.status).toBeGreaterThanOrEqual(400);
    expect(await tableDigest(t.app.database.db), "the owner's rows changed").toBe(before);
  });

  it.each(withOperations)("%s answers an operation id of another account with %s", async (route, code) => {
    const stolen = world.registered.owned!.operations[0]!;
    for (const caller of ROUTES[route]!.guestOnly ? [world.guest] : [world.other, world.guest]) {
      const before = await tableDigest(t.app.database.db);
      const answer = await sendRow(t.app, route, caller, {}, {}, (body) => ({ ...(body as object), operation_id: stolen }));
      expect(answer).toEqual({ status: 409, body: { code } });
      expect(await tableDigest(t.app.database.db)).toBe(before);
    }
  });
});
