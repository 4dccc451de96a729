/*
 * Defines the shapes of profile requests and responses as TypeBox schemas and derives the
 * TypeScript value types from them, so validation and types cannot drift apart. Small helpers
 * build the recurring parts, and the value schemas are reused both inside the write envelope and
 * in the full record. They judge form only: ranges, allowed words, lengths and unknown keys.
 * Conditions between fields, such as matching day counts or contradicting health answers, are
 * checked by the profile rules and the code that applies the information.
 */
import { Type, type Static, type TLiteral, type TSchema } from '@sinclair/typebox';
import { IdSchema, MAX_REVISION, RevisionSchema } from '../../plugins/strict-schemas.js';
import {
  EQUIPMENT_MODES,
  EXPERIENCE_LEVELS,
  GOALS,
  MAX_EQUIPMENT_ITEMS,
  MEDICAL_RESTRICTION_KINDS,
  ONBOARDING_STEPS,
  PAIN_AREA_MAX,
  SAFETY_STATUSES,
  SCOPE_DURATIONS,
  SCOPE_REASONS,
  SESSION_MINUTES,
  SESSIONS_PER_WEEK,
  SEXES,
  TRAINING_GROUPS,
  TRAINING_PLACES,
  WEEKDAYS,
} from './profile.vocabulary.js';

/**
 * The cast restores the literal type that `map` widens, so the derived type is the union of the
 * listed values and not plain `string` or `number`.
 */
function oneOf<T extends string | number>(values: readonly T[]) {
  return Type.Union(values.map((v) => Type.Literal(v)) as unknown as TLiteral<T>[]);
}
/**
 * The key itself stays required: an unanswered field is sent as null, not left out.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Makes an unknown key an error. It covers one object level only, so nested objects have to pass
 * it again.
 */
const strict = { additionalProperties: false } as const;

/**
 * Null means not answered yet. These are numbers, not integers, so a weight of 72.5 is accepted.
 */
export const Personal = Type.Object(
  {
    age: nullable(Type.Number({ minimum: 10, maximum: 120 })),
    sex: nullable(oneOf(SEXES)),
    height_cm: nullable(Type.Number({ minimum: 50, maximum: 272 })),
    weight_kg: nullable(Type.Number({ minimum: 20, maximum: 400 })),
  },
  strict,
);

export const Training = Type.Object(
  {
    experience: nullable(oneOf(EXPERIENCE_LEVELS)),
    sessions_per_week: nullable(Type.Integer({ minimum: SESSIONS_PER_WEEK.min, maximum: SESSIONS_PER_WEEK.max })),
    session_minutes: nullable(oneOf(SESSION_MINUTES)),
    location: nullable(oneOf(TRAINING_PLACES)),
  },
  strict,
);

const GroupKey = oneOf(TRAINING_GROUPS);

/**
 * An empty `groups` passes here; with `balanced` false it is reported later as a reason why no
 * program can be built. The reasons are keyed by group name, each key optional, and whether a
 * reason belongs to a group that is really left out is left to the rules.
 */
export const TrainingScope = Type.Object(
  {
    selection_id: IdSchema,
    balanced: Type.Boolean(),
    groups: Type.Array(GroupKey, { uniqueItems: true, maxItems: TRAINING_GROUPS.length }),
    duration: oneOf(SCOPE_DURATIONS),
    excluded_reasons: Type.Optional(
      Type.Partial(Type.Object(Object.fromEntries(TRAINING_GROUPS.map((g) => [g, oneOf(SCOPE_REASONS)])), strict)),
    ),
  },
  strict,
);

/** A Gregorian date as text, or null; whether the day exists is the rules' to judge. */
const BirthDate = nullable(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }));

/**
 * The number of days is not tied to `sessions_per_week` here, since that field lives in another
 * object.
 */
export const TrainingInformation = Type.Object(
  {
    birth_date: BirthDate,
    training_days: Type.Array(oneOf(WEEKDAYS), { uniqueItems: true, maxItems: WEEKDAYS.length }),
    muscle_focus: Type.Array(GroupKey, { uniqueItems: true, maxItems: TRAINING_GROUPS.length }),
    training_scope: Type.Optional(TrainingScope),
  },
  strict,
);

/**
 * At most all goals but one can be secondary, because the primary may not be among them. The
 * schema cannot express that overlap, so `applyInformation` tests it for the device's training
 * information.
 */
export const Goals = Type.Object(
  {
    primary: oneOf(GOALS),
    secondary: Type.Array(oneOf(GOALS), { uniqueItems: true, maxItems: GOALS.length - 1 }),
  },
  strict,
);

/**
 * Whether the mode fits the ids (`none` with an empty list, `manual` with at least one) is not
 * visible to the schema. Neither is whether an id exists in the catalog.
 */
export const Equipment = Type.Object(
  {
    ids: Type.Array(Type.Integer({ minimum: 1, maximum: MAX_REVISION }), { uniqueItems: true, maxItems: MAX_EQUIPMENT_ITEMS }),
    mode: oneOf(EQUIPMENT_MODES),
  },
  strict,
);

export const OnboardingWrite = Type.Object(
  {
    current_step: oneOf(ONBOARDING_STEPS),
    roadmap_seen: Type.Boolean(),
    personal_done: Type.Boolean(),
    complete: Type.Boolean(),
  },
  strict,
);

/**
 * Null is an open question, not a no: one null among the answers keeps the safety status from
 * becoming `clear`.
 */
