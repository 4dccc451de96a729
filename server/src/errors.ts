/**
 * Every code the API answers, with its HTTP status and what it means. A code that is not a row
 * here cannot be thrown (the helpers below take only these codes), so adding one is one line.
 * `alsoStatus` is for the rare code answered with a second status in one named place.
 */
const ERRORS = {
  // Requests as such: the framework's refusals, unknown addresses, cross-site calls.
  NOT_FOUND: { status: 404, meaning: 'no route or object at this address' },
  METHOD_NOT_ALLOWED: { status: 405, meaning: 'the address exists for other methods' },
  BAD_REQUEST: { status: 400, meaning: 'a request the framework refused; answered with the framework’s own 4xx status' },
  INVALID_INPUT: { status: 400, meaning: 'the request does not match the route schema' },
  INVALID_JSON: { status: 400, meaning: 'the body is empty or not JSON' },
  INVALID_CONTENT_LENGTH: { status: 400, meaning: 'Content-Length does not match the body' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, meaning: 'the body is not application/json' },
  BODY_TOO_LARGE: { status: 413, meaning: 'the body is over the size limit' },
  RANGE_NOT_SATISFIABLE: { status: 416, meaning: 'the byte range lies outside the file' },
  ORIGIN_FORBIDDEN: { status: 403, meaning: 'a state-changing call from another site' },
  INTERNAL_ERROR: { status: 500, meaning: 'an unexpected failure; logged' },
  INVALID_URL: { status: 400, meaning: 'the address has a broken %-escape' },
  URI_TOO_LONG: { status: 414, meaning: 'a path parameter far longer than any id' },
  REQUEST_TIMEOUT: { status: 408, meaning: 'the request did not arrive in time' },
  HEADERS_TOO_LARGE: { status: 431, meaning: 'the request headers are over the size limit' },
  DATABASE_UNAVAILABLE: { status: 503, meaning: 'the database cannot be reached; the request changed nothing it did not finish' },

  // Sessions and scope headers.
  SESSION_REQUIRED: { status: 401, alsoStatus: 403, meaning: 'no live session (403: sign-in needs a guest session)' },
  OWNER_CHANGED: { status: 409, meaning: 'the draft-scope header names another account' },
  SESSION_CHANGED: { status: 409, meaning: 'the session-scope header names another session' },
  GUEST_RATE_LIMITED: { status: 429, meaning: 'too many guest accounts from this address' },
  SOURCE_SESSION_NOT_FOUND: { status: 404, meaning: 'the earlier session named for a recovery is not one of this account’s (live, ended or still remembered)' },

  // Phone sign-in.
  INVALID_PHONE: { status: 422, meaning: 'not an Iranian mobile number' },
  INVALID_OTP_INPUT: { status: 422, meaning: 'a sign-in request that does not match its schema' },
  OTP_INVALID: { status: 400, meaning: 'wrong code' },
  OTP_EXPIRED: { status: 410, meaning: 'the code is past its lifetime' },
  OTP_ATTEMPTS_EXCEEDED: { status: 429, meaning: 'no tries left for this code' },
  OTP_CHALLENGE_INVALID: { status: 409, meaning: 'the challenge is unknown, used, replaced or bound to another caller' },
  OTP_RATE_LIMITED: { status: 429, meaning: 'the wait of the number has not passed, or the address asked too often' },
  OTP_OPERATION_CONFLICT: { status: 409, meaning: 'the operation id was used for another number or caller' },
  OTP_REQUEST_PENDING: { status: 409, meaning: 'the send of this operation is still under way' },
  LOGIN_NOT_AVAILABLE: { status: 403, meaning: 'no usable account holds this number' },
  LOGIN_CONTEXT_REQUIRED: { status: 403, meaning: 'no live login context' },
  SMS_PROVIDER_DISABLED: { status: 503, meaning: 'no SMS gateway is set up' },
  SMS_PROVIDER_UNAVAILABLE: { status: 503, meaning: 'the SMS gateway did not answer' },
  SMS_PROVIDER_REJECTED: { status: 502, meaning: 'the SMS gateway refused the message' },

  // Profile and questionnaire answers.
  PROFILE_OPERATION_CONFLICT: { status: 409, meaning: 'the operation id was used with another write' },
  PROFILE_REVISION_CONFLICT: { status: 409, meaning: 'expected_revision is not the current profile revision' },
  SAFETY_REVISION_CONFLICT: { status: 409, meaning: 'the safety answers changed since they were read' },
  SAFETY_POLICY_CHANGED: { status: 409, meaning: 'the safety policy version changed' },
  SAFETY_CHOICE_NOT_ALLOWED: { status: 409, meaning: 'the safety state allows no such choice' },
  INVALID_PROFILE: { status: 422, meaning: 'profile fields refused' },
  INVALID_GOALS: { status: 422, meaning: 'goals refused' },
  INVALID_EQUIPMENT: { status: 422, meaning: 'equipment answer refused' },
  UNKNOWN_EQUIPMENT: { status: 422, meaning: 'equipment ids the catalog does not hold' },
  INVALID_ONBOARDING: { status: 422, meaning: 'onboarding progress refused' },
  INVALID_SAFETY: { status: 422, meaning: 'safety answers refused' },
  INVALID_SAFETY_CHOICE: { status: 422, meaning: 'safety choice refused' },
  INVALID_BIRTH_DATE: { status: 422, meaning: 'birth date outside the accepted range' },
  INVALID_TRAINING_SCOPE: { status: 422, meaning: 'training scope refused' },
  INVALID_PROFILE_INPUT: { status: 422, meaning: 'the change would leave an invalid profile' },
  INVALID_ACCOUNT_INFORMATION: { status: 422, meaning: 'an account-information write that does not match its schema' },
  INVALID_DISPLAY_NAME: { status: 422, meaning: 'the name is over 64 characters once trimmed, or holds control characters' },
  INVALID_PHOTO: { status: 422, meaning: 'a photo write that does not match its schema' },
  PHOTO_NOT_JPEG: { status: 422, meaning: 'the photo does not decode as a whole JPEG' },
  PHOTO_TOO_LARGE: { status: 422, meaning: 'the photo is over 512 by 512 pixels or 262144 bytes' },
  REGISTRATION_REQUIRED: { status: 403, meaning: 'a profile photo, support or the export needs a registered account (with a verified phone); a guest must register first' },
  PHOTO_NOT_FOUND: { status: 404, meaning: 'the account has no profile photo' },

  // Programs and their building.
  INVALID_PROGRAM_REQUEST: { status: 422, meaning: 'a program request that does not match its schema' },
  PROGRAM_NOT_FOUND: { status: 404, meaning: 'no such program of this account' },
  OPERATION_NOT_FOUND: { status: 404, meaning: 'no program operation with this id' },
  OPERATION_ID_REUSED: { status: 409, meaning: 'the operation id was used with another request' },
  GENERATION_IN_PROGRESS: { status: 409, meaning: 'a build of this operation is running' },
  PROGRAM_HEAD_CHANGED: { status: 409, meaning: 'the current program is not the expected one' },
  ACTIVE_WORKOUT: { status: 409, meaning: 'a started workout blocks the change' },
  CATALOG_REVISION_CHANGED: { status: 409, meaning: 'the exercise catalog changed since the preview' },
  PREVIEW_CHANGED: { status: 409, meaning: 'the preview differs from the one accepted' },
  UNRESOLVED_PAIN: { status: 422, meaning: 'a pain report waits for resolution' },
  PROFILE_NOT_READY: { status: 422, meaning: 'the profile lacks answers a program needs' },
  SAFETY_HARD_BLOCK: { status: 422, meaning: 'safety answers rule out a program' },
  SAFETY_POLICY_UNRESOLVED: { status: 422, meaning: 'a restriction no safety rule decides yet' },
  SCOPE_MEDICAL_REVIEW_REQUIRED: { status: 422, meaning: 'the training scope needs medical review' },
  NO_VALID_EXERCISE_FOR_SLOT: { status: 422, meaning: 'no exercise fits a slot of the program' },
  SCOPE_GROUP_UNAVAILABLE: { status: 422, meaning: 'a chosen muscle group cannot be trained' },
  INSUFFICIENT_EQUIPMENT_COVERAGE: { status: 422, meaning: 'the equipment covers too few movements' },
  GENERATION_TIME_BUDGET_UNSATISFIABLE: { status: 422, meaning: 'no program fits the minutes given' },
  VOLUME_UPPER_UNSATISFIABLE: { status: 422, meaning: 'weekly volume would exceed its upper bound' },
  NO_FEASIBLE_SCOPE_DAY: { status: 422, meaning: 'no training day fits the chosen scope' },
  PROGRAM_DAY_NOT_FOUND: { status: 404, meaning: 'the program has no such day' },
  SCOPE_RECONFIRM_REQUIRED: { status: 422, meaning: 'the training scope was chosen for a program cycle that has ended; it must be saved again' },

  // Program updates from what was logged.
  PROGRAM_CHANGED: { status: 409, meaning: 'the program in force is not the one the update was offered for' },
  EVIDENCE_CHANGED: { status: 409, meaning: 'workouts or feedback changed since the update was offered' },
  DECISION_STALE: { status: 409, meaning: 'nothing to update yet, the change or decision no longer belongs to the program in force, or the action was retired unapplied' },
  PROGRAM_CHANGE_NOT_FOUND: { status: 404, meaning: 'no such program change of this account' },
  DECISION_NOT_FOUND: { status: 404, meaning: 'no such decision of this account' },

  // Workouts.
  INVALID_WORKOUT_INPUT: { status: 422, meaning: 'a workout request refused' },
  WORKOUT_NOT_FOUND: { status: 404, meaning: 'no such workout of this account' },
  INVALID_HISTORY_QUERY: { status: 422, meaning: 'a history page asked with a limit or cursor it cannot have' },
  WORKOUT_REVISION_CONFLICT: { status: 409, meaning: 'expected_revision is not the current workout revision' },
  WORKOUT_ALREADY_STARTED: { status: 409, meaning: 'a workout is already running' },
  WORKOUT_ID_REUSED: { status: 409, meaning: 'the workout id is taken' },
  WORKOUT_SET_LIMIT: { status: 409, meaning: 'the exercise holds the most sets allowed' },
  WORKOUT_SET_NOT_FOUND: { status: 409, meaning: 'the workout holds no such set' },
  WORKOUT_EXERCISE_NOT_FOUND: { status: 409, meaning: 'the workout holds no such exercise' },
  EXERCISE_SKIPPED: { status: 409, meaning: 'the exercise cannot be confirmed in its state' },
  OPERATION_SUPERSEDED: { status: 409, meaning: 'a later operation replaced this one' },
  REPLACEMENT_WORKOUT_NOT_STARTED: { status: 409, meaning: 'only an exercise of a running workout can be swapped' },
  REPLACEMENT_EXERCISE_STARTED: { status: 409, meaning: 'the exercise has a set logged, skipped or revised; it is not swapped' },
  REPLACEMENT_CANDIDATE_UNAVAILABLE: { status: 409, meaning: 'the chosen exercise is no longer a candidate, or changed in the catalog' },
  REPLACEMENT_CANCELED: { status: 409, meaning: 'the replacement request was cancelled before; its operation id never applies' },
  PAIN_HOLD: { status: 409, meaning: 'a pain report waits for resolution; no exercise is swapped, and no increase accepted, meanwhile' },

  // Feedback.
  INVALID_FEEDBACK: { status: 422, meaning: 'feedback refused' },
  FEEDBACK_REVISION_CONFLICT: { status: 409, meaning: 'expected_revision is not the current feedback revision' },
  FEEDBACK_SOURCE_REVISION_CONFLICT: { status: 409, meaning: 'the workout changed since the feedback was given' },
  FEEDBACK_OPERATION_CONFLICT: { status: 409, meaning: 'the operation id was used with other feedback' },
  INVALID_BASE_FEEDBACK: { status: 422, meaning: 'an earlier session’s feedback to recover that the feedback rules refuse' },
  FEEDBACK_REPLACEMENT_REQUIRED: { status: 409, meaning: 'the earlier feedback was never recorded; a recovery must bring its reconfirmed replacement' },

  // Program-change actions of earlier sessions.
  INVALID_HISTORICAL_ACTION: { status: 422, meaning: 'a program-change action to retire that does not match its schema' },

  // Notifications, offline packs, catalog, welcome.
  INVALID_REVOKE: { status: 400, meaning: 'a notice revocation refused' },
  REVOKE_OPERATION_CONFLICT: { status: 409, meaning: 'the operation id was used with another revocation' },
  ENGAGEMENT_INPUT_INVALID: { status: 422, meaning: 'notice preferences or a notification request refused' },
  ENGAGEMENT_REVISION_CONFLICT: { status: 409, meaning: 'expected_revision is not the current preference revision' },
  NOTICE_NOT_FOUND: { status: 404, meaning: 'no such notice waiting for this installation' },
  NOTICE_LEASE_CONFLICT: { status: 409, meaning: 'another lease holds the notice, or the lease is not the one that claimed it' },
  NOTICE_ALREADY_SHOWN: { status: 409, meaning: 'the notice was already shown' },
  INVALID_PROGRAM_EVENT: { status: 422, meaning: 'an offline pack event refused' },
  EXERCISE_NOT_FOUND: { status: 404, meaning: 'no such exercise in the catalog' },
  MEDIA_NOT_FOUND: { status: 404, meaning: 'no such clip' },
  WELCOME_IMAGE_NOT_FOUND: { status: 404, meaning: 'no such welcome picture' },

  // Support tickets.
  INVALID_TICKET_INPUT: { status: 422, meaning: 'a ticket or reply that does not match its schema, or a blank text' },
  TICKET_NOT_FOUND: { status: 404, meaning: 'no such ticket of this account' },
  TICKET_CONFLICT: { status: 409, meaning: 'the conversation moved on, the ticket is closed, or the operation id was used with another request' },
  TICKET_LIMIT_REACHED: { status: 409, meaning: 'too many unclosed tickets, or the conversation holds the most messages allowed' },

  // The training analysis.
  INVALID_PLUS_INPUT: { status: 422, meaning: 'an analysis request that does not match its schema, unsupported goals, a set change other than one set, a suggestion not in the report or a change that is not the last' },
  PLUS_EVIDENCE_CHANGED: { status: 409, meaning: 'the program in force, the workouts, their feedback or readiness, or the analysis preferences changed since the report or preview' },

  // The account's own export.
  EXPORT_RATE_LIMITED: { status: 429, meaning: 'the account used up its exports of this hour; Retry-After says when the next may start' },
} as const satisfies Record<string, { readonly status: number; readonly alsoStatus?: number; readonly meaning: string }>;

