/**
 * Every error code the app throws or has a text for: its own and those of the Backend API it shows.
 * A screen's code-to-text table is a `Record` over the part of them it can show, so a code unknown
 * here does not compile and a missing text is a type error.
 */
export const ERROR_CODES = [
  'ACTIVE_WORKOUT',
  'ACTUAL_REPS_REQUIRED',
  'CATALOG_REVISION_CHANGED',
  'DECISION_STALE',
  'ENGAGEMENT_INPUT_INVALID',
  'ENGAGEMENT_REVISION_CONFLICT',
  'ENGAGEMENT_STORAGE_FAILED',
  'ENGAGEMENT_UNAVAILABLE',
  'EVIDENCE_CHANGED',
  'EXPORT_RATE_LIMITED',
  'EXERCISE_SKIPPED',
  'FEEDBACK_OPERATION_CONFLICT',
  'FEEDBACK_QUEUE_FULL',
  'FEEDBACK_REVISION_CONFLICT',
  'FEEDBACK_SOURCE_REVISION_CONFLICT',
  'FEEDBACK_VERSION_UNSUPPORTED',
  'GENERATION_IN_PROGRESS',
  'GENERATION_TIME_BUDGET_UNSATISFIABLE',
  'HISTORICAL_NOTIFICATION_DISABLE_QUARANTINED',
  'HOME_OFFLINE_IDENTITY_UNAVAILABLE',
  'INSUFFICIENT_EQUIPMENT_COVERAGE',
  'INVALID_BASE_FEEDBACK',
  'INVALID_MEDIA_KEY',
  'INVALID_MEDIA_ORIGIN',
  'INVALID_NATIVE_API_PATH',
  'INVALID_NATIVE_MEDIA_DATA',
  'INVALID_OTP_INPUT',
  'INVALID_PHONE',
  'INVALID_TICKET_INPUT',
  'INVALID_PROFILE_INPUT',
  'INVALID_WORKOUT_INPUT',
  'LOCAL_STORAGE_FAILED',
  'LOCAL_WORKOUT_PENDING',
  'LOGIN_CONTEXT_REQUIRED',
  'LOGIN_LOCK_UNAVAILABLE',
  'LOGIN_NOT_AVAILABLE',
  'LOGIN_TRANSITION_REQUIRED',
  'LOGIN_UNAVAILABLE',
  'LOGOUT_FAILED',
  'MEDIA_STORE_UNAVAILABLE',
  'MEDIA_UNAVAILABLE',
  'MEDIA_VERIFICATION_FAILED',
  'NATIVE_MEDIA_CORRUPT',
  'NATIVE_NETWORK_UNAVAILABLE',
  'NATIVE_WRITE_VERIFICATION_FAILED',
  'NOTICE_CANCEL_FAILED',
  'NOTICE_REVOKE_TIMEOUT',
  'NOTIFICATION_LOCK_UNAVAILABLE',
  'NO_FEASIBLE_SCOPE_DAY',
  'NO_PENDING_ACTION',
  'NO_VALID_EXERCISE_FOR_SLOT',
  'OFFLINE',
  'ONBOARDING_PENDING',
  'ONLINE_ADAPTATION_REQUIRED',
  'ONLINE_START_REQUIRED',
  'OPERATION_CONFLICT',
  'OPERATION_ID_REUSED',
  'OTP_ATTEMPTS_EXCEEDED',
  'OTP_CHALLENGE_INVALID',
  'OTP_EXPIRED',
  'OTP_INVALID',
  'OTP_OPERATION_CONFLICT',
  'OTP_RATE_LIMITED',
  'OTP_REQUEST_PENDING',
  'OWNER_CHANGED',
  'PAIN_HOLD',
  'PHOTO_READ_FAILED',
  'PHOTO_REFUSED',
  'PENDING_ACTION',
  'PENDING_EVIDENCE',
  'PREVIEW_CHANGED',
  'PROFILE_NOT_READY',
  'PROFILE_SAVE_FAILED',
  'PROFILE_REVISION_CONFLICT',
  'PROFILE_REVISION_CHANGED',
  'PROGRAM_CHANGED',
  'PROGRAM_HEAD_CHANGED',
  'PROGRAM_NOT_FOUND',
  'PROGRAM_STORAGE_FAILED',
  'PROGRESSION_CANCELLED',
  'PROGRESSION_CONNECTION_REQUIRED',
  'PUSH_NOT_CONFIGURED',
  'PUSH_SUBSCRIPTION_INVALID',
  'PUSH_SUBSCRIPTION_UNAVAILABLE',
  'RECORD_KEY_MISMATCH',
  'RECOVERY_CHANGED',
  'RECOVERY_CONSENT_REQUIRED',
  'RECOVERY_JOURNAL_FULL',
  'RECOVERY_LOCK_UNAVAILABLE',
  'REGISTRATION_REQUIRED',
  'REPLACEMENT_CANCELED',
  'REPLACEMENT_CANDIDATE_UNAVAILABLE',
  'REPLACEMENT_CHANGED',
  'REPLACEMENT_EQUIPMENT_UNAVAILABLE',
  'REPLACEMENT_EXERCISE_STARTED',
  'REPLACEMENT_ONLINE_REQUIRED',
  'REPLACEMENT_PENDING',
  'REPLACEMENT_RECEIPT_EXISTS',
  'REPLACEMENT_WORKOUT_NOT_STARTED',
  'REQUEST_FAILED',
  'SAFETY_HARD_BLOCK',
  'SAFETY_POLICY_UNRESOLVED',
  'SCOPE_GROUP_UNAVAILABLE',
  'SCOPE_MEDICAL_REVIEW_REQUIRED',
  'SCOPE_RECONFIRM_REQUIRED',
  'SESSION_CHANGED',
  'SESSION_REQUIRED',
  'SMS_PROVIDER_DISABLED',
  'SMS_PROVIDER_REJECTED',
  'SMS_PROVIDER_UNAVAILABLE',
  'SUPPORT_ONLINE_REQUIRED',
  'TICKET_CONFLICT',
  'TICKET_LIMIT_REACHED',
  'TICKET_NOT_FOUND',
  'UNAVAILABLE',
  'UNRESOLVED_PAIN',
  'VOLUME_MINIMUM_COMPROMISE',
  'VOLUME_TARGET_COMPROMISE',
  'VOLUME_UPPER_UNSATISFIABLE',
  'WELCOME_IMAGE_INVALID',
  'WELCOME_IMAGE_UNAVAILABLE',
  'WORKOUT_ALREADY_STARTED',
  'WORKOUT_NOT_FOUND',
  'WORKOUT_REVISION_CONFLICT',
  'WORKOUT_SET_LIMIT',
  'WORKOUT_START_PENDING',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The codes one screen can show: naming a code that is not an `ErrorCode` fails the type check. */
export type ErrorCodes<C extends ErrorCode> = C;

/** The code an error carries in its message (`AppError`, `RequestError` and plain coded errors alike). */
export function errorCode(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The text of `code` in a screen's table, or `fallback` when the table has none. */
export function codeText<C extends ErrorCode>(table: Readonly<Record<C, string>>, code: string, fallback: string): string {
  return Object.hasOwn(table, code) ? table[code as C] : fallback;
}

/** An error of the app's own operations: `code` is an upper-case identifier, `status` the HTTP status or 0. */
export class AppError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, status = 0) {
    super(code);
    this.name = 'AppError';
    this.code = code;
    this.status = status;
  }
}

/** A refused questionnaire request: thrown only by `apiRequest`. */
export class RequestError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(code);
    this.name = 'RequestError';
    this.status = status;
    this.code = code;
  }
}
