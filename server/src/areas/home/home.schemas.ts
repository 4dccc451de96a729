import { Type, type Static } from '@sinclair/typebox';
import { Identity } from '../account/account.schemas.js';
import { ProgramSchema } from '../programs/programs.schemas.js';
import { WorkoutSchema } from '../workouts/workouts.schemas.js';

const strict = { additionalProperties: false } as const;

/**
 * Everything the home screen shows, read at one moment: the same values the account, current
 * program, history, current workout and profile reads answer, with nothing for what is absent.
 */
export const HomeAnswer = Type.Object(
  {
    identity: Identity,
    onboarding: Type.Object({ completed: Type.Boolean() }, strict),
    program: Type.Union([ProgramSchema, Type.Null()]),
    history: Type.Array(WorkoutSchema),
    active: Type.Union([WorkoutSchema, Type.Null()]),
    /** Weekday indexes, 0 = Saturday. */
    training_days: Type.Array(Type.Integer({ minimum: 0, maximum: 6 })),
  },
  strict,
);
export type HomeAnswerValue = Static<typeof HomeAnswer>;
