import { randomUUID } from 'node:crypto';
import type { Device } from '../support/browser.js';
import type { Identity } from './sign-in-helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers, read field by field
export type Json = Record<string, any>;

/** Plain requests of the device's account, with its scope headers; a refusal throws with its status and body. */
export function apiOf(device: Device, identity: Identity) {
  const headers = { 'x-zalvint-draft-scope': identity.draft_scope, 'x-zalvint-session-scope': identity.session_scope };
  return async (method: 'GET' | 'POST' | 'PATCH', path: string, data?: unknown): Promise<Json> => {
    const answer = await device.context.request.fetch(path, { method, headers, ...(data === undefined ? {} : { data }) });
    if (!answer.ok()) throw new Error(`${method} ${path}: ${answer.status()} ${await answer.text()}`);
    return (await answer.json()) as Json;
  };
}
export type Api = ReturnType<typeof apiOf>;

/** Starts a workout of `day` through the API; answers the started copy. */
export async function startWorkout(api: Api, programId: string, day: string): Promise<Json> {
  const { workout } = await api('POST', '/v1/workouts/start', {
    workout_id: randomUUID(),
    program_id: programId,
    day_key: day,
    occurrence_id: randomUUID(),
    operation_id: randomUUID(),
  });
  return workout as Json;
}
