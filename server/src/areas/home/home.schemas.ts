import { Type, type Static } from '@sinclair/typebox';
import { Identity } from '../account/account.schemas.js';
import { BriefSummarySchema, HistoryTotalsSchema } from '../workouts/workouts.schemas.js';

const strict = { additionalProperties: false } as const;

const HomeVideo = Type.Object(
  { url: Type.String(), asset_id: Type.String(), sha256: Type.String(), size_bytes: Type.Integer() },
  strict,
);

/** Of each exercise of a day, what the session block shows: its name, its sets and its picture. */
const HomeExercise = Type.Object(
  {
    exercise_id: Type.String(),
    names: Type.Object({ fa: Type.String(), en: Type.Optional(Type.String()) }, strict),
    working_sets: Type.Integer({ minimum: 0 }),
    video: Type.Optional(Type.Union([HomeVideo, Type.Null()])),
  },
  strict,
);

/** The program in force as the home screen shows it; the whole program is `GET /v1/programs/{id}`. */
export const HomeProgram = Type.Object(
  {
    id: Type.String(),
    draft_scope: Type.String(),
    status: Type.String(),
    version: Type.Integer(),
    generated_at: Type.Optional(Type.String()),
    days: Type.Array(
      Type.Object(
        { key: Type.String(), title: Type.String(), estimated_seconds: Type.Optional(Type.Number()), exercises: Type.Array(HomeExercise) },
        strict,
      ),
    ),
  },
  strict,
);

/**
 * Everything the home screen shows, read at one moment and bounded by it, however long the history:
 * the program's days, the workouts of the last days (the week strip, the next day) and the open one
 * as summaries, and the totals of the whole history (the progress line).
 */
export const HomeAnswer = Type.Object(
  {
    identity: Identity,
    onboarding: Type.Object({ completed: Type.Boolean() }, strict),
    program: Type.Union([HomeProgram, Type.Null()]),
    history: Type.Array(BriefSummarySchema),
    active: Type.Union([BriefSummarySchema, Type.Null()]),
    progress: HistoryTotalsSchema,
    /** Weekday indexes, 0 = Saturday. */
    training_days: Type.Array(Type.Integer({ minimum: 0, maximum: 6 })),
  },
  strict,
);
export type HomeAnswerValue = Static<typeof HomeAnswer>;
export type HomeProgramValue = Static<typeof HomeProgram>;
