/*
 * Runs both SMS senders against real endpoints: the development one writes to a temporary folder,
 * and the gateway one posts to a local HTTP server. That server records what it receives in `seen`
 * and answers with whatever `status` holds, so a test sets `status` before it sends. Failures are
 * checked by their `SMS_PROVIDER_*` code.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentSender, lastOutboxCode, readOutbox, OUTBOX_FILE } from './development-sender.js';
import { gatewaySender } from './gateway-sender.js';
import { signInText } from './sms.js';

describe('development sender', () => {
  it('appends messages to the outbox file, readable only by its owner', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalvint-sms-'));
    try {
      const sender = developmentSender(dir);
      await sender.send({ to: '989121234567', text: signInText('123456', undefined) });
      await sender.send({ to: '989121234567', text: signInText('654321', 'zalvint.example') });
      expect(await readOutbox(dir)).toHaveLength(2);
      // Both messages go to one number, so this holds only if the later line of the file wins. A
      // number with no entries gives undefined, not an error.
      expect(await lastOutboxCode(dir, '989121234567')).toBe('654321');
      expect(await lastOutboxCode(dir, '989350000000')).toBeUndefined();
      // 0o077 masks the group and other bits: 0o600 leaves 0, while 0o644 would leave 0o044 and
      // fail.
      expect(statSync(join(dir, OUTBOX_FILE)).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('gateway sender', () => {
  let server: Server;
  let url = '';
  const seen: Array<{ auth: string | undefined; body: string }> = [];
  let status = 200;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body });
        // The request is recorded but left open, so the client's abort signal is what ends the
        // wait.
        if (status === 0) return; // never answers: the sender's timeout decides
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, known only once listening has begun; hence the wait
    // before `address()` is read.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/send`;
  });
  afterAll(async () => {
    // `close()` calls back only when every connection has ended, so those kept alive for reuse are
    // cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('posts the message with the key', async () => {
    status = 200;
    await gatewaySender({ url, key: 'k-1' }).send({ to: '989121234567', text: 'x' });
    expect(seen.at(-1)).toEqual({ auth: 'Bearer k-1', body: JSON.stringify({ to: '+989121234567', text: 'x' }) });
  });

  // One case for each branch of the status mapping: 403 is in the disabled group, 400 falls
  // through to rejected, 500 is unavailable, and 0 times out after 300 ms.
  it.each([
    [403, 'SMS_PROVIDER_DISABLED'],
    [400, 'SMS_PROVIDER_REJECTED'],
    [500, 'SMS_PROVIDER_UNAVAILABLE'],
    [0, 'SMS_PROVIDER_UNAVAILABLE'],
  ])('maps a gateway answer %i to %s', async (answer, code) => {
    status = answer;
    await expect(gatewaySender({ url, key: 'k', timeoutMs: 300 }).send({ to: '989121234567', text: 'x' })).rejects.toMatchObject({ code });
  });

  it('maps an unreachable gateway to SMS_PROVIDER_UNAVAILABLE', async () => {
    // Here fetch itself rejects, so the sender's catch gives the code and no status is looked at.
    await expect(gatewaySender({ url: 'http://127.0.0.1:1/send', key: 'k' }).send({ to: '989121234567', text: 'x' })).rejects.toMatchObject({
      code: 'SMS_PROVIDER_UNAVAILABLE',
    });
  });
});
