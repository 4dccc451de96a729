/*
 * TypeBox schemas for what the catalog area takes in and answers. The query and params schemas
 * bound each value and allow no further keys, while the answer schemas mirror, field for field,
 * the copies the catalog service makes of its exercises and equipment.
 */
import { Type } from '@sinclair/typebox';

const Names = Type.Object({ fa: Type.String(), en: Type.String() });
const Video = Type.Object({
  url: Type.String(),
  asset_id: Type.String(),
  sha256: Type.String(),
  size_bytes: Type.Integer(),
});

export const ExerciseSummary = Type.Object({
  exercise_id: Type.String(),
  family: Type.String(),
  names: Names,
  primary_muscles: Type.Array(Type.String()),
  secondary_muscles: Type.Array(Type.String()),
  required_equipment: Type.Array(Type.String()),
  slot: Type.String(),
  mode: Type.String(),
  level: Type.String(),
  generation_eligible: Type.Boolean(),
  source_revision: Type.String(),
  video: Video,
});

/**
 * Composite merges both into one flat object, just as exerciseDetail spreads the summary and adds
 * the instructions.
 */
export const ExerciseDetail = Type.Composite([ExerciseSummary, Type.Object({ instructions: Type.Object({ fa: Type.String() }) })]);

/**
 * Page 3 at 24 a page starts at index 48, (3 - 1) * 24; the minimum of 1 keeps that start from
 * going negative.
 */
export const ExerciseListQuery = Type.Object(
  {
    page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    page_size: Type.Integer({ minimum: 1, maximum: 100, default: 24 }),
    q: Type.Optional(Type.String({ maxLength: 100 })),
    muscle: Type.Optional(Type.String({ maxLength: 40 })),
    equipment: Type.Optional(Type.String({ maxLength: 60 })),
    family: Type.Optional(Type.String({ maxLength: 60 })),
  },
  { additionalProperties: false },
);

/**
 * total counts the matches before paging, so a page past the end has empty items but the same
 * total.
 */
export const ExerciseList = Type.Object({
  items: Type.Array(ExerciseSummary),
  total: Type.Integer(),
  catalog_revision: Type.String(),
});

export const ExerciseParams = Type.Object({ exercise_id: Type.String({ pattern: '^[a-z0-9_-]{1,100}$' }) }, { additionalProperties: false });

export const EquipmentList = Type.Object({
  items: Type.Array(Type.Object({ id: Type.Integer(), key: Type.String(), names: Names })),
});

export const MediaParams = Type.Object(
  {
    asset_id: Type.String({ pattern: '^[a-z0-9_]{1,100}$' }),
    // the clip, or its still under the clip's digest
    file: Type.String({ pattern: '^[a-f0-9]{64}\\.(mp4|webp)$' }),
  },
  { additionalProperties: false },
);
