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
  /** Marks the session cookie Secure; on when the service is reached over https. */
  readonly secureCookies: boolean;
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
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    sessionDays: intSetting(env, 'SESSION_DAYS', 60, 1, 3650),
    secureCookies: env.SECURE_COOKIES === '1' || env.SECURE_COOKIES === 'true',
  });
}