const Answer = nullable(Type.Boolean());

/**
 * The length of `pain_area` is measured before trimming. The rules then require text exactly when
 * `limiting_pain` is true, and a restriction kind only with a reported restriction.
 */
export const SafetyAnswers = Type.Object(
  {
    limiting_pain: Answer,
    pain_area: Type.String({ maxLength: PAIN_AREA_MAX }),
    medical_restriction: Answer,
    medical_restriction_kind: oneOf(MEDICAL_RESTRICTION_KINDS),
    recent_injury_or_surgery: Answer,
    activity_symptoms: Answer,
  },
  strict,
);

/**
 * The choice names the safety revision and policy it was made for, so it can be matched to those
 * very answers.
 */
export const SafetyChoice = Type.Object(
  {
    choice: Type.Literal('continue_base'),
    safety_revision: RevisionSchema,
    policy_version: Type.String({ minLength: 1, maxLength: 32 }),
    accepted_responsibility: Type.Optional(Type.Boolean()),
  },
  strict,
);

/** Longest display name, in characters, once trimmed; the schema's bound leaves room for spaces around it. */
export const DISPLAY_NAME_MAX = 64;
/** Base64 of the largest photo taken: 262144 bytes of JPEG. */
export const PHOTO_BYTES_MAX = 262144;
/**
 * Three bytes become four characters, with the last group padded: 262144 / 3 rounds up to 87382
 * groups, or 349528 characters. A photo of 262145 bytes has the same length in Base64 and passes
 * this bound, so `checkedPhoto` still has to count the decoded bytes.
 */
export const PHOTO_BASE64_MAX = Math.ceil(PHOTO_BYTES_MAX / 3) * 4;

/**
 * The bound of 256 is on the untrimmed text; a name of 65 characters gets through here and is
 * refused later with its own code.
 */
export const AccountInformation = Type.Object(
  {
    display_name: Type.String({ maxLength: DISPLAY_NAME_MAX * 4 }),
    birth_date: BirthDate,
  },
  strict,
);

/**
 * The pattern admits text with missing padding. `checkedPhoto` catches that by encoding the bytes
 * again and comparing.
 */
export const Photo = Type.Object(
  { jpeg: Type.String({ minLength: 4, maxLength: PHOTO_BASE64_MAX, pattern: '^[A-Za-z0-9+/]+={0,2}$' }) },
  strict,
);

export const ProfileFields = Type.Object(
  { personal: Personal, training: Training, training_information: TrainingInformation },
  strict,
);

/** Every profile write: the revision it was based on, its own operation id, and the value. */
export function writeBody<T extends TSchema>(value: T) {
  // Strict at this level as well, so a misspelt envelope field is refused and not ignored.
  return Type.Object(
    {
      expected_revision: RevisionSchema,
      operation_id: IdSchema,
      value,
    },
    strict,
  );
}

/**
 * The answer to reads and writes alike. It is looser than the write schemas where a new profile
 * has no value yet: the primary goal may be null here, while a goals write must name one.
 */
export const ProfileRecord = Type.Object({
  draft_scope: Type.String(),
  revision: Type.Integer(),
  personal: Personal,
  training: Training,
  training_information: TrainingInformation,
  goals: Type.Object({ primary: nullable(oneOf(GOALS)), secondary: Type.Array(Type.String()) }),
  equipment: Type.Object({ ids: Type.Array(Type.Integer()), mode: oneOf(EQUIPMENT_MODES), answered: Type.Boolean() }),
  onboarding: Type.Object({
    completed: Type.Boolean(),
    current_step: oneOf(ONBOARDING_STEPS),
    roadmap_seen: Type.Boolean(),
    personal_done: Type.Boolean(),
  }),
  readiness: Type.Object({ ready: Type.Boolean(), reasons: Type.Array(Type.String()) }),
  safety_status: oneOf(SAFETY_STATUSES),
  safety_revision: Type.Integer(),
  display_name: Type.String(),
  /** New with every photo written; null while the account has none. */
  photo_version: nullable(Type.String()),
  updated_at: Type.String(),
});

export const SafetyRecord = Type.Object({
  draft_scope: Type.String(),
  revision: Type.Integer(),
  policy_version: Type.String(),
  limiting_pain: Answer,
  pain_area: Type.String(),
  medical_restriction: Answer,
  medical_restriction_kind: Type.String(),
  recent_injury_or_surgery: Answer,
  activity_symptoms: Answer,
  base_acknowledged: Type.Boolean(),
  status: oneOf(SAFETY_STATUSES),
});

/**
 * Derived from the schemas, so a changed schema changes these types and the compiler points to the
 * code that no longer fits.
 */
export type PersonalValue = Static<typeof Personal>;
export type TrainingValue = Static<typeof Training>;
export type TrainingInformationValue = Static<typeof TrainingInformation>;
export type GoalsValue = Static<typeof Goals>;
export type EquipmentValue = Static<typeof Equipment>;
export type OnboardingWriteValue = Static<typeof OnboardingWrite>;
export type SafetyAnswersValue = Static<typeof SafetyAnswers>;
export type SafetyChoiceValue = Static<typeof SafetyChoice>;
export type ProfileFieldsValue = Static<typeof ProfileFields>;
export type AccountInformationValue = Static<typeof AccountInformation>;
export type PhotoValue = Static<typeof Photo>;
export type ProfileRecordValue = Static<typeof ProfileRecord>;
export type SafetyRecordValue = Static<typeof SafetyRecord>;
