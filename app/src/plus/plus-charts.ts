import type { AnalysisSummary } from '../workouts/index.js';

export interface SessionBar {
  id: string;
  at: string;
  completed: number;
  prescribed: number;
  /** Share of the full width the prescribed sets take, in percent. */
  prescribedWidth: number;
  /** Share of the prescribed part the completed sets fill, in percent. */
  doneWidth: number;
}

export interface MuscleBar {
  key: string;
  sets: number;
  width: number;
}

export interface TrendBar {
  exerciseId: string;
  change: number;
  /** Share of half the width, drawn from the middle. */
  width: number;
  negative: boolean;
}

const percent = (part: number, whole: number): number => (whole > 0 ? (part / whole) * 100 : 0);

export function sessionBars(summary: AnalysisSummary): SessionBar[] {
  return summary.samples.map((s) => ({
    id: s.workout_id,
    at: s.at,
    completed: s.completed_sets,
    prescribed: s.prescribed_sets,
    prescribedWidth: percent(s.prescribed_sets, summary.maxSets),
    doneWidth: percent(s.completed_sets, s.prescribed_sets),
  }));
}

export function muscleBars(summary: AnalysisSummary): MuscleBar[] {
  return summary.muscle.map(([key, sets]) => ({ key, sets, width: percent(sets, summary.maxMuscle) }));
}

export function trendBars(summary: AnalysisSummary): TrendBar[] {
  return summary.trends.map((t) => ({
    exerciseId: typeof t.exercise_id === 'string' ? t.exercise_id : '',
    change: t.change_percent,
    width: percent(Math.abs(t.change_percent), summary.maxChange),
    negative: t.change_percent < 0,
  }));
}
