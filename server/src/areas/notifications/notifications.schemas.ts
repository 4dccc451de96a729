/*
 * Defines the shapes that notification requests and answers must have, as TypeBox schemas from
 * which the static types are derived, so the run-time check and the compile-time type cannot drift
 * apart. The routes attach the schemas, while the service works with the derived values. Request
 * bodies are closed to unknown fields. Rules that compare fields or need configuration or zone
 * data are left to the service.
 */
import { Type, type Static } from '@sinclair/typebox';
import { UUID_PATTERN } from '@zalvint/contract/ids';

/**
 * Only the source of the pattern is taken over; any flags set on `UUID_PATTERN` do not reach the
 * schema.
 */
const Id = Type.String({ pattern: UUID_PATTERN.source, maxLength: 36 });

/**
 * The service builds its all-off defaults and reads stored categories from this list. A new
 * category must also be added to `Categories` below, or a request that names it is refused as an
 * unknown field.
 */
export const NOTICE_CATEGORIES = ['workout_reminder', 'watch_summary', 'scientific_tips', 'progress_report', 'program_change'] as const;
export type NoticeCategory = (typeof NOTICE_CATEGORIES)[number];

export const RevokeBody = Type.Object({ operation_id: Id }, { additionalProperties: false });
export type RevokeBodyValue = Static<typeof RevokeBody>;

/**
 * Left open to other properties, unlike the bodies, because a request also carries cookies and
 * other headers.
 */
export const RevokeHeaders = Type.Object({ 'x-zalvint-installation': Id });

export const RevokeAnswer = Type.Object({ revoked: Type.Boolean() }, { additionalProperties: false });
export type RevokeAnswerValue = Static<typeof RevokeAnswer>;

/** The shut-off an earlier session of the account queued for one installation, sent again under the current one. */
export const RecoverDisableBody = Type.Object(
  { source_session_scope: Id, installation_id: Id, operation_id: Id },
  { additionalProperties: false },
);
export type RecoverDisableBodyValue = Static<typeof RecoverDisableBody>;
export const RecoverDisableAnswer = Type.Object({ resolved: Type.Boolean() }, { additionalProperties: false });

export const InstallationHeaders = Type.Object({ 'x-zalvint-installation': Id });

/**
 * A category left out counts as off, not as unchanged: the service lays the sent values over an
 * all-off set, so a save that names only `watch_summary` switches the other four off.
 */
const Categories = Type.Object(
  {
    workout_reminder: Type.Optional(Type.Boolean()),
    watch_summary: Type.Optional(Type.Boolean()),
    scientific_tips: Type.Optional(Type.Boolean()),
    progress_report: Type.Optional(Type.Boolean()),
    program_change: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/**
 * Two digits are required on both sides: `07:05` passes, `7:05` and `24:00` do not. The schedule
 * code splits at the colon and converts to numbers without checking again, so it relies on this.
 */
const Time = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', maxLength: 5 });
// Zone names as the platform spells them; whether the zone exists is checked against its data.
const TimeZoneName = Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_+/-]*$', minLength: 1, maxLength: 64 });

/**
 * Days count from 0 for Sunday. An empty list is valid and means that nothing falls due; the order
 * sent does not matter, since the service sorts the days before storing them.
 */
const Schedule = Type.Object(
  {
    days: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { maxItems: 7, uniqueItems: true }),
    time: Time,
    timezone: TimeZoneName,
  },
  { additionalProperties: false },
);

const Permission = Type.Union([Type.Literal('granted'), Type.Literal('denied'), Type.Literal('default'), Type.Literal('unsupported')]);
const Platform = Type.Union([Type.Literal('web'), Type.Literal('android')]);

// Keys as the browser's subscription gives them: Base64url, 16 bytes of auth secret and a 65-byte point.
const Subscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 12, maxLength: 2048, pattern: '^https?://[^\\s]+$' }),
    keys: Type.Object(
      {
        auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}={0,2}$', maxLength: 64 }),
        p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,128}={0,2}$', maxLength: 128 }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

/**
 * Passing this schema is not enough for a save. The service also requires `installation_id` to
 * equal the header, the zone to exist, `consent` whenever a category is on, and an allowed push
 * endpoint. `expected_revision` is the revision last read, 0 for a first save; a stale one is a
 * conflict. Leaving `subscription` out clears the stored endpoint and keys.
 */
export const PreferencesBody = Type.Object(
  {
    operation_id: Id,
    expected_revision: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
    installation_id: Id,
    platform: Platform,
    permission: Permission,
    categories: Categories,
    schedule: Schedule,
    consent: Type.Boolean(),
    subscription: Type.Optional(Subscription),
  },
  { additionalProperties: false },
);
export type PreferencesBodyValue = Static<typeof PreferencesBody>;

/**
 * An installation that never saved gets revision 0 and an empty `binding`, with every category
 * off. `valid_until` is the end of the session, or the present moment when no end is found.
 */
export const NoticePreferences = Type.Object(
  {
    revision: Type.Integer(),
    binding: Type.String(),
    installation_id: Type.String(),
    platform: Type.String(),
    permission: Type.String(),
    categories: Type.Record(Type.String(), Type.Boolean()),
    schedule: Type.Object({ days: Type.Array(Type.Integer()), time: Type.String(), timezone: Type.String() }, { additionalProperties: false }),
    consent: Type.Boolean(),
    valid_until: Type.String(),
  },
  { additionalProperties: false },
);
export type NoticePreferencesValue = Static<typeof NoticePreferences>;

export const PushPublicKeyAnswer = Type.Object({ configured: Type.Boolean(), public_key: Type.String() }, { additionalProperties: false });

export const EmptyBody = Type.Object({}, { additionalProperties: false });

export const ReconcileAnswer = Type.Object({ reconciled: Type.Boolean(), made: Type.Integer() }, { additionalProperties: false });
export type ReconcileAnswerValue = Static<typeof ReconcileAnswer>;

export const InboxNotice = Type.Object(
  {
    id: Type.String(),
    category: Type.String(),
    binding: Type.String(),
    preference_revision: Type.Integer(),
    expires_at: Type.String(),
    title: Type.String(),
    body: Type.String(),
    url: Type.String(),
  },
  { additionalProperties: false },
);
export type InboxNoticeValue = Static<typeof InboxNotice>;

/**
 * Carries no cursor or total. The service reads at most 50 rows and then filters out those not
 * deliverable, so a short list does not prove that nothing else is stored.
 */
export const InboxAnswer = Type.Object({ notices: Type.Array(InboxNotice) }, { additionalProperties: false });

/**
 * A claim may not bring a lease, because the server creates it; `shown` must name the one it was
 * given. With both variants closed, a claim that carries a lease matches neither.
 */
export const ReceiptBody = Type.Union([
  Type.Object({ id: Id, action: Type.Literal('claim') }, { additionalProperties: false }),
  Type.Object({ id: Id, action: Type.Literal('shown'), lease: Id }, { additionalProperties: false }),
]);
export type ReceiptBodyValue = Static<typeof ReceiptBody>;

/**
 * The first shape answers `claim`, with a lease that runs two minutes; the second answers `shown`.
 * A refusal arrives as an error, not as `shown: false`.
 */
export const ReceiptAnswer = Type.Union([
  Type.Object({ lease: Type.String(), lease_until: Type.String() }, { additionalProperties: false }),
  Type.Object({ shown: Type.Boolean() }, { additionalProperties: false }),
]);
