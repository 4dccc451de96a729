import { summarizeSets, type TopSet } from '@zalvint/contract/workout-summary';
import type { Workout, WorkoutEntry } from '../../core/device-records.js';

/**
 * One completed workout as the history and the trends read it: from the device's own copy, or from
 * a summary of the Backend API's history pages for one the device does not hold.
 */
export interface HistoryItem {
  id: string;
  status: string;
  started_at: string;
  day_title: string;
  completed_sets: number;
  top_sets: readonly TopSet[];
}

/** The title of the workout's day, looked up by `day_key` in the workout's own copy of its program. */
export function dayTitleOf(workout: Pick<Workout, 'program' | 'day_key'>): string {
  const days = Array.isArray(workout.program?.days) ? workout.program.days : [];
  return days.find((day) => day.key === workout.day_key)?.title ?? '';
}

export function historyItemOf(workout: Workout): HistoryItem {
  // A snapshot without names still counts its sets; the series then has no name to show.
  const exercises = workout.exercises.map((e) => ({
    sets: e.sets,
    snapshot: { exercise_id: String(e.snapshot.exercise_id), names: { fa: (e.snapshot.names as { fa?: string } | undefined)?.fa ?? '' } },
  }));
  const summary = summarizeSets(exercises);
  return {
    id: workout.id,
    status: workout.status,
    started_at: workout.started_at,
    day_title: dayTitleOf(workout),
    completed_sets: summary.completed_sets,
    top_sets: summary.top_sets,
  };
}

/** A workout of the history pages (`GET /v1/workouts/history`). */
export interface HistorySummary {
  id: string;
  status: string;
  started_at: string;
  day_title?: string;
  completed_sets: number;
  top_sets?: readonly TopSet[];
}

export function historyItemOfSummary(summary: HistorySummary): HistoryItem {
  return {
    id: summary.id,
    status: summary.status,
    started_at: summary.started_at,
    day_title: summary.day_title ?? '',
    completed_sets: summary.completed_sets,
    top_sets: summary.top_sets ?? [],
  };
}

const newestFirst = (a: HistoryItem, b: HistoryItem) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0);

/**
 * The completed workouts, newest start first: the device's copies first (the record's before its
 * archive's), then the server's summaries of workouts the device does not hold.
 */
export function historyList(entries: readonly WorkoutEntry[], archived: readonly WorkoutEntry[], summaries: readonly HistorySummary[]): HistoryItem[] {
  const items = new Map<string, HistoryItem>();
  for (const entry of [...entries, ...archived]) {
    if (entry.workout.status === 'completed' && !items.has(entry.workout.id)) items.set(entry.workout.id, historyItemOf(entry.workout));
  }
  for (const summary of summaries) {
    if (summary.status === 'completed' && !items.has(summary.id)) items.set(summary.id, historyItemOfSummary(summary));
  }
  return [...items.values()].sort(newestFirst);
}

/** The list with the summaries of another page added, each workout once. */
export function withSummaries(items: readonly HistoryItem[], summaries: readonly HistorySummary[]): HistoryItem[] {
  const known = new Set(items.map((item) => item.id));
  const added = summaries.filter((s) => s.status === 'completed' && !known.has(s.id)).map(historyItemOfSummary);
  return [...items, ...added].sort(newestFirst);
}
