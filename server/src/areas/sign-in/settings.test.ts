/*
 * Checks how environment settings turn into the code lifetime, the SMS sender and the key for
 * hashing codes, and which values loadConfig refuses. The key test works in a temporary folder of
 * its own and removes it even on failure.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { chooseSmsSender } from '../../sms/choose-sender.js';
import { OTP_KEY_FILE, resolveOtpHashKey } from './otp-key.js';

describe('sign-in settings', () => {
  // The pattern is the setting the error has to name; a gateway URL without its key must point to
  // the missing key, not to the URL.
  it.each([
    [{ OTP_HASH_KEY: 'short' }, /OTP_HASH_KEY/],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send' }, /SMS_GATEWAY_KEY/],
    [{ SMS_GATEWAY_URL: 'ftp://sms.example', SMS_GATEWAY_KEY: 'k' }, /SMS_GATEWAY_URL/],
    [{ OTP_LIFETIME_SECONDS: '5' }, /OTP_LIFETIME_SECONDS/],
    [{ SMS_WEB_HOST: 'https://zalvint.example/' }, /SMS_WEB_HOST/],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults to a two-minute code and the development outbox, and says so', () => {
    const config = loadConfig({ DATA_DIR: '/tmp/zalvint-settings' });
    expect(config.otpLifetimeSeconds).toBe(120);
    const chosen = chooseSmsSender(config);
    expect(chosen.sender.kind).toBe('development');
    expect(chosen.warning).toMatch(/SMS_GATEWAY_URL/);
    const gateway = chooseSmsSender(loadConfig({ SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k' }));
    // A warning text would make this toEqual fail, so a complete gateway setup has to start
    // without one.
    expect(gateway).toEqual({ sender: expect.objectContaining({ kind: 'gateway' }) });
  });

  it('makes the code key once, keeps it private, and prefers the setting', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-key-'));
    try {
      const first = resolveOtpHashKey({ dataDir, otpHashKey: undefined });
      expect(first).toHaveLength(32);
      expect(resolveOtpHashKey({ dataDir, otpHashKey: undefined }).equals(first)).toBe(true);
      // The mask keeps the group and other bits: a mode of 0o600 leaves 0.
      expect(statSync(join(dataDir, OTP_KEY_FILE)).mode & 0o077).toBe(0);
      const set = 'x'.repeat(40);
      // The setting is used as plain text, not decoded as hex like the file.
      expect(resolveOtpHashKey({ dataDir, otpHashKey: set }).toString()).toBe(set);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
