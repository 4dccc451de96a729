import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SmsMessage, SmsSender } from './sms.js';
import { smsUnavailable } from './sms.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export interface OutboxEntry {
  readonly at: string;
  readonly to: string;
  readonly text: string;
}

/**
 * Development delivery: appends each message as one JSON line to a file in the data folder, where a
 * developer (or a test) reads the code. Nothing reaches a phone, and nothing is written to the log.
 */
export function developmentSender(dataDir: string, now: () => Date = () => new Date()): SmsSender {
  const file = join(dataDir, OUTBOX_FILE);
  return {
    kind: 'development',
    async send(message: SmsMessage) {
      const entry: OutboxEntry = { at: now().toISOString(), to: message.to, text: message.text };
      try {
        await mkdir(dataDir, { recursive: true });
        await appendFile(file, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: 0o600 });
      } catch {
        throw smsUnavailable();
      }
    },
  };
}

/** Every message of the development outbox, oldest first (empty when nothing was sent). */
export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}

/** The code of the newest message to a number (`989…`), if any. */
export async function lastOutboxCode(dataDir: string, to: string): Promise<string | undefined> {
  const mine = (await readOutbox(dataDir)).filter((m) => m.to === to);
  return /\b(\d{6})\b/.exec(mine.at(-1)?.text ?? '')?.[1];
}
