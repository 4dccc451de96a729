/** A revocation of a session's notices on one installation; delivery skips what is revoked. */
export interface NoticeRevocationsTable {
  operation_id: string;
  account_id: string;
  session_id: string;
  installation_id: string;
  revoked_at: string;
}
