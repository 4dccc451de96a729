import type { SmsMessage, SmsSender } from './sms.js';
import { smsDisabled, smsRejected, smsUnavailable } from './sms.js';

export interface GatewayOptions {
  readonly url: string;
  readonly key: string;
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/**
 * Production delivery through an HTTP gateway: POST JSON `{ to, text }` (to as +989…) with the key
 * as a bearer token. Any 2xx is delivered. The message is never logged: it carries the code.
 */
export function gatewaySender(options: GatewayOptions): SmsSender {
  const send = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    kind: 'gateway',
    async send(message: SmsMessage) {
      let answer: Response;
      try {
        answer = await send(options.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${options.key}` },
          body: JSON.stringify({ to: `+${message.to}`, text: message.text }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch {
        throw smsUnavailable();
      }
      // Drain the body so the connection can be reused; its content is of no interest.
      await answer.arrayBuffer().catch(() => undefined);
      if (answer.ok) return;
      if (answer.status === 401 || answer.status === 402 || answer.status === 403) throw smsDisabled();
      if (answer.status === 429 || answer.status >= 500) throw smsUnavailable();
      throw smsRejected();
    },
  };
}
