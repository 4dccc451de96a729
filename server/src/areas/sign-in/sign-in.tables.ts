/** One code sent to one number: kept as a keyed hash, bound to whoever asked for it. */
export interface OtpChallengesTable {
  id: string;
  /** `entry` (a guest registers) or `login` (sign in to an existing account). */
  base: string;
  /** Normalised number, `989…`. */
  phone: string;
  /** Who may verify it: the guest account (entry) or the login context (login). */
  holder_id: string;
  /** For entry: the guest session it was asked from; a code never crosses sessions. */
  holder_session: string;
  /** Operation id of the request or resend that made it; cleared when sending failed. */
  operation_id: string | null;
  request_hash: string;
  /** HMAC of the challenge id and the code under the server's key; never the code itself. */
  code_hash: string;
  /** sending → active → used or replaced; failed when the SMS could not be sent. */
  state: string;
  attempts: number;
  /** Client address (IPv6: its /64) that asked; counted against the per-address limits. */
  address: string;
  created_at: string;
  expires_at: string;
  resend_at: string;
}

/** A login screen's short-lived permission to ask for and verify codes, held as a cookie. */
export interface LoginContextsTable {
  id: string;
  /** SHA-256 of the cookie's random token. */
  token_hash: string;
  /** Client address (IPv6: its /64) that opened it; counted against the per-address limit. */
  address: string;
  created_at: string;
  expires_at: string;
}
