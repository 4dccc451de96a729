import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../../config.js';

export const OTP_KEY_FILE = 'otp-hash.key';

/**
 * The key of the keyed hash of sign-in codes: the setting when given, else a random key made on
 * the first start and kept in the data folder (readable by the server's user only), so that no
 * key is built into the program and codes of earlier challenges stay checkable after a restart.
 */
export function resolveOtpHashKey(config: Pick<Config, 'otpHashKey' | 'dataDir'>): Buffer {
  if (config.otpHashKey) return Buffer.from(config.otpHashKey, 'utf8');
  const file = join(config.dataDir, OTP_KEY_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(config.dataDir, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}
