import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(new URL('.', import.meta.url).pathname, '../..');

/** The test build of the app: the app itself plus `/harness.html` (`npm run build:e2e -w app`). */
export const HARNESS_APP_DIR = join(root, 'app/dist-e2e');

/**
 * A port free at this moment, for a process that must come back on the same port after a restart;
 * a server started once takes port 0 instead.
 */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

export interface RunningServer {
  readonly origin: string;
  readonly dataDir: string;
  /** What the server wrote so far (with `LOG_LEVEL: 'info'`, a line per request). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Serve the test build with the harness page instead of the production build. */
  readonly harness?: boolean;
}

/** Builds the server into JavaScript when its build is missing or older than its sources, as `npm start` does. */
export function ensureServerBuilt(): void {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The server build failed.');
}

/** How Node runs the built server (`scripts/build-server.mjs`). */
const SERVER_ARGS = ['--conditions=zalvint-built', join(root, 'server/dist/main.js')];

/** Starts the real server, as `npm start` would, on a free loopback port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<RunningServer> {
  if (options.harness) {
    if (!existsSync(join(HARNESS_APP_DIR, 'harness.html'))) {
      throw new Error('The test build is missing: run `npm run build:e2e -w app` (the root `npm run test:e2e` does).');
    }
    env = { APP_DIR: HARNESS_APP_DIR, ...env };
  }
  ensureServerBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-e2e-'));
  // Port 0: the server takes a free port itself, so no other process can take it between a probe and the start.
  const child: ChildProcess = spawn(process.execPath, SERVER_ARGS, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  let origin: string | undefined;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    origin ??= /is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
    if (origin) {
      try {
        const answer = await fetch(`${origin}/v1/health`);
        if (answer.ok) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
