import { Type, type Static } from '@sinclair/typebox';
import { UUID_PATTERN } from '@zalvint/contract/ids';
import { ProgramExerciseSchema, ProgramSchema } from '../programs/programs.schemas.js';

const Id = Type.String({ pattern: UUID_PATTERN.source });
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
    program_id: Type.String({ minLength: 1, maxLength: 36 }),
    day_key: Type.String({ minLength: 1, maxLength: 64 }),
    occurrence_id: Id,
    operation_id: Id,
  },
  { additionalProperties: false },
);

/** Fields every queued operation's body may carry; the device sends the same body on every retry. */
const operationFields = {
  operation_id: Id,
  expected_revision: Type.Integer({ minimum: 0 }),
  // Values are checked after the revision (a stale operation is a conflict, whatever it carries).
  actual: Type.Optional(Values),
  status: Type.Optional(Status),
  assume_remaining: Type.Optional(Type.Boolean()),
  append_to_exercise: Type.Optional(Type.String({ minLength: 1, maxLength: 36 })),
  exercise_id: Type.Optional(Type.String({ minLength: 1, maxLength: 36 })),
  supersedes_operation_id: Type.Optional(Id),
};

export const SetOperationSchema = Type.Object(
  { ...operationFields, status: Status },
  { additionalProperties: false },
);

export const CompleteOperationSchema = Type.Object(operationFields, { additionalProperties: false });

export const WorkoutParamsSchema = Type.Object({ id: Id });
export const SetParamsSchema = Type.Object({ id: Id, setId: Type.String({ minLength: 1, maxLength: 36 }) });
export const StartParamsSchema = Type.Object({ operationId: Id });

export type WorkoutSet = Static<typeof WorkoutSetSchema>;
export type ExerciseLog = Static<typeof ExerciseLogSchema>;
export type WorkoutBody = Static<typeof WorkoutBodySchema>;
export type Workout = Static<typeof WorkoutSchema>;
export type StartIntent = Static<typeof StartIntentSchema>;
export type SetOperation = Static<typeof SetOperationSchema>;
export type CompleteOperation = Static<typeof CompleteOperationSchema>;