/**
 * The union of the row names. The names stay literal because ERRORS is declared with `as const
 * satisfies`; a plain `Record<string, ...>` annotation would turn this type into `string`, and the
 * helpers below would then accept any text. Removing or renaming a row therefore breaks
 * compilation wherever the old name is still passed.
 */
export type ErrorCode = keyof typeof ERRORS;

/**
 * One row with its literal values, so `Row<'NOT_FOUND'>['status']` is 404 and not just `number`.
 * The two types below depend on that. `StatusOf<'SESSION_REQUIRED'>` comes out as 401 | 403, while
 * a row without `alsoStatus` adds `never`, which leaves its single status. The `alsoStatus` test
 * looks at the row type as a whole, so it finds the second status only when C is one code;
 * CodeWith meets this by walking the codes one by one.
 */
type Row<C extends ErrorCode> = (typeof ERRORS)[C];
/** The statuses a code may be answered with. */
export type StatusOf<C extends ErrorCode> = Row<C>['status'] | (Row<C> extends { readonly alsoStatus: infer S } ? S : never);
/** The codes that may be answered with this status. */
export type CodeWith<S extends number> = { [C in ErrorCode]: S extends StatusOf<C> ? C : never }[ErrorCode];

/** The body of every failed answer. */
export interface ErrorBody {
  /**
   * Typed by the registry, so `{ code: 'X' } satisfies ErrorBody` does not compile unless X is a
   * row. The scan in errors.test.ts also recognises such answers by this type. With `string` here
   * it would no longer collect the codes written in them, and a row answered only in that way
   * would be reported as unused. The status is not part of the body; it travels as the HTTP
   * status.
   */
  readonly code: ErrorCode;
}

