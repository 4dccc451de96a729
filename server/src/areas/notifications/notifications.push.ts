import webpush from 'web-push';
import type { VapidSettings } from '../../config.js';

export interface PushSubscriptionKeys {
  readonly endpoint: string;
  readonly keys: { readonly auth: string; readonly p256dh: string };
}

export interface PushMessage {
  /** The JSON text the worker receives. */
  readonly payload: string;
  /** Seconds the push service may keep it for an offline device. */
  readonly ttlSeconds: number;
  /** Replaces an undelivered message with the same topic, so a resend after a lost answer is shown once. */
  readonly topic: string;
}

/** Hands one message to a push service; the answer's status, or a throw when none came. */
export interface PushSender {
  send(subscription: PushSubscriptionKeys, message: PushMessage): Promise<{ status: number }>;
}

const SEND_TIMEOUT_MS = 10_000;

/**
 * Web Push through the `web-push` package: it encrypts the payload for the subscription's keys and
 * signs the VAPID header; the request itself goes out through fetch, which reaches http test
 * receivers and https push services alike. The private key stays inside the signing step.
 */
export function createWebPushSender(vapid: VapidSettings, fetchImpl: typeof fetch = fetch): PushSender {
  return {
    async send(subscription, message) {
      const details = webpush.generateRequestDetails(subscription, message.payload, {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: message.ttlSeconds,
        topic: message.topic,
        urgency: 'normal',
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      const answer = await fetchImpl(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel().catch(() => undefined);
      return { status: answer.status };
    },
  };
}

const PRIVATE_HOSTS = /^(localhost|.*\.localhost|.*\.local|.*\.internal)$/i;

/**
 * Whether the server may send to this endpoint: one of the configured push-service origins, or, with
 * none configured, https to a host name (no address literal, no local name).
 */
export function isAllowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (origins.length > 0) return origins.includes(url.origin);
  if (url.protocol !== 'https:') return false;
  const host = url.hostname;
  if (host.startsWith('[') || /^[\d.]+$/.test(host) || PRIVATE_HOSTS.test(host) || !host.includes('.')) return false;
  return true;
}
