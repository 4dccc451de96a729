import type { ColumnType } from 'kysely';

/** One row per account: the questionnaire answers as JSON text, with one revision over all of them. */
export interface ProfilesTable {
  account_id: string;
  /** Raised by exactly one on every accepted write, whichever part of the profile it changed. */
  revision: number;
  /** JSON: personal, training, training_information, goals, equipment, onboarding. */
  answers: string;
  /** JSON: the five health answers and the pain area. */
  safety: string;
  /** Raised when a health answer changes; an acknowledgement names the revision it read. */
  safety_revision: number;
  /** Safety revision and policy version the user acknowledged (`continue_base`), or null. */
  acknowledged_safety_revision: number | null;
  acknowledged_policy_version: string | null;
  /** The name the user gave, trimmed; "" when none. */
  display_name: ColumnType<string, string | undefined, string>;
  /** Version of the photo in `profile_photos`, new with every photo written; null without one. */
  photo_version: string | null;
  updated_at: string;
}

/** The profile photo of an account: a JPEG of at most 512 by 512 pixels, written with its profile revision. */
export interface ProfilePhotosTable {
  account_id: string;
  version: string;
  jpeg: Uint8Array;
  updated_at: string;
}

/**
 * Training scopes chosen for one program cycle whose cycle has ended (an update replaced the program
 * built with them). Keyed by the scope's `selection_id`: saving the scope again gives it a new one.
 */
export interface ScopeLapsesTable {
  account_id: string;
  selection_id: string;
  lapsed_at: string;
}
