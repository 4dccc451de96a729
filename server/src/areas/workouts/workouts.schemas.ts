import { Type, type Static } from '@sinclair/typebox';
import { LOAD_UNIT, LOAD_UNITS, SET_VALUE_KEYS } from '@zalvint/contract/set-values';
import { IdSchema as Id, RevisionSchema } from '../../plugins/strict-schemas.js';
import { ProgramExerciseSchema, ProgramSchema } from '../programs/programs.schemas.js';

const Values = Type.Record(Type.String(), Type.Unknown());
const Status = Type.Union([Type.Literal('pending'), Type.Literal('completed'), Type.Literal('skipped')]);

export const WorkoutSetSchema = Type.Object({
  id: Type.String(),
  index: Type.Integer(),
  target: Values,
  actual: Values,
  status: Status,
  revision: Type.Integer(),
  assumed_as_prescribed: Type.Boolean(),
});

export const ExerciseLogSchema = Type.Object({
  id: Type.String(),
  status: Status,
  performed_confirmed: Type.Boolean(),
  snapshot: ProgramExerciseSchema,
  sets: Type.Array(WorkoutSetSchema),
});

const workoutFields = {
  id: Type.String(),
  program_id: Type.String(),
  day_key: Type.String(),
  occurrence_id: Type.String(),
  status: Type.Union([Type.Literal('started'), Type.Literal('completed')]),
  revision: Type.Integer(),
  started_at: Type.String(),
  completed_at: Type.Union([Type.String(), Type.Null()]),
  exercises: Type.Array(ExerciseLogSchema),
};

/** A workout as stored in an operation's receipt: everything but its program. */
export const WorkoutBodySchema = Type.Object(workoutFields);

export const WorkoutSchema = Type.Object({ ...workoutFields, program: ProgramSchema });

export const WorkoutAnswerSchema = Type.Object({ workout: WorkoutSchema });

export const HistoryAnswerSchema = Type.Object({ workouts: Type.Array(WorkoutSchema) });

export const StartIntentSchema = Type.Object(
  {
    workout_id: Id,
    program_id: Id,
    day_key: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
    occurrence_id: Id,
    operation_id: Id,
  },
  { additionalProperties: false },
);

/**
 * The values a set may log, and no others: each is stored with the set and answered with every read
 * of the workout. Their ranges are the shared set rules', judged after the revision (a stale
 * operation is a conflict, whatever it carries).
 */
export const ActualSchema = Type.Object(
  Object.fromEntries(
    SET_VALUE_KEYS.map((key) => [
      key,
      Type.Optional(key === LOAD_UNIT ? Type.Union(LOAD_UNITS.map((unit) => Type.Literal(unit))) : Type.Number()),
    ]),
  ),
  { additionalProperties: false },
);

/** Fields every queued operation's body may carry; the device sends the same body on every retry. */
const operationFields = {
  operation_id: Id,
  expected_revision: RevisionSchema,
  actual: Type.Optional(ActualSchema),
  status: Type.Optional(Status),
  assume_remaining: Type.Optional(Type.Boolean()),
  append_to_exercise: Type.Optional(Id),
  exercise_id: Type.Optional(Id),
  supersedes_operation_id: Type.Optional(Id),
};

export const SetOperationSchema = Type.Object(
  { ...operationFields, status: Status },
  { additionalProperties: false },
);

export const CompleteOperationSchema = Type.Object(operationFields, { additionalProperties: false });

const closed = { additionalProperties: false } as const;
export const WorkoutParamsSchema = Type.Object({ id: Id }, closed);
export const SetParamsSchema = Type.Object({ id: Id, setId: Id }, closed);
export const StartParamsSchema = Type.Object({ operationId: Id }, closed);

export type WorkoutSet = Static<typeof WorkoutSetSchema>;
export type ExerciseLog = Static<typeof ExerciseLogSchema>;
export type WorkoutBody = Static<typeof WorkoutBodySchema>;
export type Workout = Static<typeof WorkoutSchema>;
export type StartIntent = Static<typeof StartIntentSchema>;
/** Operations as the service takes them: it judges the values itself, by the shared set rules, whoever calls it. */
type WithAnyValues<T> = Omit<T, 'actual'> & { actual?: Readonly<Record<string, unknown>> };
export type SetOperation = WithAnyValues<Static<typeof SetOperationSchema>>;
export type CompleteOperation = WithAnyValues<Static<typeof CompleteOperationSchema>>;
