import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { IdSchema as Id, RevisionSchema } from '../../plugins/strict-schemas.js';

const Choice = <T extends string>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)));

export const FEEDBACK_KINDS = ['session_difficulty', 'pain', 'resolved', 'context', 'duration', 'increment', 'preference'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

export const FeedbackBodySchema = Type.Object(
  {
    operation_id: Id,
    expected_revision: RevisionSchema,
    workout_id: Id,
    exercise_log_id: Type.Optional(Id),
    kind: Choice(FEEDBACK_KINDS),
    source_revision: RevisionSchema,
    source: Type.Literal('user_confirmed'),
    occurred_at: Type.String({ format: 'date-time', maxLength: 32 }),
    // Judged against its kind by `isValidFeedbackValue`: one schema per kind, never a union (the
    // validator may strip fields while it tries the branches of a union). Answers are a few flat
    // choices, numbers and yes-or-no, so anything larger is refused here already.
    value: Type.Record(Type.String({ pattern: '^[a-z_]{1,32}$' }), Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Boolean()]), {
      maxProperties: 4,
      additionalProperties: false,
    }),
    supersedes_id: Type.Optional(Id),
  },
  { additionalProperties: false },
);

export const FeedbackAnswerSchema = Type.Object({
  operation_id: Type.String(),
  id: Type.String(),
  revision: Type.Integer(),
});

const closedObject = { additionalProperties: false } as const;

export const FeedbackRecoveryInspectSchema = Type.Object({ source_session_scope: Id, original: FeedbackBodySchema }, closedObject);

export const FeedbackRecoverSchema = Type.Object(
  { source_session_scope: Id, original: FeedbackBodySchema, replacement: Type.Optional(FeedbackBodySchema) },
  closedObject,
);

export type FeedbackBody = Static<typeof FeedbackBodySchema>;
export type FeedbackRecoverRequest = Static<typeof FeedbackRecoverSchema>;
export type FeedbackAnswer = Static<typeof FeedbackAnswerSchema>;

export const FeedbackRecoveryInspectionSchema = Type.Union([
  Type.Object({ outcome: Type.Literal('confirmed'), ack: FeedbackAnswerSchema }),
  Type.Object({
    outcome: Type.Literal('confirmation_required'),
    source_revision: Type.Integer(),
    parent_revision: Type.Integer(),
    parent_id: Type.Union([Type.String(), Type.Null()]),
    parent_value: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
    server_time: Type.String(),
  }),
]);
export type FeedbackRecoveryInspection = Static<typeof FeedbackRecoveryInspectionSchema>;
export const FeedbackRecoverAnswerSchema = Type.Object({ ack: FeedbackAnswerSchema });

const REASONS = ['equipment_busy', 'equipment_unavailable', 'dislike', 'pain', 'time', 'difficulty', 'other'] as const;
const LOCATIONS = ['shoulder', 'elbow', 'wrist', 'back', 'hip', 'knee', 'ankle', 'other'] as const;
const Amount = Type.Number({ exclusiveMinimum: 0, maximum: 1000000 });
const closed = { additionalProperties: false };

/** The answers each kind may carry; alternatives of one kind are tried one after the other. */
const VALUE_SCHEMAS: Record<FeedbackKind, readonly TSchema[]> = {
  session_difficulty: [
    Type.Object({ difficulty: Choice(['too_easy', 'too_hard'] as const), reason: Type.Optional(Choice(REASONS)) }, closed),
    // An answer of "about right" has no reason to give.
    Type.Object({ difficulty: Type.Literal('about_right') }, closed),
  ],
  pain: [
    Type.Object({ pain: Type.Literal(true), location: Choice(LOCATIONS) }, closed),
    Type.Object({ pain: Type.Literal(false) }, closed),
  ],
  resolved: [Type.Object({ resolved: Type.Boolean() }, closed)],
  context: [Type.Object({ context: Choice(['good', 'uncertain', 'poor'] as const) }, closed)],
  duration: [Type.Object({ minutes: Amount, reliable: Type.Boolean() }, closed)],
  increment: [Type.Object({ increment: Amount, unit: Choice(['kg', 'lb'] as const) }, closed)],
  preference: [Type.Object({ reason: Choice(REASONS), preference: Choice(['prefer', 'avoid', 'neutral'] as const) }, closed)],
};

/** Kinds given about one exercise of the workout; the others are about the whole workout. */
export const EXERCISE_KINDS: ReadonlySet<FeedbackKind> = new Set(['pain', 'resolved', 'increment', 'preference']);

export function isValidFeedbackValue(kind: FeedbackKind, value: unknown): boolean {
  return VALUE_SCHEMAS[kind].some((schema) => Value.Check(schema, value));
}
