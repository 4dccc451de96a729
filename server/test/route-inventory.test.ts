/*
 * Runs the route table against a live app in each test dialect. The table must match the routes
 * served, and then every row is sent with one thing wrong: no session, another identity's scope
 * header, an unknown id, or a NUL in an id. These requests go through `refused`, which compares a
 * digest of the tables before and after.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useWorld, type Holder } from './api-world.js';
import { sendRow } from './api-calls.js';
import { testDialects } from './helper.js';
import { ROUTES } from './route-table.js';
import { tableDigest } from './table-digest.js';

const rows = Object.entries(ROUTES);
/**
 * One entry for each id of each route, so a route with three ids is tested three times, each time
 * with the others left valid.
 */
const idRows = rows.flatMap(([route, row]) => Object.entries(row.ids).map(([at, id]) => [route, at, id.kind, id.unknown] as const));

describe.each(testDialects)('every API route on %s', (dialect) => {
  const current = useWorld(dialect);

  /** Sends a request that must be refused, and checks that nothing changed. */
  async function refused(route: string, holder: Holder, swap = {}, headers: Record<string, string> = {}) {
    // Taken right before the request, so that writes of earlier tests do not count.
    const before = await tableDigest(current().app.database.db);
    const answer = await sendRow(current().app, route, holder, swap, headers);
    expect(await tableDigest(current().app.database.db), `${route} changed a table`).toBe(before);
    return answer;
  }
  // Routes without a session also go to the registered caller.
  const callerOf = (route: string) => (ROUTES[route]!.guestOnly ? current().world.guest : current().world.registered);

  it('has a row for every route the server answers under /v1/, and a route for every row', () => {
    const served = current().app.routeInventory.map((r) => `${r.method} ${r.url}`).sort();
    expect(served).toEqual(Object.keys(ROUTES).sort());
  });

  it.each(rows.filter(([, row]) => row.session).map(([route]) => route))('%s answers 401 without a session', async (route) => {
    const answer = await refused(route, current().world.nobody);
    expect(answer).toEqual({ status: 401, body: { code: 'SESSION_REQUIRED' } });
  });

  it.each(rows.filter(([, row]) => row.scopes).map(([route]) => route))('%s refuses scope headers of another identity', async (route) => {
    const caller = callerOf(route);
    const theirs = current().world.other.session!.scopes;
    // One foreign header at a time, so each code can be traced to its own header.
    expect(await refused(route, caller, {}, { 'x-zalvint-draft-scope': theirs['x-zalvint-draft-scope'] })).toEqual({
      status: 409,
      body: { code: 'OWNER_CHANGED' },
    });
    expect(await refused(route, caller, {}, { 'x-zalvint-session-scope': theirs['x-zalvint-session-scope'] })).toEqual({
      status: 409,
      body: { code: 'SESSION_CHANGED' },
    });
  });

  it.each(idRows)('%s answers an unknown %s with its own code', async (route, _at, kind, [status, code]) => {
    // The swap goes by kind, not by place: every id of that kind in the request changes together.
    expect(await refused(route, callerOf(route), { [kind]: randomUUID() })).toEqual({ status, body: { code } });
  });

  it.each(idRows)('%s refuses a NUL in %s as its schema does, before any query', async (route, at, kind) => {
    const [method, url] = route.split(' ') as [string, string];
    const { invalid } = current().app.routeInventory.find((r) => r.method === method && r.url === url)!;
    // A path needs the NUL percent-encoded; a body carries the character itself.
    const nul = at.startsWith('params.') ? '%00' : '\u0000';
    const answer = await refused(route, callerOf(route), { [kind]: nul });
    // A route that declares no `invalid` answer of its own is held to the general 400.
    expect(answer).toEqual({ status: invalid?.status ?? 400, body: { code: invalid?.code ?? 'INVALID_INPUT' } });
    // A path that names nothing is the route's 404 where it reads, its own refusal where it writes.
    if (at.startsWith('params.') && method === 'GET') expect(answer).toEqual({ status: 404, body: { code: ROUTES[route]!.ids[at]!.unknown[1] } });
  });
});
