import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** PostgreSQL connection string; absent means the embedded SQLite file in dataDir. */
  readonly databaseUrl: string | undefined;
  /** Folder of the built app (index.html, assets, sw.js, design pages). */
  readonly appDir: string;
  readonly logLevel: string;
  /** Session lifetime, renewed on use. */
  readonly sessionDays: number;
  /** Days an ended session is remembered after its expiry, for the recovery of what a device queued under it. */
  readonly sessionHistoryDays: number;
  /** Marks the session cookie Secure; on when the service is reached over https. */
  readonly secureCookies: boolean;
  /** Guest accounts one client address may create per hour. */
  readonly guestsPerHour: number;
  /**
   * Peers whose X-Forwarded-For (and -Host, -Proto) is believed: addresses, CIDR ranges or the names
   * loopback, linklocal, uniquelocal. Empty: the peer itself is the client.
   */
  readonly trustedProxies: readonly string[];
  /** How long a sign-in code stays valid. */
  readonly otpLifetimeSeconds: number;
  /** Key of the keyed hash of sign-in codes; absent means a key generated once and kept in dataDir. */
  readonly otpHashKey: string | undefined;
  /** HTTP SMS gateway; absent means the development outbox file in dataDir. */
  readonly smsGatewayUrl: string | undefined;
  readonly smsGatewayKey: string | undefined;
  /** Public host name named in sign-in texts so browsers offer the code to this site only. */
  readonly smsWebHost: string | undefined;
  /** Tickets an account may have that are not closed. */
  readonly supportOpenTickets: number;
  /** Messages one support conversation may hold. */
  readonly supportTicketMessages: number;
  /** Exports of its own data one account may start per hour, JSON and CSV together. */
  readonly exportsPerHour: number;
  /** Completed workouts of a program version after which an update of it is offered. */
  readonly programUpdateSessions: number;
  /** Web Push sender identity; absent means push is not set up and the public-key read says so. */
  readonly vapid: VapidSettings | undefined;
  /**
   * Origins push subscriptions may name. Empty: any https origin whose host is a name, not an
   * address or localhost, so a subscription can never aim the server's requests at its own network.
   */
  readonly pushServiceOrigins: readonly string[];
  /** Seconds between the notice scheduler's passes; 0 runs none (tests drive it themselves). */
  readonly noticeTickSeconds: number;
}

export interface VapidSettings {
  /** Base64url of the uncompressed P-256 point (65 bytes). */
  readonly publicKey: string;
  /** Base64url of the 32-byte private key; never answered or logged. */
  readonly privateKey: string;
  /** `mailto:` or `https:` contact of the sender, which push services may use. */
  readonly subject: string;
}

const here = new URL('.', import.meta.url).pathname;

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return value;
}

function signInSettings(env: NodeJS.ProcessEnv) {
  const otpHashKey = env.OTP_HASH_KEY?.trim() || undefined;
  if (otpHashKey && otpHashKey.length < 32) throw new Error('Setting OTP_HASH_KEY must be at least 32 characters.');
  const smsGatewayUrl = env.SMS_GATEWAY_URL?.trim() || undefined;
  const smsGatewayKey = env.SMS_GATEWAY_KEY?.trim() || undefined;
  if (smsGatewayUrl) {
    if (!/^https?:\/\/[^\s]+$/.test(smsGatewayUrl)) throw new Error('Setting SMS_GATEWAY_URL must be an http:// or https:// address.');
    if (!smsGatewayKey) throw new Error('Setting SMS_GATEWAY_KEY is required with SMS_GATEWAY_URL.');
  }
  const smsWebHost = env.SMS_WEB_HOST?.trim() || undefined;
  if (smsWebHost && !/^[a-z0-9.-]+(:\d+)?$/i.test(smsWebHost)) throw new Error('Setting SMS_WEB_HOST must be a host name.');
  return {
    otpLifetimeSeconds: intSetting(env, 'OTP_LIFETIME_SECONDS', 120, 30, 900),
    otpHashKey,
    smsGatewayUrl,
    smsGatewayKey,
    smsWebHost,
  };
}

function base64urlBytes(value: string): number {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

function pushSettings(env: NodeJS.ProcessEnv) {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  const subject = env.VAPID_SUBJECT?.trim() || undefined;
  let vapid: VapidSettings | undefined;
  if (publicKey || privateKey || subject) {
    if (!publicKey || !privateKey || !subject) throw new Error('Settings VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together.');
    if (base64urlBytes(publicKey) !== 65) throw new Error('Setting VAPID_PUBLIC_KEY must be the Base64url of a 65-byte public key.');
    // The message names the setting only: the key itself must never reach a log.
    if (base64urlBytes(privateKey) !== 32) throw new Error('Setting VAPID_PRIVATE_KEY must be the Base64url of a 32-byte private key.');
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(subject)) throw new Error('Setting VAPID_SUBJECT must be a mailto: or https: address.');
    vapid = Object.freeze({ publicKey, privateKey, subject });
  }
  const pushServiceOrigins = (env.PUSH_SERVICE_ORIGINS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let origin: string;
      try {
        origin = new URL(entry).origin;
      } catch {
        origin = 'null';
      }
      if (origin === 'null' || !/^https?:/.test(origin)) throw new Error(`Setting PUSH_SERVICE_ORIGINS must list http(s) origins; got "${entry}".`);
      return origin;
    });
  return {
    vapid,
    pushServiceOrigins: Object.freeze(pushServiceOrigins),
    noticeTickSeconds: intSetting(env, 'NOTICE_TICK_SECONDS', 30, 0, 3600),
  };
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(env: NodeJS.ProcessEnv): readonly string[] {
  const entries = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (PROXY_NAMES.includes(entry)) continue;
    const [address = '', prefix, more] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const validPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !validPrefix || more !== undefined) {
      throw new Error(`Setting TRUSTED_PROXIES must list addresses, CIDR ranges or ${PROXY_NAMES.join(', ')}; got "${entry}".`);
    }
  }
  return Object.freeze(entries);
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = env.LOG_LEVEL?.trim() || 'warn';
  if (!LOG_LEVELS.includes(level)) throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}".`);
  return level;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be a postgres:// or postgresql:// address.');
  }
  return Object.freeze({
    host: env.HOST?.trim() || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl,
    appDir: resolve(env.APP_DIR?.trim() || resolve(here, '../../app/dist')),
    logLevel: logLevel(env),
    sessionDays: intSetting(env, 'SESSION_DAYS', 60, 1, 3650),
    sessionHistoryDays: intSetting(env, 'SESSION_HISTORY_DAYS', 365, 1, 3650),
    secureCookies: env.SECURE_COOKIES === '1' || env.SECURE_COOKIES === 'true',
    guestsPerHour: intSetting(env, 'GUESTS_PER_HOUR', 30, 1, 100000),
    supportOpenTickets: intSetting(env, 'SUPPORT_OPEN_TICKETS', 5, 1, 1000),
    supportTicketMessages: intSetting(env, 'SUPPORT_TICKET_MESSAGES', 100, 2, 10000),
    exportsPerHour: intSetting(env, 'EXPORTS_PER_HOUR', 10, 1, 1000),
    programUpdateSessions: intSetting(env, 'PROGRAM_UPDATE_SESSIONS', 6, 1, 100),
    trustedProxies: trustedProxies(env),
    ...signInSettings(env),
    ...pushSettings(env),
  });
}
