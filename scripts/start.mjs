#!/usr/bin/env node
// `npm start`: builds the app and the server when a build is missing or older than its sources, then
// runs the server's built JavaScript with Node alone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer, newest, serverBuildReason, SERVER_ARGS } from './build-server.mjs';

const root = resolve(new URL('.', import.meta.url).pathname, '..');
const built = join(root, 'app/dist/index.html');
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src', 'package-lock.json'];

function needsBuild() {
  if (!existsSync(built)) return 'the app is not built yet';
  const builtAt = statSync(built).mtimeMs;
  const changed = sources.find((source) => newest(join(root, source)) > builtAt);
  return changed ? `${changed} changed since the last build` : undefined;
}

const reason = needsBuild();
if (reason) {
  console.log(`Building the app (${reason})…`);
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

const serverReason = serverBuildReason();
if (serverReason) {
  console.log(`Building the server (${serverReason})…`);
  try {
    await buildServer();
  } catch (error) {
    console.error(`The server build failed; the server was not started.\n${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

const server = spawn(process.execPath, SERVER_ARGS, { cwd: root, stdio: 'inherit' });
// The server finishes running requests on these; pass them on rather than dying before it does.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
