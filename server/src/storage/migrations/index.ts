import type { Migration } from 'kysely';
import * as m0001 from './0001_operations.js';
import * as m0100 from './0100_accounts.js';
import * as m0101 from './0101_notice_revocations.js';
import * as m0102 from './0102_session_expiry.js';
import * as m0200 from './0200_programs.js';
import * as m0201 from './0201_workouts.js';
import * as m0202 from './0202_offline_pack_events.js';
import * as m0203 from './0203_workout_history.js';
import * as m0400 from './0400_profiles.js';
import * as m0401 from './0401_sign_in.js';
import * as m0402 from './0402_sign_in_limits.js';
import * as m0410 from './0410_profile_photo.js';
import * as m0420 from './0420_scope_lapses.js';
import * as m0500 from './0500_program_builds.js';
import * as m0600 from './0600_feedback.js';
import * as m0700 from './0700_notice_preferences.js';
import * as m0701 from './0701_notices.js';
import * as m0800 from './0800_progression.js';
import * as m0900 from './0900_support_tickets.js';
import * as m1000 from './1000_export_limits.js';
import * as m1100 from './1100_plus.js';

/**
 * Every migration, in order. Written against Kysely<any> with portable types only,
 * so the one set runs on SQLite and PostgreSQL alike. Names sort in apply order;
 * each area adds its own file (numbered in its own hundred) and one line here.
 */
export const migrations: Record<string, Migration> = {
  '0001_operations': m0001,
  '0100_accounts': m0100,
  '0101_notice_revocations': m0101,
  '0102_session_expiry': m0102,
  '0200_programs': m0200,
  '0201_workouts': m0201,
  '0202_offline_pack_events': m0202,
  '0203_workout_history': m0203,
  '0400_profiles': m0400,
  '0401_sign_in': m0401,
  '0402_sign_in_limits': m0402,
  '0410_profile_photo': m0410,
  '0420_scope_lapses': m0420,
  '0500_program_builds': m0500,
  '0600_feedback': m0600,
  '0700_notice_preferences': m0700,
  '0701_notices': m0701,
  '0800_progression': m0800,
  '0900_support_tickets': m0900,
  '1000_export_limits': m1000,
  '1100_plus': m1100,
};
