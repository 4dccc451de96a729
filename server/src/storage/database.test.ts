import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { freshPostgres } from '../../test/helper.js';
import { isDatabaseUnavailable, openDatabase } from './database.js';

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

  it('fails only the transaction whose connection is killed while it holds it, then serves the next', async () => {
    const fresh = await freshPostgres();
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-db-'));
    const lost = vi.fn();
    const handle = openDatabase({ dataDir, databaseUrl: fresh.url, onConnectionError: lost });
    const admin = new pg.Client({ connectionString: fresh.url });
    await admin.connect();
    try {
      const failed = await handle.db
        .transaction()
        .execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
          // The loss arrives while this transaction holds the connection between two queries.
          await vi.waitFor(() => expect(lost).toHaveBeenCalled());
          await sql`select 1`.execute(trx);
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(isDatabaseUnavailable(failed)).toBe(true);
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(handle.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await handle.close();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('isDatabaseUnavailable', () => {
  it('knows a database that cannot be reached from a query that is wrong', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-db-'));
    const nowhere = openDatabase({ dataDir, databaseUrl: 'postgres://zalvint@127.0.0.1:1/none' });
    const sqlite = openDatabase({ dataDir });
    try {
      expect(isDatabaseUnavailable(await sql`select 1`.execute(nowhere.db).catch((e: unknown) => e))).toBe(true);
      expect(isDatabaseUnavailable(await sql`select * from no_such_table`.execute(sqlite.db).catch((e: unknown) => e))).toBe(false);
    } finally {
      await nowhere.close();
      await sqlite.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite file', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('is readable by the server only, with its journal, also when an earlier start left it open to all', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-db-'));
    const file = join(dataDir, 'zalvint.sqlite');
    try {
      const first = openDatabase({ dataDir });
      await sql`create table t (a integer)`.execute(first.db);
      await sql`insert into t values (1)`.execute(first.db);
      expect(mode(file)).toBe(0o600);
      expect(existsSync(`${file}-wal`)).toBe(true);
      expect(mode(`${file}-wal`)).toBe(0o600);
      await first.close();

      chmodSync(file, 0o644);
      const again = openDatabase({ dataDir });
      expect(mode(file)).toBe(0o600);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps what an existing file holds', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-db-'));
    try {
      const first = openDatabase({ dataDir });
      await sql`create table t (a integer)`.execute(first.db);
      await sql`insert into t values (7)`.execute(first.db);
      await first.close();
      const again = openDatabase({ dataDir });
      expect((await sql<{ a: number }>`select a from t`.execute(again.db)).rows).toEqual([{ a: 7 }]);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
