#!/usr/bin/env node
// Builds the server (and the shared rules it imports) into plain JavaScript, file by file, so that
// production runs it with Node alone: `server/dist`, `contract/dist`. Types are checked by `npm test`,
// not here. `--if-needed` builds only when a build is missing or older than its sources.
//
//   node scripts/build-server.mjs [--if-needed]
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** Where each part is built from and to, and the file whose age is the build's. */
const parts = [
  { from: 'server/src', to: 'server/dist', stamp: 'server/dist/main.js' },
  { from: 'contract/src', to: 'contract/dist', stamp: 'contract/dist/ids.js' },
];
const alsoWatched = ['server/package.json', 'contract/package.json', 'package-lock.json', 'scripts/build-server.mjs'];

/** The latest change time of a file or of anything in a folder (0 when missing). */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** How Node runs the built server: the shared rules resolve to their built files under this condition. */
export const SERVER_ARGS = ['--conditions=zalvint-built', join(root, 'server/dist/main.js')];

/** Why the server must be built, or nothing when its build is current. */
export function serverBuildReason() {
  for (const part of parts) if (!existsSync(join(root, part.stamp))) return 'the server is not built yet';
  const builtAt = Math.min(...parts.map((part) => statSync(join(root, part.stamp)).mtimeMs));
  const changed = [...parts.map((part) => part.from), ...alsoWatched].find((source) => newest(join(root, source)) > builtAt);
  return changed ? `${changed} changed since the last build` : undefined;
}

function sources(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

export async function buildServer() {
  for (const part of parts) {
    const from = join(root, part.from);
    const to = join(root, part.to);
    // Built aside and put in place whole, so that a build cut short never passes for a finished one.
    const aside = `${to}.building`;
    rmSync(aside, { recursive: true, force: true });
    // One output file per source, in the same folders, so that paths read relative to a module still hold.
    await build({
      entryPoints: sources(from).map((path) => ({ in: path, out: relative(from, path).replace(/\.ts$/, '') })),
      outdir: aside,
      bundle: false,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    rmSync(to, { recursive: true, force: true });
    renameSync(aside, to);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const reason = process.argv.includes('--if-needed') ? serverBuildReason() : 'asked';
  if (reason) {
    console.log(`Building the server (${reason})…`);
    await buildServer();
  }
}
