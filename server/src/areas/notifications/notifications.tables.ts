/** A revocation of a session's notices on one installation; delivery skips what is revoked. */
export interface NoticeRevocationsTable {
  operation_id: string;
  account_id: string;
  session_id: string;
  installation_id: string;
  revoked_at: string;
}

/** What one installation of one account session wants to receive; its `binding` names that pairing. */
export interface NoticePreferencesTable {
  session_id: string;
  installation_id: string;
  account_id: string;
  /** Random id made when the pairing is first saved (or saved again after a revoke); notices carry it. */
  binding: string;
  revision: number;
  platform: 'web' | 'android';
  permission: string;
  /** JSON object from category key to boolean. */
  categories: string;
  /** JSON list of weekdays, 0 = Sunday. */
  days: string;
  /** HH:MM in `timezone`. */
  time: string;
  timezone: string;
  /** 1 when the user ticked the consent box with this revision. */
  consent: number;
  push_endpoint: string | null;
  push_auth: string | null;
  push_p256dh: string | null;
  /** Nothing falls due before this time: a saved schedule never reaches into the past. */
  schedule_from: string;
  updated_at: string;
  /** Set by a revoke: the binding is over and nothing more is made or sent for it. */
  ended_at: string | null;
}

export type NoticeState = 'pending' | 'sent' | 'shown' | 'dropped';

/** One notice, made once per installation, category and due time. */
export interface NoticesTable {
  id: string;
  account_id: string;
  session_id: string;
  installation_id: string;
  binding: string;
  preference_revision: number;
  category: string;
  due_at: string;
  expires_at: string;
  title: string;
  body: string;
  url: string;
  state: NoticeState;
  /** A push sender's lease: until then no other sender takes the notice. */
  send_until: string | null;
  send_attempts: number;
  /** The device's claim (lease id) and how long it holds. */
  claim_id: string | null;
  claim_until: string | null;
  created_at: string;
  ended_at: string | null;
}
