/*
 * Describes each API route as data: the refusals it must give and a function that makes a request
 * for it. A request gets its ids through `id(kind)` and its revisions from the `Caller`, so a
 * check can put an unknown, foreign or malformed id in without knowing where the body holds it.
 * Operation ids are made anew on every call. Small helpers build the plain reads and the profile
 * writes, and a row that differs from them spreads the helper's result and overrides a field. The
 * table itself holds no state between requests.
 */
import { randomUUID } from 'node:crypto';
import jpeg from 'jpeg-js';
import type { IdKind as OwnedKind } from './api-world.js';
import { allNo, client, newPhone } from './api-world.js';

/**
 * One row per API route: what it takes and how it guards it. The route inventory test fails for a
 * route without a row (and a row without a route); the foreign-id matrix and the fuzz run every row.
 * A new route adds its row here: `session` and `scopes` as it checks them, every id it takes with
 * what it names and what an unknown one answers, and `request`, a request its caller could send.
 */
/** Ids of what everyone may read, with one that names something. */
export const PUBLIC_IDS = {
  exercise: 'barbell_bench_press',
  media: 'barbell_bench_press',
  welcome_image: '0'.repeat(64),
} as const;
/**
 * Kinds that belong to an account come from the test world; the public ones are the keys of
 * `PUBLIC_IDS`, so a new public id widens this type by itself.
 */
export type IdKind = OwnedKind | keyof typeof PUBLIC_IDS;
/**
 * Narrows the type too: after a true answer, `PUBLIC_IDS[kind]` compiles without a cast.
 */
export const isPublicKind = (kind: IdKind): kind is keyof typeof PUBLIC_IDS => kind in PUBLIC_IDS;

/**
 * The flags are independent: logout has `scopes` without `session`. With neither `guestOnly` nor
 * `registeredOnly` the route is open to both kinds of account, and the inventory test sends it as
 * the registered one. A request has no method, because that is part of the row's key.
 */
export interface RouteRow {
  /** Answers 401 SESSION_REQUIRED without a live session. */
  readonly session: boolean;
  /** Only a guest's session may call it (registration); others are refused with 403. */
  readonly guestOnly?: boolean;
  /** Only a registered account's session may call it; a guest is refused with 403. */
  readonly registeredOnly?: boolean;
  /** Answers 409 OWNER_CHANGED or SESSION_CHANGED to scope headers of another identity. */
  readonly scopes: boolean;
  /**
   * Every id the route takes, by where it is (`params.id`, `body.program_id`): what it names, and the
   * answer to one that names nothing.
   */
  readonly ids: Readonly<Record<string, { readonly kind: IdKind; readonly unknown: readonly [number, string] }>>;
  /**
   * The 409 code of an operation id already used by another account (ids are keyed globally), for
   * routes whose body carries one.
   */
  readonly operationConflict?: string;
  /** A request the caller could send, its ids taken from `id` (the caller's own unless a check puts another). */
  readonly request: (id: (kind: IdKind) => string, caller: Caller) => { readonly url: string; readonly body?: unknown; readonly headers?: Record<string, string> };
}

/**
 * What a request must know about its sender besides ids. The rows only read it, so whoever builds
 * a `Caller` has to fill in the revisions as they are when the request is sent.
 */
export interface Caller {
  /** The installation the caller's notice preferences are saved for. */
  readonly installation: string;
  /**
   * Sent as `expected_profile_revision` by the program routes and as `expected_revision` by the
   * profile writes.
   */
  readonly profileRevision: number;
  /**
   * Sent as the expected revision of a workout, and also as the revision that feedback and
   * recovery entries refer to.
   */
  readonly workoutRevision: number;
  readonly ticketRevision: number;
}

/**
 * `as const` keeps the pair a tuple of status and code; a plain array would not fit the type of
 * `unknown`.
 */
const notFound = (code: string) => [404, code] as const;
/**
 * For ids whose unknown value is answered as a clash with the current state, where `notFound`
 * would promise a 404.
 */
const conflict = (code: string) => [409, code] as const;
/**
 * Must be called inside `request`. Called while the table is loaded, it would give every request
 * of a row the same operation id, and the second would count as a repeat of the first.
 */
const op = () => randomUUID();
/**
 * Shared by all rows without ids; such a row adds no test to the unknown-id and NUL checks.
 */
const none = {} as const;
/**
 * Gives a function, not a request, to fit `RouteRow.request`; the `id` and `caller` passed to it
 * are ignored.
 */
