import { sql, type RawBuilder } from 'kysely';

/**
 * Reads rows a page at a time in key order, each page starting after the last row of the one before,
 * so that a reader of a whole history holds one page at once. `page` reads at most `size` rows.
 */
export async function* readInPages<R>(page: (after: R | undefined) => Promise<R[]>, size: number): AsyncGenerator<R> {
  let after: R | undefined;
  for (;;) {
    const rows = await page(after);
    yield* rows;
    if (rows.length < size) return;
    after = rows[rows.length - 1];
  }
}

/**
 * Rows whose (`column`, id) pair comes after the given one: the next page of a reading in the order of
 * both columns. One row-value comparison, which SQLite and PostgreSQL both know.
 */
export function comesAfter(column: string, value: string, id: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(column)}, ${sql.ref('id')}) > (${value}, ${id})`;
}
