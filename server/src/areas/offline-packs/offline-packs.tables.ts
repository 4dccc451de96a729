import type { Selectable } from 'kysely';

/** Offline pack events the devices reported for their programs, each operation once. */
export interface OfflinePackEventsTable {
  operation_id: string;
  account_id: string;
  program_id: string;
  event: string;
  received_at: string;
}

export type OfflinePackEventRow = Selectable<OfflinePackEventsTable>;
