/*
 * Defines the shapes of program requests and answers as TypeBox schemas, from which the static
 * types are derived, so runtime checks and compile-time types change together. Programs nest from
 * prescription through exercise and day, and those shapes are open, while request bodies and path
 * parameters are closed. The program schema serves twice: routes answer with it, and the service
 * checks a program against it before storing. A preview's answer supplies the hash that the apply
 * body must send back with the same information.
 */
import { Type, type Static } from '@sinclair/typebox';
import { UUID_PATTERN } from '@zalvint/contract/ids';
import { IdSchema, RevisionSchema } from '../../plugins/strict-schemas.js';
import { Equipment, Goals, Personal, SafetyAnswers, Training, TrainingInformation } from '../profile/profile.schemas.js';

/** Fields are open (`additionalProperties`): the builder may add to them and the app keeps what it gets. */
const open = { additionalProperties: true } as const;

const Range = Type.Object({ min: Type.Number(), max: Type.Number() }, open);

/**
 * Only `mode` is required, as the other fields depend on the kind of exercise. `target_load` may
 * be missing or null, so readers must handle both.
 */
export const PrescriptionSchema = Type.Object(
  {
    mode: Type.String(),
    reps: Type.Optional(Range),
    rir: Type.Optional(Range),
    hold_seconds: Type.Optional(Range),
    duration_seconds: Type.Optional(Range),
    rest_seconds: Type.Optional(Type.Number()),
    target_load: Type.Optional(Type.Union([Type.Object({ value: Type.Number(), unit: Type.String() }, open), Type.Null()])),
  },
  open,
);

/**
 * The service lists a video once per pair of `asset_id` and `sha256`: the same asset with two
 * digests gives two entries in the program's manifest.
 */
export const VideoSchema = Type.Object(
  { url: Type.String(), asset_id: Type.String(), sha256: Type.String(), size_bytes: Type.Integer() },
  open,
);

/**
 * Comparisons between programs match exercises by `exercise_id` alone, so new names or sets under
 * the same id count as neither added nor removed.
 */
export const ProgramExerciseSchema = Type.Object(
  {
    exercise_id: Type.String(),
    family: Type.Optional(Type.String()),
    names: Type.Object({ fa: Type.String(), en: Type.Optional(Type.String()) }, open),
    instructions: Type.Optional(Type.Object({ fa: Type.Optional(Type.String()) }, open)),
    video: Type.Optional(Type.Union([VideoSchema, Type.Null()])),
    working_sets: Type.Integer({ minimum: 0 }),
    source_revision: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
    prescription: PrescriptionSchema,
    // with the mode, tells the app whether a logged set carries a weight
    required_equipment: Type.Optional(Type.Array(Type.String())),
  },
  open,
);

/**
 * `key` and `title` are also copied into the stored outline by which workouts name their days.
 */
export const ProgramDaySchema = Type.Object(
  {
    key: Type.String(),
    title: Type.String(),
    estimated_seconds: Type.Optional(Type.Number()),
    exercises: Type.Array(ProgramExerciseSchema),
  },
  open,
);

/** A program as the app reads it (`GET /v1/programs/{id}` and every workout's `program`). */
export const ProgramSchema = Type.Object(
  {
    id: Type.String(),
    draft_scope: Type.String(),
    status: Type.String(),
    version: Type.Integer(),
    catalog_revision: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
    registration_gate: Type.Optional(Type.Unknown()),
    decisions: Type.Optional(Type.Unknown()),
    input: Type.Optional(Type.Unknown()),
    safety: Type.Optional(Type.Unknown()),
    days: Type.Array(ProgramDaySchema),
  },
  open,
);

export type Prescription = Static<typeof PrescriptionSchema>;
export type ProgramExercise = Static<typeof ProgramExerciseSchema>;
export type ProgramDay = Static<typeof ProgramDaySchema>;
/**
 * Extra fields such as `split` and `engine` are stored but absent from this type, so code that
 * reads them has to cast.
 */
export type Program = Static<typeof ProgramSchema>;

/**
 * For what the device sends: a field not declared does not match.
 */
const strict = { additionalProperties: false } as const;
/**
 * Chosen by the device and kept for retries: a repeat with the same id answers the first result
 * instead of building again.
 */
const OperationId = IdSchema;
/** The id of the program the device saw in force, or the empty text when it saw none. */
const ExpectedProgramId = Type.String({ pattern: `^(${UUID_PATTERN.source.slice(1, -1)})?$` });
/**
 * Must equal the stored profile's revision, or the service answers PROFILE_REVISION_CONFLICT.
 */
