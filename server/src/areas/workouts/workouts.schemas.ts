import { Type, type Static } from '@sinclair/typebox';
import { LOAD_UNIT, LOAD_UNITS, SET_VALUE_KEYS } from '@zalvint/contract/set-values';
import { IdSchema as Id, RevisionSchema } from '../../plugins/strict-schemas.js';
import { ProgramExerciseSchema, VideoSchema } from '../programs/programs.schemas.js';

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

const strict = { additionalProperties: false } as const;

/** A workout as stored: everything but its program. */
export const WorkoutBodySchema = Type.Object(workoutFields);

/** The program a workout names: the device keeps the program itself once, read by its id. */
export const WorkoutProgramSchema = Type.Object(
  {
    id: Type.String(),
    draft_scope: Type.String(),
    version: Type.Integer(),
    days: Type.Array(Type.Object({ key: Type.String(), title: Type.String() }, strict)),
  },
  strict,
);

export const WorkoutSchema = Type.Object({ ...workoutFields, program: WorkoutProgramSchema });

export const WorkoutAnswerSchema = Type.Object({ workout: WorkoutSchema });

/** The heaviest set actually logged in one exercise of a session, per unit: one point of a trend. */
export const TopSetSchema = Type.Object(
  {
    exercise_id: Type.String(),
    name: Type.String(),
    unit: Type.Union([Type.Literal('kg'), Type.Literal('lb')]),
    load: Type.Number(),
    reps: Type.Number(),
  },
  strict,
);

/** What a list of workouts shows of each: one workout whole is `GET /v1/workouts/{id}`. */
export const WorkoutSummarySchema = Type.Object(
  {
    id: Type.String(),
    program: Type.Object({ id: Type.String(), draft_scope: Type.String() }, strict),
    program_id: Type.String(),
    day_key: Type.String(),
    day_title: Type.String(),
    status: workoutFields.status,
    revision: Type.Integer(),
    started_at: Type.String(),
    completed_at: Type.Union([Type.String(), Type.Null()]),
    /** Exercises with at least one completed set. */
    exercise_count: Type.Integer(),
    completed_sets: Type.Integer(),
    top_sets: Type.Array(TopSetSchema),
  },
  strict,
);

/** A summary without the top sets: what the home screen shows of a workout. */
export const BriefSummarySchema = Type.Omit(WorkoutSummarySchema, ['top_sets'], strict);

/** Completed workouts of the whole history and their completed sets. */
export const HistoryTotalsSchema = Type.Object({ sessions: Type.Integer(), completed_sets: Type.Integer() }, strict);

export const HistoryAnswerSchema = Type.Object(
  {
    workouts: Type.Array(WorkoutSummarySchema),
    /** Asks for the next page; null after the last. */
    next_cursor: Type.Union([Type.String(), Type.Null()]),
    totals: HistoryTotalsSchema,
  },
  strict,
);

export const HISTORY_PAGE = { default: 20, max: 50 } as const;
/** Where the last page ended: its last workout's start time and id. */
export const CURSOR_PATTERN = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)~([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

export const HistoryQuerySchema = Type.Object(
  {
    limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-4][0-9]|50)$', maxLength: 2 })),
    cursor: Type.Optional(Type.String({ pattern: CURSOR_PATTERN.source, maxLength: 80 })),
  },
  strict,
);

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

/** Why a user swaps an exercise; only "other" is offered so far, the rest are kept for equipment troubles. */
export const REPLACEMENT_REASONS = ['other', 'equipment_busy', 'equipment_unavailable', 'dislike'] as const;
/** More than the equipment list holds. */
const MAX_BLOCKED_EQUIPMENT = 64;

const replacementFields = {
  exercise_log_id: Id,
  expected_revision: RevisionSchema,
  reason: Type.Union(REPLACEMENT_REASONS.map((reason) => Type.Literal(reason))),
  /** Equipment ids the user cannot use now, ascending (checked by the service: a schema cannot say it). */
  blocked_equipment_ids: Type.Array(Type.Integer({ minimum: 1, maximum: 100_000 }), { maxItems: MAX_BLOCKED_EQUIPMENT, uniqueItems: true }),
};

