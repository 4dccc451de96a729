#!/usr/bin/env node
// `npm run bench [-- name… [--option value…]]`: runs every bench/*.bench.ts (or those whose names contain
// a given word) one after another with tsx, each printing its figures beside its own baseline.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(new URL('.', import.meta.url).pathname, '..');
// Names come first; everything from the first option on (`--runs 3`) goes to each bench.
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('-'));
const words = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => words.length === 0 || words.some((w) => name.includes(w)))
  .sort();
if (benches.length === 0) {
  console.error(`No benchmark matches ${words.join(', ')}.`);
  process.exit(1);
}

const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name), ...options], { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) failed.push(name);
  console.log(`== ${name}: ${run.status === 0 ? 'done' : 'FAILED'} in ${seconds} s`);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
