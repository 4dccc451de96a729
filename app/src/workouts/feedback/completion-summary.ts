import type { Workout, WorkoutEntry } from '../../core/device-records.js';
import { persianCount, persianTwoDigits } from '../../core/persian-format.js';


export const NO_TIME = '—';

/** Whole seconds from start to end as minutes and seconds ("۶۲:۰۵"); minutes are not folded into hours. */
export function workoutTimeText(startedAt: string | undefined, end: string | null | undefined): string {
  if (!startedAt || !end) return NO_TIME;
  const seconds = Math.floor((Date.parse(end) - Date.parse(startedAt)) / 1000);
  if (!Number.isFinite(seconds) || seconds < 0) return NO_TIME;
  return `${persianTwoDigits(Math.floor(seconds / 60))}:${persianTwoDigits(seconds % 60)}`;
}

export interface CompletionFigures {
  exercises: string;
  sets: string;
  time: string;
}

/** The summary of a finished workout; the device's completion time wins over the server's. */
export function completionFigures(entry: WorkoutEntry | undefined): CompletionFigures {
  const workout: Workout | undefined = entry?.workout;
  const exercises = workout?.exercises ?? [];
  const done = exercises.filter((e) => e.sets.some((s) => s.status === 'completed')).length;
  const sets = exercises.reduce((sum, e) => sum + e.sets.filter((s) => s.status === 'completed').length, 0);
  const end = entry?.completed_on_device_at ?? workout?.completed_at;
  return { exercises: persianCount(done), sets: persianCount(sets), time: workout ? workoutTimeText(workout.started_at, end) : NO_TIME };
}
