import { noticeHost } from './notice-host.js';

/** A push subscription as the Backend API takes it. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { auth: string; p256dh: string };
}

/** Base64url (minus as plus, underscore as slash) to bytes, for the application server key. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replaceAll('-', '+').replaceAll('_', '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// What the web view says when the user or its own rules refuse a subscription.
const REFUSALS = new Set(['NotAllowedError', 'AbortError', 'InvalidStateError', 'NotSupportedError']);

/** The worker's push subscription for user-visible messages, reused when there is one. */
export async function browserSubscription(publicKey: string): Promise<PushSubscriptionBody> {
  let subscription: PushSubscription | null;
  try {
    const registration = await noticeHost.readyWorker();
    if (!registration) throw new DOMException('no active worker', 'InvalidStateError');
    subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(publicKey) }));
  } catch (error) {
    if (error instanceof DOMException && REFUSALS.has(error.name)) throw new Error('PUSH_SUBSCRIPTION_UNAVAILABLE');
    throw error;
  }
  const json = subscription.toJSON();
  const { auth, p256dh } = json.keys ?? {};
  if (!json.endpoint || !auth || !p256dh) throw new Error('PUSH_SUBSCRIPTION_INVALID');
  return { endpoint: json.endpoint, keys: { auth, p256dh } };
}