const get = (url: string) => () => ({ url });

/**
 * The smallest complete answer: what may be left open is null or empty. Sent alone to
 * `/v1/profile` and as part of `information`.
 */
const profileFields = {
  personal: { age: 30, sex: null, height_cm: null, weight_kg: null },
  training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
  training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
};
/**
 * The whole questionnaire in one object. Three routes take it: the training information write, the
 * program preview and the applying of a preview. A field added for one of them is therefore sent
 * to all three.
 */
const information = {
  ...profileFields,
  goals: { primary: 'strength', secondary: [] },
  equipment: { ids: [1, 3], mode: 'manual', answered: true },
  safety: allNo,
  accepted_responsibility: false,
};
/**
 * A row for a PUT under `/v1/profile`. These routes share one envelope and one revision, that of
 * the profile, so only the path and `value` differ. The photo row spreads this one to add
 * `registeredOnly`.
 */
const profileWrite = (url: string, value: unknown): RouteRow => ({
  session: true,
  scopes: true,
  operationConflict: 'PROFILE_OPERATION_CONFLICT',
  ids: none,
  // Takes no id: the profile is found by the session, which is why `ids` is empty.
  request: (_id, caller) => ({ url, body: { expected_revision: caller.profileRevision, operation_id: op(), value } }),
});
/**
 * A real JPEG, encoded once when the module loads. The encoder wants four bytes for each pixel, so
 * 8 by 8 pixels take 256 bytes, here all 200; 85 is the quality.
 */
const smallPhoto = Buffer.from(
  jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 200) }, 85).data,
).toString('base64');
/**
 * A new installation on every call. A request that names it in both header and body must call this
 * once and keep the result.
 */
const installation = () => ({ 'x-zalvint-installation': randomUUID() });
/**
 * Neither a session nor scope headers are checked, so the 401 and 409 tests skip these rows.
 */
const publicRead = (url: string): RouteRow => ({ session: false, scopes: false, ids: none, request: get(url) });
/**
 * The usual guard of account data: a session is needed and foreign scope headers are refused. Rows
 * that also need a header spread this and replace `request`; the method comes from the key, so a
 * POST can use it as well.
 */
const privateRead = (url: string): RouteRow => ({ session: true, scopes: true, ids: none, request: get(url) });
/**
 * Used by both the replacement and its cancellation, which take the same body. The candidate and
 * its source revision are fixed texts; only the exercise log goes through `id`, so it is the one
 * id here that a check can replace.
 */
const replacementBody = (id: (kind: IdKind) => string, caller: Caller) => ({
  operation_id: op(),
  exercise_log_id: id('exercise_log'),
  expected_revision: caller.workoutRevision,
  reason: 'other',
  blocked_equipment_ids: [],
  candidate_id: 'dumbbell_bench_press',
  candidate_source_revision: '0123456789abcdef',
  expected_profile_revision: caller.profileRevision,
  confirm_equipment_change: false,
});
/**
 * For routes that act on behalf of an earlier session. A row that includes it must send
 * `id('session_scope')` as `source_session_scope`, or the swapped id would never reach the server.
 */
const sourceSession = { 'body.source_session_scope': { kind: 'session_scope', unknown: notFound('SOURCE_SESSION_NOT_FOUND') } } as const;
/**
 * Written as a second version: `expected_revision` 1 goes with the feedback named in
 * `supersedes_id`, where a first one would send 0 and supersede nothing. It fills in every id the
 * feedback route checks, so each can be replaced in turn while the other two stay valid.
 */
const painFeedback = (id: (kind: IdKind) => string, caller: Caller) => ({
  operation_id: op(),
  expected_revision: 1,
  workout_id: id('workout'),
  exercise_log_id: id('exercise_log'),
  kind: 'pain',
  source_revision: caller.workoutRevision,
  source: 'user_confirmed',
  occurred_at: '2026-03-01T08:05:00Z',
  value: { pain: true, location: 'knee' },
  supersedes_id: id('feedback'),
});
/**
 * Shared by the resend and verify routes of both login and entry. An unknown challenge is a 409
 * there, not a 404.
 */
const challenge = { 'body.challenge_id': { kind: 'challenge', unknown: conflict('OTP_CHALLENGE_INVALID') } } as const;