/** The registry as data, for the check that every row is used and statuses are sound. */
export const errorRegistry: Readonly<Record<ErrorCode, { readonly status: number; readonly alsoStatus?: number; readonly meaning: string }>> =
  ERRORS;

/**
 * Every failure the API answers is `{ code }` with a status. Areas throw ApiError;
 * the error plugin turns it (and the framework's own errors) into that body.
 */
export class ApiError<C extends ErrorCode = ErrorCode> extends Error {
  /**
   * Held as a plain `number`, although the constructor accepts only the statuses of the code's
   * row. The exact pairing is checked where the error is created, and code that catches an
   * ApiError just reads the value. It is filled even when the caller gave no status.
   */
  readonly status: number;

  /**
   * C is inferred from the code argument, and that limits what `status` may be. `new
   * ApiError('SESSION_REQUIRED', 403)` compiles because 403 is that row's `alsoStatus`, while `new
   * ApiError('OTP_EXPIRED', 409)` does not, since that row knows only 410. The check is only as
   * sharp as the type of the code: with a variable typed as the whole ErrorCode, any status found
   * in the registry is accepted.
   */
  constructor(
    readonly code: C,
    status?: StatusOf<C>,
  ) {
    // The message is the code itself, so stack traces and logs show, for example, NOT_FOUND. The
    // row's `meaning` is not copied into the error; whoever needs that text has to look it up by
    // code.
    super(code);
    // Without this the inherited name would be `Error`. With it, printing the error gives
    // `ApiError: NOT_FOUND`, which tells an answered failure from an unexpected one in a log.
    this.name = 'ApiError';
    // An omitted status falls back to the row's main one: `new ApiError('OTP_EXPIRED')` gets 410,
    // and SESSION_REQUIRED without a status gets 401, never its second status 403. The casts are
    // there because the compiler cannot work out StatusOf<C> while C is still open; they change
    // nothing at run time. The lookup relies on the code being a row, since reading `status` of a
    // missing row would throw a TypeError instead of building the error.
    this.status = (status as number | undefined) ?? ERRORS[code as ErrorCode].status;
  }
}

