import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureServerBuilt, freePort } from '../../e2e/support/server.js';

const root = resolve(new URL('.', import.meta.url).pathname, '../..');
const SERVER_ARGS = ['--conditions=zalvint-built', join(root, 'server/dist/main.js')];

/** One server process as production runs it (built JavaScript), on its own port and data folder. */
export interface ServerProcess {
  readonly origin: string;
  readonly dataDir: string;
  output(): string;
  /** Whether it is running (started and not yet exited). */
  running(): boolean;
  /** SIGTERM, as a balancer's host would send it; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL: the process dies holding whatever it held. */
  kill(): Promise<void>;
  /** Starts it again on the same port, folder and settings. */
  start(): Promise<void>;
  /** Stops it (if running) and removes its folder. */
  dispose(): Promise<void>;
}

async function waitHealthy(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      if ((await fetch(`${origin}/v1/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start within 60 s:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts one server process; `start()` again after a stop or kill brings it back on the same port. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  ensureServerBuilt();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-process-'));
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let exited: Promise<number | null> = Promise.resolve(null);
  let text = '';
  const output = () => text;
  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;

  async function start(): Promise<void> {
    const started = spawn(process.execPath, SERVER_ARGS, {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    exited = new Promise((done) => started.once('exit', (code) => done(code)));
    try {
      await waitHealthy(origin, started, output);
    } catch (error) {
      started.kill('SIGKILL');
      throw error;
    }
  }

  const stop = async () => {
    if (!running()) return null;
    child?.kill('SIGTERM');
    return exited;
  };
  await start();
  return {
    origin,
    dataDir,
    output,
    running,
    stop,
    async kill() {
      if (!running()) return;
      child?.kill('SIGKILL');
      await exited;
    },
    start,
    async dispose() {
      if (running()) {
        child?.kill('SIGKILL');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The header that sends a request to one backend by its index, past the rotation. */
export const BACKEND_HEADER = 'x-test-backend';

/** The address the balancer's own connections to the backends come from: the one proxy they trust. */
export const BALANCER_ADDRESS = '127.0.0.2';

export interface Balancer {
  readonly origin: string;
  /** Requests each backend was given. */
  readonly served: number[];
  close(): Promise<void>;
}

/**
 * A small round-robin balancer on a loopback port, as a real one behaves: each request to the next
 * backend (or the one `x-test-backend` names), X-Forwarded-For extended by the peer's address, and a
 * backend that refuses the connection (stopped, restarting) skipped for the next one, since nothing
 * of the request reached it. Connections to the backends are not kept unless `keepAlive` says so
 * (the benches), so a stopping backend's refusal is seen at once.
 */
export async function startBalancer(backends: readonly { readonly origin: string }[], options: { keepAlive?: boolean } = {}): Promise<Balancer> {
  const agent = options.keepAlive ? new Agent({ keepAlive: true, maxSockets: 64 }) : false;
  let next = 0;
  const served = backends.map(() => 0);
  const server: Server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const pinned = incoming.headers[BACKEND_HEADER];
      const first = pinned === undefined ? next++ % backends.length : Number(pinned);
      const headers: IncomingHttpHeaders = { ...incoming.headers };
      delete headers[BACKEND_HEADER];
      const peer = incoming.socket.remoteAddress ?? '';
      headers['x-forwarded-for'] = headers['x-forwarded-for'] ? `${String(headers['x-forwarded-for'])}, ${peer}` : peer;
      const attempt = (index: number, tries: number) => {
        const backend = backends[index % backends.length]!;
        const url = new URL(incoming.url ?? '/', backend.origin);
        const forward = httpRequest(url, { method: incoming.method, headers, localAddress: BALANCER_ADDRESS, agent }, (answer) => {
          served[index % backends.length]! += 1;
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        });
        forward.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED' && pinned === undefined && tries < backends.length) return attempt(index + 1, tries + 1);
          if (outgoing.headersSent) return outgoing.destroy();
          outgoing.writeHead(502, { 'content-type': 'application/json' });
          outgoing.end(JSON.stringify({ code: 'BAD_GATEWAY' }));
        });
        forward.end(body);
      };
      attempt(first, 1);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        if (agent) agent.destroy();
        server.close(() => done());
      }),
  };
}

export interface Answer<T = unknown> {
  readonly status: number;
  readonly body: T;
}

/**
 * A client of the balancer from one loopback address of its own (127.x.y.z), which the backends see
 * as the client's address through the balancer; keeps its cookies like a browser.
 */
export class Client {
  private readonly cookies = new Map<string, string>();

  constructor(
    private readonly origin: string,
    readonly address = '127.0.0.1',
  ) {}

  request<T = unknown>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const sent: Record<string, string> = { ...headers };
    if (body !== undefined) sent['content-type'] = 'application/json';
    if (this.cookies.size) sent.cookie = this.cookieHeader();
    return new Promise((done, fail) => {
      const req = httpRequest(new URL(path, this.origin), { method, headers: sent, localAddress: this.address, agent: false }, (res) => {
        for (const line of res.headers['set-cookie'] ?? []) {
          const [pair = ''] = line.split(';');
          const at = pair.indexOf('=');
          const name = pair.slice(0, at).trim();
          const value = pair.slice(at + 1).trim();
          if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
          else this.cookies.set(name, value);
        }
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: (text ? JSON.parse(text) : undefined) as T }));
      });
      req.on('error', fail);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  /** The cookies as a `cookie` header. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** The same request sent straight to one backend through the balancer. */
  on<T = unknown>(backend: number, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    return this.request<T>(method, path, body, { ...headers, [BACKEND_HEADER]: String(backend) });
  }
}
