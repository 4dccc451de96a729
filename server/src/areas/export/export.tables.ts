/** How many exports an account started in one fixed hour; older hours are removed as new ones begin. */
export interface ExportLimitsTable {
  account_id: string;
  /** The hour's start, ISO-8601. */
  window_start: string;
  exports: number;
}
