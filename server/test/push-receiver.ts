import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, createDecipheriv } from 'node:crypto';
import { createServer, type Server } from 'node:http';

/** One request a push service received: what the sender claimed and what it carried. */
export interface ReceivedPush {
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  /** What the receiver answered; 0 while it holds the request unanswered. */
  readonly status: number;
}

/** A subscription as a browser would make it, with the private half the test keeps to read messages. */
export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly auth: string; readonly p256dh: string };
  /** Decrypts an aes128gcm body sent to this subscription. */
  decrypt(body: Buffer): string;
}

/**
 * A loopback stand-in for a push service: it records every request and answers with `status`
 * (201 by default, or what `answer` says for a path).
 */
export interface PushReceiver {
  readonly origin: string;
  readonly received: ReceivedPush[];
  /** Status answered for requests to this path from now on; 0 holds them unanswered (a service that hangs). */
  answer(path: string, status: number): void;
  /** A new subscription whose endpoint is on this receiver. */
  subscription(): TestSubscription;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const received: ReceivedPush[] = [];
  const statuses = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(',') : (value ?? '');
      const status = statuses.get(path) ?? 201;
      received.push({ path, headers, body: Buffer.concat(chunks), status });
      if (status === 0) return;
      response.statusCode = status;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  let next = 0;
  return {
    origin,
    received,
    answer: (path, status) => statuses.set(path, status),
    subscription() {
      next += 1;
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      return {
        endpoint: `${origin}/push/${next}`,
        keys: { auth: auth.toString('base64url'), p256dh: publicKey.toString('base64url') },
        decrypt: (body) => decryptAes128gcm(body, ecdh, publicKey, auth),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The message of an aes128gcm Web Push body, decrypted with the subscription's private key and secret. */
function decryptAes128gcm(body: Buffer, ecdh: ReturnType<typeof createECDH>, uaPublic: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  return padded.subarray(0, end).toString('utf8');
}

/**
 * Checks a request's `Authorization: vapid t=…, k=…`: the token's ES256 signature under the key it
 * names, that key being `publicKey`, the audience the endpoint's origin and an expiry in the future.
 * Answers the token's claims.
 */
export function verifyVapid(push: ReceivedPush, publicKey: string, origin: string, at = Date.now()): Record<string, unknown> {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(push.headers.authorization ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${push.headers.authorization ?? '(none)'}`);
  const [, token = '', key = ''] = match;
  if (key !== publicKey) throw new Error('the VAPID key is not the server’s public key');
  const [header = '', claims = '', signature = ''] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const verifier = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const valid = verify('sha256', Buffer.from(`${header}.${claims}`), { key: verifier, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('the VAPID signature does not verify');
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (parsed.aud !== origin) throw new Error(`the VAPID audience is ${String(parsed.aud)}`);
  if (typeof parsed.exp !== 'number' || parsed.exp * 1000 <= at) throw new Error('the VAPID token has expired');
  return parsed;
}