export const ReplacementOptionsSchema = Type.Object(replacementFields, closed);

export const ReplacementSchema = Type.Object(
  {
    operation_id: Id,
    ...replacementFields,
    candidate_id: Type.String({ pattern: '^[a-z0-9_-]{1,100}$' }),
    candidate_source_revision: Type.String({ pattern: '^[A-Za-z0-9_.-]{1,64}$' }),
    expected_profile_revision: RevisionSchema,
    // Swaps that need other equipment than the profile's are not offered.
    confirm_equipment_change: Type.Literal(false),
  },
  closed,
);

/** An exercise as a program holds it, with what the replacement screen shows of it. */
const Candidate = Type.Object(
  {
    ...ProgramExerciseSchema.properties,
    family: Type.String(),
    source_revision: Type.String(),
    instructions: Type.Object({ fa: Type.String() }),
    video: VideoSchema,
  },
  { additionalProperties: true },
);

export const ReplacementOptionsAnswerSchema = Type.Object({ profile_revision: Type.Integer(), candidates: Type.Array(Candidate) });

export const REPLACEMENT_OUTCOMES = ['canceled', 'applied', 'conflict'] as const;
export const ReplacementCancelAnswerSchema = Type.Object({
  outcome: Type.Union(REPLACEMENT_OUTCOMES.map((outcome) => Type.Literal(outcome))),
});

/** An earlier session's queued operation to judge: the set it changes (empty for a completion) and its body as queued. */
export const RecoveryCheckSchema = Type.Object(
  { set_id: Type.Union([Id, Type.Literal('')]), mutation: CompleteOperationSchema },
  closed,
);
export const RECOVERY_CHECK_OUTCOMES = ['applied', 'collision', 'conflict', 'applicable'] as const;
export const RecoveryCheckAnswerSchema = Type.Object({
  outcome: Type.Union(RECOVERY_CHECK_OUTCOMES.map((outcome) => Type.Literal(outcome))),
});
export type RecoveryCheckOutcome = (typeof RECOVERY_CHECK_OUTCOMES)[number];

export const WorkoutParamsSchema = Type.Object({ id: Id }, closed);
export const SetParamsSchema = Type.Object({ id: Id, setId: Id }, closed);
export const StartParamsSchema = Type.Object({ operationId: Id }, closed);

export type WorkoutSet = Static<typeof WorkoutSetSchema>;
export type ExerciseLog = Static<typeof ExerciseLogSchema>;
export type WorkoutBody = Static<typeof WorkoutBodySchema>;
export type Workout = Static<typeof WorkoutSchema>;
export type WorkoutProgram = Static<typeof WorkoutProgramSchema>;
export type WorkoutSummary = Static<typeof WorkoutSummarySchema>;
export type BriefSummary = Static<typeof BriefSummarySchema>;
export type TopSet = Static<typeof TopSetSchema>;
export type HistoryTotals = Static<typeof HistoryTotalsSchema>;
export type HistoryAnswer = Static<typeof HistoryAnswerSchema>;
export type StartIntent = Static<typeof StartIntentSchema>;
/** Operations as the service takes them: it judges the values itself, by the shared set rules, whoever calls it. */
type WithAnyValues<T> = Omit<T, 'actual'> & { actual?: Readonly<Record<string, unknown>> };
export type SetOperation = WithAnyValues<Static<typeof SetOperationSchema>>;
export type CompleteOperation = WithAnyValues<Static<typeof CompleteOperationSchema>>;
export type ReplacementOptionsRequest = Static<typeof ReplacementOptionsSchema>;
export type ReplacementRequest = Static<typeof ReplacementSchema>;
export type ReplacementOptionsAnswer = Static<typeof ReplacementOptionsAnswerSchema>;
export type ReplacementOutcome = (typeof REPLACEMENT_OUTCOMES)[number];
