// Test support for the program store and screens: a small program of three days and workouts of it.
import type { Program, ProgramExercise, WorkoutSummary } from '../src/programs/program-types.js';

/**
 * Default `draft_scope` of both `makeProgram` and `workout`, so the two belong together unless a
 * test passes another scope.
 */
export const SCOPE = 'c'.repeat(64);
export const OTHER_SCOPE = 'd'.repeat(64);

/**
 * `changes` is spread last and shallowly, so a given field replaces the default whole. The plank
 * of day `d2` passes a `hold` prescription, and none of the default's `reps`, `rir` or
 * `rest_seconds` stays in it.
 */
export function exercise(id: string, changes: Partial<ProgramExercise> = {}): ProgramExercise {
  return {
    exercise_id: id,
    names: { fa: `حرکت ${id}`, en: id },
    instructions: { fa: `راهنمای ${id}` },
    video: { url: `/v1/media/${id}.mp4`, asset_id: `asset-${id}`, sha256: 'f'.repeat(64), size_bytes: 1000 },
    working_sets: 3,
    prescription: { mode: 'reps_rir', reps: { min: 8, max: 12 }, rir: { min: 2, max: 2 }, rest_seconds: 90 },
    ...changes,
  };
}

/**
 * Builds new day and exercise objects on each call, so a test may alter one program without
 * touching another. Passing `days` replaces all three days rather than merging with them.
 */
export function makeProgram(changes: Partial<Program> = {}): Program {
  return {
    id: 'p1',
    draft_scope: SCOPE,
    status: 'active',
    version: 1,
    catalog_revision: 'cat-1',
    input: { goal: 'hypertrophy', sessions_per_week: 3, location: 'gym', muscle_focus: [] },
    days: [
      { key: 'd1', title: 'روز ۱ - بالاتنه', estimated_seconds: 2700, exercises: [exercise('bench'), exercise('row')] },
      {
        key: 'd2',
        title: 'روز ۲ - پا',
        estimated_seconds: 3000,
        exercises: [exercise('squat'), exercise('plank', { prescription: { mode: 'hold', hold_seconds: { min: 30, max: 45 } } })],
      },
      { key: 'd3', title: 'روز 3', estimated_seconds: 1800, exercises: [exercise('press')] },
    ],
    ...changes,
  };
}

/**
 * The default `program_id` is the default id of `makeProgram`; a `dayKey` of `d1`, `d2` or `d3`
 * names one of its days.
 */
export function workout(id: string, dayKey: string, startedAt: string, changes: Partial<WorkoutSummary> = {}): WorkoutSummary {
  return { id, status: 'completed', program_id: 'p1', day_key: dayKey, started_at: startedAt, program: { draft_scope: SCOPE }, ...changes };
}