/**
 * Like the helpers after it, this builds the error and returns it; the caller has to write
 * `throw`, otherwise nothing happens. The default serves callers with no more exact code, such as
 * PROGRAM_NOT_FOUND. The scan in errors.test.ts skips this file, so the default does not count as
 * a use of NOT_FOUND; another source has to name the code.
 */
export const notFound = (code: CodeWith<404> = 'NOT_FOUND') => new ApiError(code, 404);
/**
 * No default, so the caller must say which conflict it met. `conflict('TICKET_CONFLICT')`
 * compiles, `conflict('TICKET_NOT_FOUND')` does not, because that row holds 404. The parameter
 * type is also what lets the scan in errors.test.ts count a literal passed here as used.
 */
export const conflict = (code: CodeWith<409>) => new ApiError(code, 409);
/**
 * Which refusals belong here is decided by the row and not by the wording of the code:
 * INVALID_PROFILE is a 422, but INVALID_INPUT and INVALID_REVOKE are 400 and go through
 * badRequest. Changing a row's status from 422 to 400 makes each call that passes that code
 * literally to this helper a compile error, which shows the places to move.
 */
export const unprocessable = (code: CodeWith<422>) => new ApiError(code, 422);
/**
 * The status is fixed at 400, also for BAD_REQUEST, so an error that should carry another 4xx
 * status cannot be made here. Related codes may need different ways: OTP_INVALID is a 400 and
 * fits, while OTP_EXPIRED is a 410, for which there is no helper, and is built with `new
 * ApiError('OTP_EXPIRED')`.
 */
