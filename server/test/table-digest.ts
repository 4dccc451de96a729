import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../src/storage/database.js';

const rowText = (row: Record<string, unknown>): string => JSON.stringify(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : 1)));

/** Every row of every table, each table's rows in a fixed order, as one digest: equal digests, equal data. */
export async function tableDigest(db: Db): Promise<string> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_')).sort();
  const hash = createHash('sha256');
  for (const name of tables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    const lines = rows.rows.map(rowText).sort();
    hash.update(`${name}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex');
}
