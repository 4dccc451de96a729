import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

/** Builds the app's test build (with `/harness.html`) from the sources as they are now, into a folder of its own. */
export async function buildTestApp(): Promise<{ dir: string; remove(): void }> {
  const work = mkdtempSync(join(tmpdir(), 'zalvint-bench-app-'));
  await build({
    configFile: join(appRoot, 'test/harness/vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: join(work, 'app'), emptyOutDir: true },
  });
  return { dir: join(work, 'app'), remove: () => rmSync(work, { recursive: true, force: true }) };
}
