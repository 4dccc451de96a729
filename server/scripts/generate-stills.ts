/**
 * Makes the still of every demonstration clip: the frame at 0.1 s as WebP, which the app shows as the
 * exercise's thumbnail instead of loading the clip. Writes server/catalog/media/<asset>.webp and the
 * `still` of each manifest item. Needs ffmpeg with libwebp. generate-media.ts makes the stills of the
 * clips it renders; this one makes them for the clips already there.
 *
 *   npx tsx server/scripts/generate-stills.ts
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const catalogDir = fileURLToPath(new URL('../catalog/', import.meta.url));
const mediaDir = join(catalogDir, 'media');

export interface StillEntry {
  file: string;
  sha256: string;
  size_bytes: number;
}

/** Writes the still of the clip `clipFile` (a name in the media folder) beside it. */
export async function makeStill(clipFile: string): Promise<StillEntry> {
  const file = clipFile.replace(/\.mp4$/, '.webp');
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '0.1', '-i', join(mediaDir, clipFile), '-frames:v', '1', '-c:v', 'libwebp', '-quality', '65', join(mediaDir, file)];
  await new Promise<void>((resolve, reject) => {
    const ffmpeg = spawn('ffmpeg', args, { stdio: ['ignore', 'inherit', 'inherit'] });
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code} for ${clipFile}`))));
  });
  const bytes = readFileSync(join(mediaDir, file));
  return { file, sha256: createHash('sha256').update(bytes).digest('hex'), size_bytes: bytes.length };
}

async function main(): Promise<void> {
  const manifestFile = join(catalogDir, 'media.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { items: { file: string; still?: StillEntry }[] };
  const queue = [...manifest.items];
  const workers = Array.from({ length: 6 }, async () => {
    for (let item = queue.shift(); item; item = queue.shift()) item.still = await makeStill(item.file);
  });
  await Promise.all(workers);
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 1) + '\n');
  const total = manifest.items.reduce((s, i) => s + (i.still?.size_bytes ?? 0), 0);
  console.log(`${manifest.items.length} stills, ${(total / 1024).toFixed(0)} KB`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
