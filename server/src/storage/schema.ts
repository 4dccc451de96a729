/**
 * Table types of the database. Each area adds its tables here next to its migration.
 * Columns are snake_case; times are ISO-8601 text; JSON documents are text.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
