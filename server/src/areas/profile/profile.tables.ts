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
  updated_at: string;
}
