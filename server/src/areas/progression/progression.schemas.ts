import { Type, type Static } from '@sinclair/typebox';
import { IdSchema as Id } from '../../plugins/strict-schemas.js';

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
    source_session_scope: Id,
    kind: Type.Union([Type.Literal('response'), Type.Literal('revert')]),
    id: Id,
    request: ActionBody,
    home_update: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type RetireAction = Static<typeof RetireActionSchema>;

export const RETIRE_OUTCOMES = ['confirmed', 'canceled'] as const;
export const RetireAnswerSchema = Type.Object({ outcome: Type.Union(RETIRE_OUTCOMES.map((o) => Type.Literal(o))) });
export type RetireOutcome = (typeof RETIRE_OUTCOMES)[number];
