import type { OperationsTable } from './operations.js';

/**
 * Table types of the database. Each area declares its tables beside its storage
 * (`areas/<area>/<area>.tables.ts`) and adds them to this interface.
 * Columns are snake_case; times are ISO-8601 text; JSON documents are text.
 */
export interface Database {
  operations: OperationsTable;
}
