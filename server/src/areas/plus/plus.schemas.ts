/*
 * Sets the form of the requests and answers for training analysis, goal previews and program
 * actions, and derives the static types the service works with. Request schemas bound the strings
 * and lists they define by pattern, length or count, while rules that span several fields are left
 * to the service. Answer schemas describe values the service has already computed or read back, so
 * their strings are plain. The report and the action answer share one preferences shape, and its
 * revision is what a client sends back with its next action.
 */
import { Type, type Static } from '@sinclair/typebox';
import { PLUS_MUSCLES } from '@zalvint/contract/plus-goals';
import { IdSchema, RevisionSchema } from '../../plugins/strict-schemas.js';
import { ProgramSchema } from '../programs/programs.schemas.js';
import { ANALYSIS_WORKOUT_LIMIT } from '../../engine/analysis.js';

/**
 * Allows no property beyond those the schema names.
 */
const strict = { additionalProperties: false } as const;
/**
 * The type parameter keeps each value's literal type, so the static type is a union of the given
 * words rather than plain string.
 */
const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)));

/** Goal keys are judged by the shared pair rule; the schema only keeps them short and plain. */
const GoalKey = Type.String({ pattern: '^[a-z_]{1,32}$', maxLength: 32 });
/**
 * Up to three secondary goals pass here, repeats included; whether the combination is supported is
 * decided by isSupportedGoalPair in the service.
 */
export const GoalsSchema = Type.Object({ primary: GoalKey, secondary: Type.Array(GoalKey, { maxItems: 3 }) }, strict);

/** "" is no priority. */
export const MusclePrioritySchema = Type.Union([Type.Literal(''), literals(PLUS_MUSCLES)]);
/**
 * Exactly 64 lower-case hex digits; the same digest in upper case does not match.
 */
const Digest = Type.String({ pattern: '^[0-9a-f]{64}$', maxLength: 64 });
const DayKey = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', maxLength: 64 });
const ExerciseId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$', maxLength: 128 });

/**
 * The revision ties an answer to one state of the workout log. An entry of quality 'unknown'
 * withdraws an earlier answer instead of recording one.
 */
export const RecoveryEntrySchema = Type.Object(
  { workout_id: IdSchema, workout_revision: RevisionSchema, quality: literals(['good', 'uncertain', 'poor', 'unknown'] as const) },
  strict,
);
/**
 * The cap equals the number of workouts an analysis reads, so one answer for each of them fits.
 * Repeated workout ids are not caught here.
 */
const Recovery = Type.Array(RecoveryEntrySchema, { maxItems: ANALYSIS_WORKOUT_LIMIT });

/**
 * Both answers are required, but an empty priority falls back to the stored one and an empty
 * recovery list leaves the stored readiness as it is.
 */
export const AnalysisBodySchema = Type.Object({ program_id: IdSchema, muscle_priority: MusclePrioritySchema, recovery: Recovery }, strict);

export const PreviewBodySchema = Type.Object({ goals: GoalsSchema }, strict);

/** A suggestion as the report gave it; the service checks it is one of the report's. */
export const AcceptedSuggestionSchema = Type.Object(
  { kind: Type.String({ pattern: '^[a-z_]{1,32}$', maxLength: 32 }), set_delta: Type.Integer({ minimum: -100, maximum: 100 }), day_key: DayKey, exercise_id: ExerciseId },
  strict,
);

/** One body for the four kinds; which fields a kind needs is the service's to check (422 otherwise). */
export const ActionBodySchema = Type.Object(
  {
    operation_id: IdSchema,
    kind: literals(['save', 'publish', 'accept', 'revert'] as const),
    program_id: IdSchema,
    expected_evidence: Digest,
    preferences_revision: RevisionSchema,
    goals: Type.Optional(GoalsSchema),
    muscle_priority: Type.Optional(MusclePrioritySchema),
    recovery: Type.Optional(Recovery),
    suggestion: Type.Optional(AcceptedSuggestionSchema),
    change_id: Type.Optional(IdSchema),
  },
  strict,
);

