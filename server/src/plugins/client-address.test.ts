/*
 * Checks which address a request's limits count against, at three levels: the pure mapping in
 * `limitAddress`, the parsing of TRUSTED_PROXIES, and whole requests through an app. The request
 * cases never see the counted address; they infer it from a budget of one guest. A second start
 * answered 429 shared the first one's address, while 200 means it had a budget of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helper.js';
import { loadConfig } from '../config.js';
import { limitAddress } from './client-address.js';

describe('the address limits count against', () => {
  // `2001:db8::1` has two groups left of the `::` and one right of it, so five zeros fill the gap
  // and the first four groups are `2001:db8:0:0`. A dotted tail takes the room of two groups.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s is counted as %s', (ip, key) => {
    expect(limitAddress(ip)).toBe(key);
  });
});

describe('trusted proxies', () => {
  it.each(['proxy.example', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0.0/-1'])('refuses TRUSTED_PROXIES=%s at start', (value) => {
    expect(() => loadConfig({ TRUSTED_PROXIES: value })).toThrow(/TRUSTED_PROXIES/);
  });

  it('reads a list of addresses, ranges and names', () => {
    expect(loadConfig({ TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8,::1 ,fd00::/8, loopback' }).trustedProxies).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    expect(loadConfig({}).trustedProxies).toEqual([]);
  });

  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // One guest an hour per address: the second start tells whether both requests counted as one client.
  it.each([
    ['no proxy is trusted: a forwarded address changes nothing', '', '127.0.0.1', ['203.0.113.1', '203.0.113.2'], 429],
    ['a trusted proxy names two clients', '127.0.0.1', '127.0.0.1', ['203.0.113.1', '203.0.113.2'], 200],
    ['a proxy in a trusted range names two clients', '10.0.0.0/8', '10.1.2.3', ['203.0.113.1', '203.0.113.2'], 200],
    ['an untrusted peer names two clients', '127.0.0.1', '192.0.2.50', ['203.0.113.1', '203.0.113.2'], 429],
    ['a client puts forged addresses before its own', '127.0.0.1', '127.0.0.1', ['198.51.100.1, 203.0.113.9', '198.51.100.2, 203.0.113.9'], 429],
    ['two addresses of one IPv6 network', '127.0.0.1', '127.0.0.1', ['2001:db8:1:2::1', '2001:db8:1:2::2'], 429],
  ])('%s', async (_name, proxies, peer, forwarded, second) => {
    t = await createTestApp('sqlite', { TRUSTED_PROXIES: proxies, GUESTS_PER_HOUR: '1' });
    const start = (forwardedFor: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/v1/auth/guest',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { platform: 'web', app_version: '0.2.17', build_version: 'm3' },
      });
    const statuses = [];
    // Sent one after the other: the first start must have used up the budget before the second
    // asks.
    for (const value of forwarded) statuses.push((await start(value)).statusCode);
    expect(statuses).toEqual([200, second]);
  });
});
