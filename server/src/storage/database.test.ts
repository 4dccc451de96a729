import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { freshPostgres } from '../../test/helper.js';
import { openDatabase } from './database.js';

describe.runIf(process.env.TEST_DATABASE_URL)('openDatabase on PostgreSQL', () => {
  it('survives idle connections killed by the server and answers the next query', async () => {
    const fresh = await freshPostgres();
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-db-'));
    const lost = vi.fn();
    const handle = openDatabase({ dataDir, databaseUrl: fresh.url, onConnectionError: lost });
    try {
      await sql`select 1`.execute(handle.db);
      const admin = new pg.Client({ connectionString: fresh.url });
      await admin.connect();
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
      await admin.end();
      await vi.waitFor(() => expect(lost).toHaveBeenCalled());

      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(handle.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await handle.close();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
