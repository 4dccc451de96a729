import { Type, type Static } from '@sinclair/typebox';
import { IdSchema } from '../../plugins/strict-schemas.js';

const strict = { additionalProperties: false } as const;

/** The evidence's fingerprint: a digest, answered as text and sent back unchanged. */
const State = Type.String({ pattern: '^[0-9a-f]{64}$', maxLength: 64 });

export const ProgramUpdateAnswerSchema = Type.Object(
  {
    program_id: Type.String(),
    completed_sessions: Type.Integer(),
    required_sessions: Type.Integer(),
    available: Type.Boolean(),
    state: Type.String(),
  },
  strict,
);

export const ProgramUpdateBodySchema = Type.Object(
  { operation_id: IdSchema, expected_program_id: IdSchema, expected_state: State },
  strict,
);

export const RevertBodySchema = Type.Object({ operation_id: IdSchema }, strict);

export const ResponseBodySchema = Type.Object(
  { operation_id: IdSchema, action: Type.Union([Type.Literal('accept'), Type.Literal('decline')]) },
  strict,
);

export const ChangeParamsSchema = Type.Object({ id: IdSchema }, strict);

const DecisionSchema = Type.Object(
  {
    id: Type.String(),
    code: Type.String(),
    day_key: Type.String(),
    exercise_id: Type.String(),
    next_exercise_id: Type.Optional(Type.String()),
    target_load: Type.Optional(Type.Union([Type.Object({ value: Type.Number(), unit: Type.String() }), Type.Null()])),
    target_reps: Type.Optional(Type.Number()),
    response: Type.Union([Type.Literal('accept'), Type.Literal('decline'), Type.Null()]),
  },
  strict,
);

/** A change as answered: the update, its decisions and the version now in force for it. */
export const ChangeAnswerSchema = Type.Object(
  {
    change_id: Type.String(),
    previous_program_id: Type.String(),
    program_id: Type.String(),
    version: Type.Integer(),
    reverted: Type.Boolean(),
    decisions: Type.Array(DecisionSchema),
  },
  strict,
);

export type ProgramUpdateAnswer = Static<typeof ProgramUpdateAnswerSchema>;
export type ProgramUpdateBody = Static<typeof ProgramUpdateBodySchema>;
export type RevertBody = Static<typeof RevertBodySchema>;
export type ResponseBody = Static<typeof ResponseBodySchema>;
export type ChangeAnswer = Static<typeof ChangeAnswerSchema>;
export type DecisionAnswer = Static<typeof DecisionSchema>;

// An action an earlier session of the account left unanswered, retired or confirmed by recovery.

const Key = Type.String({ pattern: '^[a-z_]{1,40}$' });
const Scalar = Type.Union([Type.String({ maxLength: 200 }), Type.Number(), Type.Boolean(), Type.Null()]);
const Inner = Type.Union([
  Scalar,
  Type.Record(Key, Scalar, { maxProperties: 32, additionalProperties: false }),
  Type.Array(Scalar, { maxItems: 32 }),
]);
/**
 * An action's body as the device queued it: a few fields, two levels deep at most. Its `operation_id`
 * is checked by the service (a record cannot also name a required field).
 */
const ActionBody = Type.Record(
  Key,
  Type.Union([Inner, Type.Record(Key, Inner, { maxProperties: 32, additionalProperties: false }), Type.Array(Inner, { maxItems: 32 })]),
  { maxProperties: 16, additionalProperties: false },
);

export const RetireActionSchema = Type.Object(
  {
    source_session_scope: IdSchema,
    kind: Type.Union([Type.Literal('response'), Type.Literal('revert')]),
    id: IdSchema,
    request: ActionBody,
    home_update: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type RetireAction = Static<typeof RetireActionSchema>;

export const RETIRE_OUTCOMES = ['confirmed', 'canceled'] as const;
export const RetireAnswerSchema = Type.Object({ outcome: Type.Union(RETIRE_OUTCOMES.map((o) => Type.Literal(o))) });
export type RetireOutcome = (typeof RETIRE_OUTCOMES)[number];
