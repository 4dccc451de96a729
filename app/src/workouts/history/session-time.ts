import type { WorkoutEntry } from '../../core/device-records.js';
import { persianDigits } from '../../core/persian-format.js';

/** The workout's minutes from its start to its end (the device's completion, else the server's), rounded; "—" without an end. */
export function sessionTimeText(entry: Pick<WorkoutEntry, 'workout' | 'completed_on_device_at'> | undefined): string {
  const workout = entry?.workout;
  const end = entry?.completed_on_device_at ?? workout?.completed_at ?? undefined;
  if (!workout || !end) return '—';
  const minutes = (Date.parse(end) - Date.parse(workout.started_at)) / 60000;
  if (!Number.isFinite(minutes)) return '—';
  return persianDigits(Math.max(0, Math.round(minutes)));
}
