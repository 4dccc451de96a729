/*
 * Ties table names to row types for Kysely: queries on a handle typed Kysely<Database> have their
 * table and column names checked against this map at compile time. It holds types alone, so an
 * entry here creates no table and checks no stored row. operations.ts imports Database while its
 * own OperationsTable is imported here; the circle has no effect on load order, as both sides use
 * import type, which leaves nothing at runtime.
 */
import type { OperationsTable } from './operations.js';
import type {
  ProgramBuildsTable,
  ProgramExplanationsTable,
  ProgramsTable,
  ProgramViewsTable,
} from '../areas/programs/programs.tables.js';
import type { WorkoutOperationsTable, WorkoutsTable } from '../areas/workouts/workouts.tables.js';
import type { OfflinePackEventsTable } from '../areas/offline-packs/offline-packs.tables.js';
import type { ProfilePhotosTable, ProfilesTable, ScopeLapsesTable } from '../areas/profile/profile.tables.js';
import type { LoginContextsTable, OtpChallengesTable } from '../areas/sign-in/sign-in.tables.js';
import type { AccountsTable, GuestLimitsTable, SessionsTable } from '../areas/auth/auth.tables.js';
import type { NoticePreferencesTable, NoticeRevocationsTable, NoticesTable } from '../areas/notifications/notifications.tables.js';
import type { FeedbackTable } from '../areas/feedback/feedback.tables.js';
import type { SupportCountersTable, SupportMessagesTable, SupportTicketsTable } from '../areas/support/support.tables.js';
import type { ExportLimitsTable } from '../areas/export/export.tables.js';
import type { ProgramChangesTable, ProgressionDecisionsTable } from '../areas/progression/progression.tables.js';
import type { PlusChangesTable, PlusPreferencesTable, PlusReadinessTable } from '../areas/plus/plus.tables.js';

/**
 * Table types of the database. Each area declares its tables beside its storage
 * (`areas/<area>/<area>.tables.ts`) and adds them to this interface.
 * Columns are snake_case; times are ISO-8601 text; JSON documents are text.
 */
export interface Database {
  /**
   * applyOnce inserts this row with status 0 and an empty body, then overwrites both in the same
   * transaction, so a committed receipt holds the real result. Its conflict clause needs a unique
   * key on operation_id alone, so an id is taken for all accounts at once.
   */
  operations: OperationsTable;
  programs: ProgramsTable;
  program_builds: ProgramBuildsTable;
  program_explanations: ProgramExplanationsTable;
  program_views: ProgramViewsTable;
  workouts: WorkoutsTable;
  /**
   * rebuildAt needs a row for each revision it steps over: from 7 back to 5 it takes the undo of
   * 7, then of 6, and a null undo makes it give up.
   */
  workout_operations: WorkoutOperationsTable;
  offline_pack_events: OfflinePackEventsTable;
  profiles: ProfilesTable;
  profile_photos: ProfilePhotosTable;
  otp_challenges: OtpChallengesTable;
  login_contexts: LoginContextsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  guest_limits: GuestLimitsTable;
  notice_revocations: NoticeRevocationsTable;
  notice_preferences: NoticePreferencesTable;
  notices: NoticesTable;
  feedback: FeedbackTable;
  support_tickets: SupportTicketsTable;
  support_messages: SupportMessagesTable;
  support_counters: SupportCountersTable;
  export_limits: ExportLimitsTable;
  scope_lapses: ScopeLapsesTable;
  program_changes: ProgramChangesTable;
  progression_decisions: ProgressionDecisionsTable;
  plus_preferences: PlusPreferencesTable;
  plus_readiness: PlusReadinessTable;
  plus_changes: PlusChangesTable;
}
