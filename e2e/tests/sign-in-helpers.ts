/*
 * Creates registered accounts over HTTP and reads their one-time codes from the server's SMS
 * outbox file. Registration has a fixed order: guest, draft scope, phone request, then verify with
 * the code that outboxCode polls for. One path runs in a throwaway request context and the other
 * in the device's own, so only the latter leaves the device signed in.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request as apiContext } from 'playwright-core';
import type { Device } from '../support/browser.js';
import type { RunningServer } from '../support/server.js';

export const CLIENT = { platform: 'web', app_version: '0.2.17', build_version: 'e2e' };

export interface Identity {
  type: 'guest' | 'registered';
  draft_scope: string;
  session_scope: string;
}

/** Every development SMS to a number (`09…`), oldest first. */
async function messagesTo(server: RunningServer, phone: string): Promise<string[]> {
  // The outbox is matched on the international form: 09121110001 loses its leading 0 and becomes
  // 989121110001.
  const to = `98${phone.slice(1)}`;
  let text = '';
  try {
    text = await readFile(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    // A failed read, such as of a file not there yet, counts as no messages, so outboxCode keeps
    // polling.
    return [];
  }
  // Blank lines must go before parsing: a trailing newline leaves an empty last piece, on which
  // JSON.parse throws.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === to)
    .map((message) => message.text);
}

/** The code of the newest development SMS to a number, waiting briefly for it to be written. */
export async function outboxCode(server: RunningServer, phone: string, after = 0): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const messages = await messagesTo(server, phone);
    // `after` is how many messages to look past: with 1, a single message keeps the loop waiting
    // and a second one supplies the code.
    const code = messages.length > after ? /\b(\d{6})\b/.exec(messages.at(-1) ?? '')?.[1] : undefined;
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no code for ${phone} in the outbox`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function outboxCount(server: RunningServer, phone: string): Promise<number> {
  return (await messagesTo(server, phone)).length;
}

/** A code that is surely not the one sent. */
export function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

/** A registered account made on another device, so that this device can log in to it. */
export async function registerElsewhere(server: RunningServer, phone: string): Promise<Identity> {
  // A separate cookie jar keeps this session out of the device under test.
  const other = await apiContext.newContext({ baseURL: server.origin });
  try {
    const guest = (await (await other.post('/v1/auth/guest', { data: CLIENT })).json()) as { identity: Identity };
    await other.post('/v1/auth/entry/context', { data: { draft_scope: guest.identity.draft_scope } });
    const challenge = (await (
      await other.post('/v1/auth/entry/request', { data: { phone, operation_id: crypto.randomUUID(), client: CLIENT } })
    ).json()) as { challenge_id: string };
    const verified = await other.post('/v1/auth/entry/verify', {
      data: { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) },
    });
    if (!verified.ok()) throw new Error(`registration failed: ${await verified.text()}`);
    return ((await verified.json()) as { identity: Identity }).identity;
  } finally {
    await other.dispose();
  }
}

/** Registers a new account on the device (its browser context's cookie jar), as the sign-in screen does. */
export async function registerOnDevice(server: RunningServer, device: Device, phone: string): Promise<Identity> {
  // Shares its cookies with the device's pages, so those opened afterwards are signed in.
  const api = device.context.request;
  const post = async (path: string, data: unknown) => {
    const answer = await api.post(path, { data });
    if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${await answer.text()}`);
    return answer.json();
  };
  const guest = await post('/v1/auth/guest', CLIENT);
  await post('/v1/auth/entry/context', { draft_scope: guest.identity.draft_scope });
  const challenge = await post('/v1/auth/entry/request', { phone, operation_id: crypto.randomUUID(), client: CLIENT });
  const verified = await post('/v1/auth/entry/verify', { challenge_id: challenge.challenge_id, code: await outboxCode(server, phone) });
  return verified.identity as Identity;
}
