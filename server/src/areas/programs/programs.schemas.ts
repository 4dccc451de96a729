import { Type, type Static } from '@sinclair/typebox';

/** Fields are open (`additionalProperties`): the builder may add to them and the app keeps what it gets. */
const open = { additionalProperties: true } as const;

const Range = Type.Object({ min: Type.Number(), max: Type.Number() }, open);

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

export const VideoSchema = Type.Object(
  { url: Type.String(), asset_id: Type.String(), sha256: Type.String(), size_bytes: Type.Integer() },
  open,
);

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
  },
  open,
);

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
export type Program = Static<typeof ProgramSchema>;
