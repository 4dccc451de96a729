/** One row per account, guest or registered. */
export interface AccountsTable {
  /** Internal id, never sent to the device. */
  id: string;
  /** `draft_scope`: 64 random lower-case hex digits, never derived from the phone number. */
  owner_scope: string;
  type: 'guest' | 'registered';
  /** The mobile number in international form without the plus, or null (guests). */
  phone: string | null;
  phone_verified_at: string | null;
  /** What the device said when the guest was created. */
  platform: string | null;
  app_version: string | null;
  build_version: string | null;
  created_at: string;
  updated_at: string;
}

/** One row per login; the secret itself lives only in the device's cookie. */
export interface SessionsTable {
  /** `session_scope`: a random 36-character id. */
  id: string;
  account_id: string;
  /** SHA-256 (hex) of the cookie's secret. */
  secret_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** Guest creations per client address and fixed time window. */
export interface GuestLimitsTable {
  address: string;
  window_start: string;
  attempts: number;
}