/**
 * Keys are the method, one space and the path exactly as the server registers it, parameter names
 * included: `:setId` written as `:id` fails the inventory test. The tests split the key at that
 * space to find the route, and sort both lists, so the order of rows is free.
 */
export const ROUTES: Readonly<Record<string, RouteRow>> = {
  'GET /v1/health': publicRead('/v1/health'),
  'GET /v1/equipment': publicRead('/v1/equipment'),
  'GET /v1/exercises': publicRead('/v1/exercises?page=1&page_size=5&q=press'),
  'GET /v1/exercises/:exercise_id': {
    session: false,
    scopes: false,
    ids: { 'params.exercise_id': { kind: 'exercise', unknown: notFound('EXERCISE_NOT_FOUND') } },
    // A public kind: the id is the same for every caller, so there is no owner to tell apart.
    request: (id) => ({ url: `/v1/exercises/${id('exercise')}` }),
  },
  'GET /v1/media/:asset_id/:file': {
    session: false,
    scopes: false,
    ids: { 'params.asset_id': { kind: 'media', unknown: notFound('MEDIA_NOT_FOUND') } },
    // Only the asset id can be replaced. The file name is fixed, so the answer stated for an
    // unknown asset must not depend on it.
    request: (id) => ({ url: `/v1/media/${id('media')}/${'0'.repeat(64)}.mp4` }),
  },
  'GET /v1/welcome-slides': publicRead('/v1/welcome-slides'),
  'GET /v1/welcome-images/:name': {
    session: false,
    scopes: false,
    ids: { 'params.name': { kind: 'welcome_image', unknown: notFound('WELCOME_IMAGE_NOT_FOUND') } },
    request: (id) => ({ url: `/v1/welcome-images/${id('welcome_image')}` }),
  },

  'POST /v1/auth/guest': { session: false, scopes: false, ids: none, request: () => ({ url: '/v1/auth/guest', body: client }) },
  // Logging out without a session succeeds (there is nothing to end); a live one checks the headers.
  'POST /v1/auth/logout': { session: false, scopes: true, ids: none, request: () => ({ url: '/v1/auth/logout' }) },
  'POST /v1/auth/login/context': { session: false, scopes: false, ids: none, request: () => ({ url: '/v1/auth/login/context', body: {} }) },
  'POST /v1/auth/login/request': {
    session: false,
    scopes: false, operationConflict: 'OTP_OPERATION_CONFLICT',
    ids: none,
    // Phone and operation id are made when the request is, so sending this row again asks for a
    // new code and does not repeat the old request.
    request: () => ({ url: '/v1/auth/login/request', body: { phone: newPhone(), operation_id: op(), client } }),
  },
  'POST /v1/auth/login/resend': {
    session: false,
    scopes: false, operationConflict: 'OTP_OPERATION_CONFLICT',
    ids: challenge,
    // Two ids of different roles: the challenge must exist already, while the operation id must be
    // new.
    request: (id) => ({ url: '/v1/auth/login/resend', body: { challenge_id: id('challenge'), operation_id: op() } }),
  },
  'POST /v1/auth/login/verify': {
    session: false,
    scopes: false,
    ids: challenge,
    // Carries no operation id, hence no `operationConflict`. The code is a fixed text, and the row
    // states only the answer to an unknown challenge, not the one to a wrong code.
    request: (id) => ({ url: '/v1/auth/login/verify', body: { challenge_id: id('challenge'), code: '000000' } }),
  },
  'POST /v1/auth/entry/context': { session: true, scopes: true, ids: none, request: () => ({ url: '/v1/auth/entry/context', body: { draft_scope: '' } }) },
  'POST /v1/auth/entry/request': {
    session: true,
    guestOnly: true,
    scopes: true, operationConflict: 'OTP_OPERATION_CONFLICT',
    ids: none,
    // Takes the same body as the login request, but needs a guest's session, so the checks send it
    // as the guest.
    request: () => ({ url: '/v1/auth/entry/request', body: { phone: newPhone(), operation_id: op(), client } }),
  },
  'POST /v1/auth/entry/resend': {
    session: true,
    guestOnly: true,
    scopes: true, operationConflict: 'OTP_OPERATION_CONFLICT',
    ids: challenge,
    // The challenge has to be one the guest asked for: with another kind of caller the answer
    // would be the 403 of `guestOnly`, not the challenge's own code.
    request: (id) => ({ url: '/v1/auth/entry/resend', body: { challenge_id: id('challenge'), operation_id: op() } }),
  },
  'POST /v1/auth/entry/verify': {
    session: true,
    guestOnly: true,
    scopes: true,
    ids: challenge,
    request: (id) => ({ url: '/v1/auth/entry/verify', body: { challenge_id: id('challenge'), code: '000000' } }),
  },

  'GET /v1/account': privateRead('/v1/account'),
  'GET /v1/home': privateRead('/v1/home'),
  'POST /v1/notifications/revoke': {
    session: true,
    scopes: true, operationConflict: 'REVOKE_OPERATION_CONFLICT',
    ids: none,
    // The installation is random, not the caller's saved one, so sending this row leaves the
    // preferences of `caller.installation` out of it.
    request: () => ({ url: '/v1/notifications/revoke', body: { operation_id: op() }, headers: { 'x-zalvint-installation': randomUUID() } }),
  },

  'GET /v1/notifications/preferences': { ...privateRead('/v1/notifications/preferences'), request: () => ({ url: '/v1/notifications/preferences', headers: installation() }) },
  'PUT /v1/notifications/preferences': {
    session: true,
    scopes: true,
    operationConflict: 'OPERATION_ID_REUSED',
    ids: none,
    // A block body, because the header's installation is needed again further down.
    request: () => {
      // Kept in a variable so that `installation_id` below equals the header; a second call would
      // give another id. As the installation is new, nothing is saved for it yet, and
      // `expected_revision` is 0.
      const headers = installation();
      return {
        url: '/v1/notifications/preferences',
        headers,
        body: {
          operation_id: op(),
          expected_revision: 0,
          installation_id: headers['x-zalvint-installation'],
          platform: 'web',
          permission: 'default',
          categories: {},
          schedule: { days: [], time: '18:00', timezone: 'Asia/Tehran' },
          consent: false,
        },
      };
    },
  },
  'GET /v1/notifications/push-public-key': privateRead('/v1/notifications/push-public-key'),
  'POST /v1/notifications/reconcile': { ...privateRead('/v1/notifications/reconcile'), request: () => ({ url: '/v1/notifications/reconcile', body: {}, headers: installation() }) },
  'GET /v1/notifications/inbox': { ...privateRead('/v1/notifications/inbox'), request: () => ({ url: '/v1/notifications/inbox', headers: installation() }) },
  'POST /v1/notifications/receipts': {
    session: true,
    scopes: true,
    ids: { 'body.id': { kind: 'notice', unknown: notFound('NOTICE_NOT_FOUND') } },
    // From the caller's own installation, so that only the notice's owner tells it apart.
    request: (id, caller) => ({
      url: '/v1/notifications/receipts',
      body: { id: id('notice'), action: 'claim' },
      headers: { 'x-zalvint-installation': caller.installation },
    }),
  },

  'GET /v1/profile': privateRead('/v1/profile'),
  'GET /v1/profile/safety': privateRead('/v1/profile/safety'),
  'PUT /v1/profile': profileWrite('/v1/profile', profileFields),
  'PUT /v1/profile/goals': profileWrite('/v1/profile/goals', { primary: 'strength', secondary: [] }),
  'PUT /v1/profile/equipment': profileWrite('/v1/profile/equipment', { ids: [1], mode: 'manual' }),
  'PUT /v1/profile/onboarding': profileWrite('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true }),
  'PUT /v1/profile/safety': profileWrite('/v1/profile/safety', allNo),
  'PUT /v1/profile/account-information': profileWrite('/v1/profile/account-information', { display_name: 'سارا', birth_date: null }),
  'PUT /v1/profile/photo': { ...profileWrite('/v1/profile/photo', { jpeg: smallPhoto }), registeredOnly: true },
  'GET /v1/profile/photo': privateRead('/v1/profile/photo'),
  'PUT /v1/profile/training-information': profileWrite('/v1/profile/training-information', information),
  'PUT /v1/profile/safety-choice': profileWrite('/v1/profile/safety-choice', { choice: 'continue_base', safety_revision: 0, policy_version: '1' }),

  'POST /v1/workouts/start': {
    session: true,
    scopes: true, operationConflict: 'OPERATION_ID_REUSED',
    ids: { 'body.program_id': { kind: 'program', unknown: notFound('PROGRAM_NOT_FOUND') } },
    // Only the program must exist already. The workout and occurrence ids are chosen by the client
    // and new on each call, so they name nothing yet and are not listed in `ids`.
    request: (id) => ({
      url: '/v1/workouts/start',
      body: { workout_id: randomUUID(), program_id: id('program'), day_key: 'd2', occurrence_id: randomUUID(), operation_id: op() },
    }),
  },
  'GET /v1/workouts/current': privateRead('/v1/workouts/current'),
  'GET /v1/workouts/history': privateRead('/v1/workouts/history'),
  'GET /v1/workouts/start-intents/:operationId': {
    session: true,
    scopes: true,
    ids: { 'params.operationId': { kind: 'start_operation', unknown: notFound('WORKOUT_NOT_FOUND') } },
    // Looks a workout up by the operation id that started it, so an unknown one is answered as a
    // missing workout. Being a GET, it must give that same 404 for a NUL in the path.
    request: (id) => ({ url: `/v1/workouts/start-intents/${id('start_operation')}` }),
  },
  'GET /v1/workouts/:id': {
    session: true,
    scopes: true,
    ids: { 'params.id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') } },
    // A foreign workout and one that does not exist share one answer, so the 404 does not tell
    // whether the id is in use.
    request: (id) => ({ url: `/v1/workouts/${id('workout')}` }),
  },
  'PATCH /v1/workouts/:id/sets/:setId': {
    session: true,
    scopes: true, operationConflict: 'OPERATION_ID_REUSED',
    ids: {
      'params.id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') },
      'params.setId': { kind: 'set', unknown: conflict('WORKOUT_SET_NOT_FOUND') },
    },
    // The two ids answer differently: an unknown workout is a 404, an unknown set in a known
    // workout a 409. When a check replaces the set, the workout stays the caller's own, so the 409
    // can only come from the set.
    request: (id, caller) => ({
      url: `/v1/workouts/${id('workout')}/sets/${id('set')}`,
      body: { operation_id: op(), expected_revision: caller.workoutRevision, actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed' },
    }),
  },
  'POST /v1/workouts/:id/complete': {
    session: true,
    scopes: true, operationConflict: 'OPERATION_ID_REUSED',
    ids: {
      'params.id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') },
      'body.exercise_id': { kind: 'exercise_log', unknown: conflict('EXERCISE_SKIPPED') },
    },
    // `exercise_id` holds the id of an exercise log in the workout, not of a catalog exercise, so
    // the kind is `exercise_log`. It is optional for the route, but sent here so that the check on
    // it has something to replace.
    request: (id, caller) => ({
      url: `/v1/workouts/${id('workout')}/complete`,
      body: { operation_id: op(), expected_revision: caller.workoutRevision, exercise_id: id('exercise_log') },
    }),
  },
  'POST /v1/workouts/:id/replacement-options': {
    session: true,
    scopes: true,
    ids: {
      'params.id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') },
      'body.exercise_log_id': { kind: 'exercise_log', unknown: conflict('WORKOUT_EXERCISE_NOT_FOUND') },
    },
    // Only asks for candidates and carries no operation id. The same unknown exercise log that
    // completion answers with `EXERCISE_SKIPPED` is `WORKOUT_EXERCISE_NOT_FOUND` here and for the
    // replacement itself.
    request: (id, caller) => ({
      url: `/v1/workouts/${id('workout')}/replacement-options`,
      body: { exercise_log_id: id('exercise_log'), expected_revision: caller.workoutRevision, reason: 'other', blocked_equipment_ids: [] },
    }),
  },
  'POST /v1/workouts/:id/replacements': {
    session: true,
    scopes: true, operationConflict: 'OPERATION_ID_REUSED',
    ids: {
      'params.id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') },
      'body.exercise_log_id': { kind: 'exercise_log', unknown: conflict('WORKOUT_EXERCISE_NOT_FOUND') },
    },
    // The path and the body take their ids from the same `id`, so the exercise log belongs to the
    // workout unless a check replaces one of them.
    request: (id, caller) => ({ url: `/v1/workouts/${id('workout')}/replacements`, body: replacementBody(id, caller) }),
  },
  // Only the workout is looked up: the rest of the body only has to be the request it settles.
  'POST /v1/workouts/:id/replacement-cancel': {
    session: true,
    scopes: true,
    ids: { 'params.id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') } },
    // The body gets an operation id of its own, so what is cancelled here is a replacement that
    // was never sent.
    request: (id, caller) => ({ url: `/v1/workouts/${id('workout')}/replacement-cancel`, body: replacementBody(id, caller) }),
  },
  // Changes nothing: a set id of another workout is judged like any set id the workout does not hold.
  'POST /v1/workouts/:id/recovery-check': {
    session: true,
    scopes: true,
    ids: { 'params.id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') } },
    // `mutation` has the shape of the set PATCH body above; the set's id stands beside it because
    // there is no path to hold it.
    request: (id, caller) => ({
      url: `/v1/workouts/${id('workout')}/recovery-check`,
      body: {
        set_id: id('set'),
        mutation: { operation_id: op(), expected_revision: caller.workoutRevision, actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed' },
      },
    }),
  },
  'POST /v1/offline-packs/events': {
    session: true,
    scopes: true, operationConflict: 'OPERATION_ID_REUSED',
    ids: { 'body.program_id': { kind: 'program', unknown: notFound('PROGRAM_NOT_FOUND') } },
    // The operation id is the client's and new each time; the program is the one thing the route
    // has to find.
    request: (id) => ({ url: '/v1/offline-packs/events', body: { program_id: id('program'), operation_id: op(), event: 'offline_pack_ready' } }),
  },
  'POST /v1/feedback': {
    session: true,
    scopes: true, operationConflict: 'FEEDBACK_OPERATION_CONFLICT',
    ids: {
      'body.workout_id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') },
      'body.exercise_log_id': { kind: 'exercise_log', unknown: [422, 'INVALID_FEEDBACK'] },
      'body.supersedes_id': { kind: 'feedback', unknown: conflict('FEEDBACK_REVISION_CONFLICT') },
    },
    // Three ids and three answers: 404 for the workout, 422 for the exercise log and 409 for the
    // superseded feedback. A change in the order of the server's checks shows up here only if more
    // than one id is wrong.
    request: (id, caller) => ({ url: '/v1/feedback', body: painFeedback(id, caller) }),
  },

  'POST /v1/feedback/recovery-inspect': {
    session: true,
    scopes: true,
    ids: { ...sourceSession, 'body.original.workout_id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') } },
    // The feedback is nested, so its workout is listed as `body.original.workout_id`. There is no
    // `operationConflict`, although the nested feedback has an operation id.
    request: (id, caller) => ({ url: '/v1/feedback/recovery-inspect', body: { source_session_scope: id('session_scope'), original: painFeedback(id, caller) } }),
  },
  'POST /v1/feedback/recover': {
    session: true,
    scopes: true,
    ids: { ...sourceSession, 'body.replacement.workout_id': { kind: 'workout', unknown: notFound('WORKOUT_NOT_FOUND') } },
    // Built once and spread, so that the replacement says the same as the original and differs
    // only in its operation id. Calling `painFeedback` twice would do for now, but a later random
    // field would make the two drift apart.
    request: (id, caller) => {
      const original = painFeedback(id, caller);
      return {
        url: '/v1/feedback/recover',
        body: { source_session_scope: id('session_scope'), original, replacement: { ...original, operation_id: op() } },
      };
    },
  },
  'POST /v1/progression/historical-actions/retire': {
    session: true,
    scopes: true,
    ids: sourceSession,
    // The action's id and the expected program are both taken from the kind `program`, so a check
    // that replaces it changes both. Neither is in `ids`, which states an answer for the source
    // session only.
    request: (id) => ({
      url: '/v1/progression/historical-actions/retire',
      body: {
        source_session_scope: id('session_scope'),
        kind: 'response',
        id: id('program'),
        request: { operation_id: op(), expected_program_id: id('program'), expected_state: { sessions: 3 }, action: 'accept' },
        home_update: true,
      },
    }),
  },
  'POST /v1/notifications/recover-disable': {
    session: true,
    scopes: true,
    operationConflict: 'REVOKE_OPERATION_CONFLICT',
    ids: sourceSession,
    // The installation is random, and the row claims nothing about an unknown one. A reused
    // operation id gets the same code as on the revoke route.
    request: (id) => ({
      url: '/v1/notifications/recover-disable',
      body: { source_session_scope: id('session_scope'), installation_id: randomUUID(), operation_id: op() },
    }),
  },

  'POST /v1/programs/generate': {
    session: true,
    scopes: true, operationConflict: 'OPERATION_ID_REUSED',
    ids: { 'body.expected_program_id': { kind: 'program', unknown: conflict('PROGRAM_HEAD_CHANGED') } },
    // The program is sent as the one the caller expects to be current, so an id that names nothing
    // is a mismatch and gets a 409, not a 404. The profile revision must be up to date, or the
    // refusal could be about the profile instead.
    request: (id, caller) => ({
      url: '/v1/programs/generate',
      body: { operation_id: op(), expected_profile_revision: caller.profileRevision, expected_program_id: id('program') },
    }),
  },
  'POST /v1/programs/preview': {
    session: true,
    scopes: true,
    ids: { 'body.expected_program_id': { kind: 'program', unknown: conflict('PROGRAM_HEAD_CHANGED') } },
    // Sends the answers in the body and has no operation id, unlike the two routes that build or
    // apply a program.
    request: (id, caller) => ({
      url: '/v1/programs/preview',
      body: { expected_profile_revision: caller.profileRevision, expected_program_id: id('program'), information },
    }),
  },
  'POST /v1/programs/apply-preview': {
    session: true,
    scopes: true, operationConflict: 'OPERATION_ID_REUSED',
    ids: { 'body.expected_program_id': { kind: 'program', unknown: conflict('PROGRAM_HEAD_CHANGED') } },
    // The catalog revision and the hash are fixed texts, not taken from a preview, so this shows
    // the shape of the request. An unknown program must still be answered with
    // `PROGRAM_HEAD_CHANGED`.
    request: (id, caller) => ({
      url: '/v1/programs/apply-preview',
      body: {
        operation_id: op(),
        expected_profile_revision: caller.profileRevision,
        expected_program_id: id('program'),
        expected_catalog_revision: 'cat-0',
        expected_preview_hash: '0'.repeat(64),
        information,
      },
    }),
  },
  'GET /v1/programs/operations/:operation_id': {
    session: true,
    scopes: true,
    ids: { 'params.operation_id': { kind: 'build_operation', unknown: notFound('OPERATION_NOT_FOUND') } },
    // The id is that of a build operation, a kind of its own: the operation of a workout start is
    // `start_operation` and would not be found here.
    request: (id) => ({ url: `/v1/programs/operations/${id('build_operation')}` }),
  },
  'GET /v1/programs/current': privateRead('/v1/programs/current'),
  'GET /v1/programs/explanations/:id': {
    session: true,
    scopes: true,
    ids: { 'params.id': { kind: 'program', unknown: notFound('PROGRAM_NOT_FOUND') } },
    // The id in the path is that of the program being explained, so it shares kind and answer with
    // the program read below.
    request: (id) => ({ url: `/v1/programs/explanations/${id('program')}` }),
  },
  'GET /v1/programs/:id': {
    session: true,
    scopes: true,
    ids: { 'params.id': { kind: 'program', unknown: notFound('PROGRAM_NOT_FOUND') } },
    request: (id) => ({ url: `/v1/programs/${id('program')}` }),
  },
  'POST /v1/programs/:id/viewed': {
    session: true,
    scopes: true,
    ids: { 'params.id': { kind: 'program', unknown: notFound('PROGRAM_NOT_FOUND') } },
    // As a POST it is held only to the route's own refusal of a NUL in the path; the extra demand
    // for `PROGRAM_NOT_FOUND` applies to GET routes.
    request: (id) => ({ url: `/v1/programs/${id('program')}/viewed`, body: {} }),
  },

  'GET /v1/progression/program-update': privateRead('/v1/progression/program-update'),
  'POST /v1/progression/program-update': {
    session: true,
    scopes: true,
    operationConflict: 'OPERATION_ID_REUSED',
    ids: { 'body.expected_program_id': { kind: 'program', unknown: conflict('PROGRAM_CHANGED') } },
    // An unknown program is `PROGRAM_CHANGED` here, where the build routes say
    // `PROGRAM_HEAD_CHANGED`; clients that compare codes need both.
    request: (id) => ({
      url: '/v1/progression/program-update',
      body: { operation_id: op(), expected_program_id: id('program'), expected_state: '0'.repeat(64) },
    }),
  },
  'POST /v1/program-changes/:id/revert': {
    session: true,
    scopes: true,
    operationConflict: 'OPERATION_ID_REUSED',
    ids: { 'params.id': { kind: 'program_change', unknown: notFound('PROGRAM_CHANGE_NOT_FOUND') } },
    // Names the change, not the program it was made to; a program id put here is answered like any
    // unknown change.
    request: (id) => ({ url: `/v1/program-changes/${id('program_change')}/revert`, body: { operation_id: op() } }),
  },
  'POST /v1/progression/decisions/:id/response': {
    session: true,
    scopes: true,
    operationConflict: 'OPERATION_ID_REUSED',
    ids: { 'params.id': { kind: 'decision', unknown: notFound('DECISION_NOT_FOUND') } },
    // The operation id is in the body and the decision in the path, so repeating the same answer
    // and answering another decision can be told apart.
    request: (id) => ({ url: `/v1/progression/decisions/${id('decision')}/response`, body: { operation_id: op(), action: 'decline' } }),
  },

  // A program id not in force, one's own old version or anyone else's, is evidence that changed.
  'POST /v1/plus/analysis': {
    session: true,
    scopes: true,
    ids: { 'body.program_id': { kind: 'program', unknown: conflict('PLUS_EVIDENCE_CHANGED') } },
    // The workout in `recovery` goes with its revision, and both come from the caller, so the
    // entry describes the workout as it stands.
    request: (id, caller) => ({
      url: '/v1/plus/analysis',
      body: { program_id: id('program'), muscle_priority: 'chest', recovery: [{ workout_id: id('workout'), workout_revision: caller.workoutRevision, quality: 'good' }] },
    }),
  },
  'POST /v1/plus/program-preview': {
    session: true,
    scopes: true,
    ids: none,
    // Names no program or revision, so the request is the same for every caller and there is no id
    // to replace.
    request: () => ({ url: '/v1/plus/program-preview', body: { goals: { primary: 'strength', secondary: ['hypertrophy'] } } }),
  },
  'POST /v1/plus/actions': {
    session: true,
    scopes: true,
    operationConflict: 'OPERATION_ID_REUSED',
    ids: {
      'body.program_id': { kind: 'program', unknown: conflict('PLUS_EVIDENCE_CHANGED') },
      'body.recovery[].workout_id': { kind: 'workout', unknown: conflict('PLUS_EVIDENCE_CHANGED') },
    },
    // The `[]` in `body.recovery[].workout_id` stands for any entry of the list. Both ids answer
    // with the same code, so a failing check is told apart by the place in the test's title, not
    // by the answer.
    request: (id, caller) => ({
      url: '/v1/plus/actions',
      body: {
        operation_id: op(),
        kind: 'save',
        program_id: id('program'),
        expected_evidence: '0'.repeat(64),
        preferences_revision: 0,
        goals: { primary: 'hypertrophy', secondary: [] },
        muscle_priority: '',
        recovery: [{ workout_id: id('workout'), workout_revision: caller.workoutRevision, quality: 'poor' }],
      },
    }),
  },

  'GET /v1/support/tickets': { ...privateRead('/v1/support/tickets'), registeredOnly: true },
  'GET /v1/account/export': { ...privateRead('/v1/account/export'), registeredOnly: true },
  'GET /v1/account/export.csv': { ...privateRead('/v1/account/export.csv'), registeredOnly: true },
  'GET /v1/support/tickets/:id': {
    session: true,
    registeredOnly: true,
    scopes: true,
    ids: { 'params.id': { kind: 'ticket', unknown: notFound('TICKET_NOT_FOUND') } },
    // Sent as the registered caller, since a guest would get a 403 before the ticket mattered.
    request: (id) => ({ url: `/v1/support/tickets/${id('ticket')}` }),
  },
  'POST /v1/support/tickets': {
    session: true,
    registeredOnly: true,
    scopes: true,
    operationConflict: 'TICKET_CONFLICT',
    ids: none,
    // The ticket's id is given by the server in its answer, so the request has none to replace;
    // only the operation id marks a repeat.
    request: () => ({ url: '/v1/support/tickets', body: { operation_id: op(), subject: 'پرسش', category: 'general', message: 'سلام' } }),
  },
  'POST /v1/support/tickets/:id/messages': {
    session: true,
    registeredOnly: true,
    scopes: true,
    operationConflict: 'TICKET_CONFLICT',
    ids: { 'params.id': { kind: 'ticket', unknown: notFound('TICKET_NOT_FOUND') } },
    // The revision is the ticket's, so it must be taken after the last message, which moves it on.
    // A reused operation id gets the same `TICKET_CONFLICT` as when opening a ticket.
    request: (id, caller) => ({
      url: `/v1/support/tickets/${id('ticket')}/messages`,
      body: { operation_id: op(), expected_revision: caller.ticketRevision, message: 'هنوز باز نمی‌شود.' },
    }),
  },
};