const ProfileRevision = RevisionSchema;

/** The training information a preview is made from: the profile's answers as the device edits them. */
export const TrainingInformationSchema = Type.Object(
  {
    personal: Personal,
    training: Training,
    goals: Goals,
    equipment: Type.Object({ ids: Equipment.properties.ids, mode: Equipment.properties.mode, answered: Type.Boolean() }, strict),
    training_information: TrainingInformation,
    safety: SafetyAnswers,
    accepted_responsibility: Type.Boolean(),
  },
  strict,
);

/**
 * The two expected values pin what the device last saw. An empty program id matches only an
 * account with no program in force; otherwise the answer is PROGRAM_HEAD_CHANGED.
 */
export const GenerateBodySchema = Type.Object(
  { operation_id: OperationId, expected_profile_revision: ProfileRevision, expected_program_id: ExpectedProgramId },
  strict,
);

/**
 * Has no operation id because a preview stores nothing, so a repeat simply builds again.
 */
export const PreviewBodySchema = Type.Object(
  { expected_profile_revision: ProfileRevision, expected_program_id: ExpectedProgramId, information: TrainingInformationSchema },
  strict,
);

/**
 * The catalog revision is compared as text, so 7 and "7" are equal. The hash leaves out the
 * program's id and build time, which differ on each build, and so stays the same while the inputs
 * and the result do.
 */
export const ApplyPreviewBodySchema = Type.Object(
  {
    operation_id: OperationId,
    expected_profile_revision: ProfileRevision,
    expected_program_id: ExpectedProgramId,
    expected_catalog_revision: Type.Union([Type.String({ maxLength: 64 }), RevisionSchema]),
    expected_preview_hash: Type.String({ pattern: '^[0-9a-f]{64}$' }),
    information: TrainingInformationSchema,
  },
  strict,
);

export const ProgramParamsSchema = Type.Object({ id: IdSchema }, strict);
export const OperationParamsSchema = Type.Object({ operation_id: OperationId }, strict);
export const ViewedBodySchema = Type.Object({}, strict);
export const ViewedAnswerSchema = Type.Object({ program_id: Type.String(), viewed_at: Type.String() });

const MuscleVolumeSchema = Type.Object(
  {
    muscle: Type.String(),
    direct: Type.Number(),
    indirect: Type.Number(),
    sessions: Type.Integer(),
    target: Type.Number(),
    actual: Type.Number(),
    excluded: Type.Boolean(),
  },
  open,
);

/** Why the program looks as it does (`ProgramDetails` on the device). */
export const ExplanationSchema = Type.Object(
  {
    program_id: Type.Optional(Type.String()),
    split: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    excluded_groups: Type.Array(Type.String()),
    focus_groups: Type.Array(Type.String()),
    muscles: Type.Array(MuscleVolumeSchema),
    required_equipment: Type.Array(Type.String()),
    volume_verified: Type.Boolean(),
    catalog_verified: Type.Boolean(),
  },
  open,
);

/**
 * `sessions` is the number of days and `working_sets` the sum over them: days of 3 + 4 and 5 sets
 * give 2 and 12. `minutes` and `split` are null when the stored program lacks them.
 */
const ComparisonSide = Type.Object({
  sessions: Type.Integer(),
  minutes: Type.Union([Type.Number(), Type.Null()]),
  split: Type.Union([Type.String(), Type.Null()]),
  working_sets: Type.Integer(),
});
/**
 * One mention per exercise id, however many days use it; an exercise that only moves to another
 * day is not mentioned.
 */
const ExerciseMention = Type.Object({ exercise_id: Type.String(), names: Type.Object({ fa: Type.String() }, open) });

/**
 * `comparison` is absent when no program is in force. The program's id is made for this answer
 * alone: applying the preview stores the program under a new one.
 */
export const PreviewAnswerSchema = Type.Object({
  preview_hash: Type.String(),
  program: ProgramSchema,
  comparison: Type.Optional(
    Type.Object({
      before: ComparisonSide,
      after: ComparisonSide,
      added_exercises: Type.Array(ExerciseMention),
      removed_exercises: Type.Array(ExerciseMention),
    }),
  ),
  explanation: ExplanationSchema,
});

export type TrainingInformation = Static<typeof TrainingInformationSchema>;
export type GenerateBody = Static<typeof GenerateBodySchema>;
export type PreviewBody = Static<typeof PreviewBodySchema>;
export type ApplyPreviewBody = Static<typeof ApplyPreviewBodySchema>;
export type Explanation = Static<typeof ExplanationSchema>;
export type PreviewAnswer = Static<typeof PreviewAnswerSchema>;
