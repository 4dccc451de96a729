/*
 * Drives the reader's Native path with a fake consent plugin whose answers the tests give by
 * request id. That control lets a test answer an old request late, decline, send a malformed code
 * or fail the start, then check incoming and notice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SmsConsentResult, ZalvintSmsConsentPlugin } from '../bridge/plugins.js';
import { createSmsCodeReader, SMS_FAILED_NOTICE, SMS_MANUAL_NOTICE } from './sms-code-reader.js';

/** The host's consent plugin: `ready` fires at once; each `start` waits for the test to answer it. */
function consentHost(options: { listenerFails?: boolean } = {}) {
  // Keeps the settle functions of each start under its id, so requests can be answered in whatever
  // order a test needs.
  const answers = new Map<string, { resolve(r: SmsConsentResult): void; reject(e: Error): void }>();
  const ids: string[] = [];
  let ready: ((event: { id: string }) => void) | undefined;
  const plugin: ZalvintSmsConsentPlugin = {
    addListener: vi.fn(async (_name: 'ready', handler: (event: { id: string }) => void) => {
      // Thrown inside an async function, so the reader sees a rejected registration.
      if (options.listenerFails) throw new Error('UNAVAILABLE');
      ready = handler;
      return { remove: vi.fn(async () => undefined) };
    }),
    start: vi.fn(({ id }: { id: string }) => {
      ids.push(id);
      // Fires after start has returned; without it prepare() would wait for its 8-second deadline.
      queueMicrotask(() => ready?.({ id }));
      return new Promise<SmsConsentResult>((resolve, reject) => answers.set(id, { resolve, reject }));
    }),
    cancel: vi.fn(async () => undefined),
  };
  return { plugin, ids, answer: (id: string) => answers.get(id)! };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the reader has handled the answer by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SmsCodeReader in the Native host', () => {
  it('takes the code of the current request only and withdraws the earlier prompt', async () => {
    const host = consentHost();
    const reader = createSmsCodeReader({ native: () => true, plugin: () => host.plugin });
    await reader.prepare();
    const first = host.ids[0]!;
    await reader.prepare();
    const second = host.ids[1]!;

    // The second prepare() begins with stop(), which cancels the first id.
    expect(host.plugin.cancel).toHaveBeenCalledWith({ id: first });
    host.answer(first).resolve({ code: '111111' });
    await settle();
    expect(reader.incoming.value).toBe('');
    host.answer(second).resolve({ code: '222222' });
    await settle();
    expect(reader.incoming.value).toBe('222222');

    reader.stop();
    expect(reader.incoming.value).toBe('');
    expect(host.plugin.cancel).toHaveBeenLastCalledWith({ id: second });
  });

  // Each row answers the only request. '12345' has five digits, so it fails the six-digit check
  // and gives the manual notice, while a cancelled prompt gives none.
  it.each([
    ['a declined prompt', (h: ReturnType<typeof consentHost>) => h.answer(h.ids[0]!).resolve({ status: 'cancelled' }), ''],
    ['an answer without a code', (h: ReturnType<typeof consentHost>) => h.answer(h.ids[0]!).resolve({ code: '12345' }), SMS_MANUAL_NOTICE],
    ['a failed start', (h: ReturnType<typeof consentHost>) => h.answer(h.ids[0]!).reject(new Error('X')), SMS_FAILED_NOTICE],
  ])('tells the user what to do after %s', async (_name, answer, notice) => {
    const host = consentHost();
    const reader = createSmsCodeReader({ native: () => true, plugin: () => host.plugin });
    await reader.prepare();
    answer(host);
    await settle();
    expect(reader.incoming.value).toBe('');
    expect(reader.notice.value).toBe(notice);
  });

  it('reports a reader that could not be armed, and never starts it', async () => {
    const host = consentHost({ listenerFails: true });
    const reader = createSmsCodeReader({ native: () => true, plugin: () => host.plugin });
    await reader.prepare();
    expect(reader.notice.value).toBe(SMS_FAILED_NOTICE);
    expect(host.plugin.start).not.toHaveBeenCalled();
  });
});