export const badRequest = (code: CodeWith<400>) => new ApiError(code, 400);
/**
 * Passing 403 explicitly matters for SESSION_REQUIRED. CodeWith<403> admits it through its
 * `alsoStatus`, but without the second argument the constructor would fall back to the row's main
 * status and answer 401.
 */
export const forbidden = (code: CodeWith<403>) => new ApiError(code, 403);
/**
 * SESSION_REQUIRED is the only row with 401, so the default is at present also the only value
 * accepted; a new 401 row would widen the parameter by itself. The same code can leave through
 * `forbidden` with 403, so a client that must tell the two cases apart has to look at the status
 * as well as the code.
 */
export const unauthorized = (code: CodeWith<401> = 'SESSION_REQUIRED') => new ApiError(code, 401);
/**
 * The error carries only a code and a status, with no field for a waiting time. A Retry-After
 * header, such as the one the EXPORT_RATE_LIMITED row speaks of, has to be set by the code that
 * answers. OTP_ATTEMPTS_EXCEEDED is accepted here too, although it is about tries used up and not
 * about asking too often.
 */
export const tooManyRequests = (code: CodeWith<429>) => new ApiError(code, 429);
/**
 * Takes the database and SMS gateway codes that hold 503. SMS_PROVIDER_REJECTED is not among them:
 * its row says 502, so it needs `new ApiError('SMS_PROVIDER_REJECTED')`. The other statuses
 * without a helper, such as 413 or 500, are reached the same way, with the row supplying the
 * number.
 */
export const unavailable = (code: CodeWith<503>) => new ApiError(code, 503);