/**
 * Lets names carry keys besides fa and en, since the preview copies the whole names object.
 */
const open = { additionalProperties: true } as const;

/**
 * Revision 0 means nothing has been saved yet and the goals come from the profile.
 */
const PreferencesSchema = Type.Object(
  {
    goals: Type.Object({ primary: Type.String(), secondary: Type.Array(Type.String()) }),
    muscle_priority: Type.String(),
    revision: Type.Integer(),
  },
  strict,
);

/**
 * Only kind is certain. Accepting a suggestion needs set_delta, day_key and exercise_id to match
 * as well.
 */
const SuggestionSchema = Type.Object(
  {
    kind: Type.String(),
    set_delta: Type.Optional(Type.Integer()),
    day_key: Type.Optional(Type.String()),
    exercise_id: Type.Optional(Type.String()),
    exercise_ids: Type.Optional(Type.Array(Type.String())),
  },
  strict,
);

/**
 * The evidence_hash is what save, accept and revert send back as expected_evidence. last_change
 * appears only while the current program is the one that change made.
 */
export const AnalysisReportSchema = Type.Object(
  {
    program_id: Type.String(),
    sessions: Type.Integer(),
    confidence: Type.String(),
    samples: Type.Array(
      Type.Object(
        {
          workout_id: Type.String(),
          revision: Type.Integer(),
          at: Type.String(),
          completed_sets: Type.Integer(),
          prescribed_sets: Type.Integer(),
          recovery: Type.String(),
        },
        strict,
      ),
    ),
    performance_trends: Type.Array(
      Type.Object(
        {
          exercise_id: Type.String(),
          exposures: Type.Integer(),
          change_percent: Type.Optional(Type.Number()),
          plateau: Type.Boolean(),
          mean_rir: Type.Optional(Type.Number()),
          rir_sets: Type.Integer(),
        },
        strict,
      ),
    ),
    direct_muscle_sets: Type.Record(Type.String(), Type.Integer()),
    suggestions: Type.Array(SuggestionSchema),
    last_change: Type.Optional(Type.String()),
    evidence_hash: Type.String(),
    preferences: PreferencesSchema,
  },
  strict,
);

/**
 * This evidence_hash also covers the goals and the draft, so it fits a publish and differs from
 * the report's.
 */
export const PreviewAnswerSchema = Type.Object(
  {
    evidence_hash: Type.String(),
    guidance: Type.Array(Type.String()),
    draft: Type.Object({
      days: Type.Array(
        Type.Object({
          key: Type.String(),
          title: Type.String(),
          estimated_seconds: Type.Number(),
          exercises: Type.Array(
            Type.Object({ exercise_id: Type.String(), names: Type.Object({ fa: Type.String(), en: Type.Optional(Type.String()) }, open), working_sets: Type.Integer() }),
          ),
        }),
      ),
    }),
  },
  strict,
);

/**
 * A save answers without change_id and program, because it makes no new version.
 */
export const ActionAnswerSchema = Type.Object(
  {
    kind: Type.String(),
    preferences: PreferencesSchema,
    change_id: Type.Optional(Type.String()),
    program: Type.Optional(ProgramSchema),
  },
  strict,
);

export type Goals = Static<typeof GoalsSchema>;
export type AnalysisBody = Static<typeof AnalysisBodySchema>;
export type PreviewBody = Static<typeof PreviewBodySchema>;
export type ActionBody = Static<typeof ActionBodySchema>;
export type AnalysisReport = Static<typeof AnalysisReportSchema>;
export type PreviewAnswer = Static<typeof PreviewAnswerSchema>;
export type ActionAnswer = Static<typeof ActionAnswerSchema>;
export type Preferences = Static<typeof PreferencesSchema>;
