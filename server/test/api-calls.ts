import type { FastifyInstance } from 'fastify';
import { callAs, type Holder } from './api-world.js';
import { isPublicKind, PUBLIC_IDS, ROUTES, type IdKind, type RouteRow } from './route-table.js';

export const methodOf = (route: string) => route.slice(0, route.indexOf(' ')) as 'GET' | 'POST' | 'PUT' | 'PATCH';

/** The holder's ids by kind, with `swap` put in for the given kinds. */
export function idsOf(holder: Holder, swap: Partial<Record<IdKind, string>> = {}) {
  return (kind: IdKind): string => {
    const swapped = swap[kind];
    if (swapped !== undefined) return swapped;
    if (isPublicKind(kind)) return PUBLIC_IDS[kind];
    // A caller without data of its own still sends well-formed ids.
    return holder.owned?.[kind] ?? '00000000-0000-4000-8000-000000000000';
  };
}

/** Sends the row's request as the holder, with `swap` in place of its own ids. */
export async function sendRow(
  app: FastifyInstance,
  route: string,
  holder: Holder,
  swap: Partial<Record<IdKind, string>> = {},
  headers: Record<string, string> = {},
  change: (body: unknown) => unknown = (body) => body,
) {
  const row: RouteRow = ROUTES[route]!;
  const request = row.request(idsOf(holder, swap), {
    installation: holder.owned?.installation ?? '00000000-0000-4000-8000-000000000000',
    profileRevision: holder.owned?.profile_revision ?? 0,
    workoutRevision: holder.owned?.workout_revision ?? 0,
    ticketRevision: holder.owned?.ticket_revision ?? 0,
  });
  return callAs(app, holder, methodOf(route), request.url, change(request.body), { ...request.headers, ...headers });
}
