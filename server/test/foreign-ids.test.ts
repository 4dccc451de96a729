/*
 * Checks that an id owned by another account gets exactly the answer a random unknown id gets, and
 * that neither request changes a table. The cases are derived from the ROUTES table when the file
 * loads, then run on each dialect with the accounts of a shared world. A digest of the tables
 * taken before and after the requests shows whether anything was written. A second group sends an
 * operation id of the registered account as another caller and expects a 409 with the route's own
 * code.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useWorld, type Holder } from './api-world.js';
import { sendRow } from './api-calls.js';
import { testDialects } from './helper.js';
import { isPublicKind, ROUTES } from './route-table.js';
import { tableDigest } from './table-digest.js';

type Role = 'registered' | 'other' | 'guest' | 'nobody';
const owners: Role[] = ['registered', 'other', 'guest'];
const callers: Role[] = ['registered', 'other', 'guest', 'nobody'];

// Every id of an owned kind, for every owner and every other caller.
const cases = Object.entries(ROUTES).flatMap(([route, row]) =>
  Object.entries(row.ids)
    .flatMap(([at, { kind }]) => (isPublicKind(kind) ? [] : [[at, kind] as const]))
    .flatMap(([at, kind]) =>
      // Guests hold no support tickets.
      owners
        .filter((owner) => owner !== 'guest' || kind !== 'ticket')
        .flatMap((owner) => callers.filter((caller) => caller !== owner).map((caller) => [route, at, kind, owner, caller] as const)),
    ),
);
const withOperations = Object.entries(ROUTES).flatMap(([route, row]) => (row.operationConflict ? [[route, row.operationConflict] as const] : []));

describe.each(testDialects)('ids of another account on %s', (dialect) => {
  const current = useWorld(dialect);
  const holder = (role: Role): Holder => current().world[role];

  it.each(cases)('%s with %s of another (%s): %s of %s gets what an unknown id gets', async (route, _at, kind, owner, caller) => {
    const before = await tableDigest(current().app.database.db);
    const theirs = await sendRow(current().app, route, holder(caller), { [kind]: holder(owner).owned![kind] });
    const unknown = await sendRow(current().app, route, holder(caller), { [kind]: randomUUID() });
    expect(theirs).toEqual(unknown);
    // Equal answers alone would also hold if both ids were accepted, so an error status is
    // required as well.
    expect(theirs.status).toBeGreaterThanOrEqual(400);
    expect(await tableDigest(current().app.database.db), "the owner's rows changed").toBe(before);
  });

  it.each(withOperations)("%s answers an operation id of another account with %s", async (route, code) => {
    const stolen = current().world.registered.owned!.operations[0]!;
    const { guest, other } = current().world;
    const row = ROUTES[route]!;
    // Picks callers that the route admits: the guest for guest-only routes, `other` for
    // registered-only ones, otherwise both. `registered` is left out because the id is its own.
    for (const caller of row.guestOnly ? [guest] : row.registeredOnly ? [other] : [other, guest]) {
      const before = await tableDigest(current().app.database.db);
      const answer = await sendRow(current().app, route, caller, {}, {}, (body) => ({ ...(body as object), operation_id: stolen }));
      expect(answer).toEqual({ status: 409, body: { code } });
      expect(await tableDigest(current().app.database.db)).toBe(before);
    }
  });
});
