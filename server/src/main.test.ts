/*
 * Runs the server entry point as a child process and judges it from outside, by its HTTP answer,
 * exit code and printed text. Each start gets its own temporary data directory, removed after the
 * test. Standard output and error are gathered into one string, in which both the address and the
 * failure messages are looked for.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const main = new URL('./main.ts', import.meta.url).pathname;
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no directory is removed
  // twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The real server process, as `npm start` runs it, on a port it picks itself. */
function start(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-main-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), DATABASE_URL: '', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    // Registered after the listener that appends to `output`, so `look` already sees the new
    // chunk. It searches the whole text, so an address split over two chunks is still found.
    child.stdout.on('data', look);
    // Has no effect once the address was found, as a settled promise stays settled.
    void exited.then(() => reject(new Error(`exited before listening:\n${output}`)));
  });
  // Not every test waits for it; a start that fails on purpose must not count as an unhandled error.
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => output };
}

describe('the server process', () => {
  it('prints its address, serves, and on SIGTERM stops and exits 0', async () => {
    const server = start();
    const origin = await server.listening;
    const answer = await fetch(`${origin}/v1/nothing`);
    expect([answer.status, await answer.json()]).toEqual([404, { code: 'NOT_FOUND' }]);
    server.child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM.
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('SIGTERM: finishing running requests');
  });

  it('does not start when the database cannot be migrated, and says why', async () => {
    const server = start({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/Zalvint did not start: Database migration failed: .*ECONNREFUSED/);
  });

  it.each([
    [{ PORT: 'eighty' }, 'Setting PORT must be a whole number'],
    [{ LOG_LEVEL: 'verbose' }, 'Setting LOG_LEVEL must be one of'],
  ])('does not start on a malformed setting (%o), and names it', async (env, message) => {
    const server = start(env);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(`Zalvint did not start: ${message}`);
  });
});
