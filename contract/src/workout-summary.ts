/**
 * What a list of workouts shows of each one: its completed sets and, per exercise and unit, the heaviest
 * set actually logged. The server answers it for the history and home reads; the device makes the same
 * from the workouts it keeps, so a trend drawn online and offline is the same.
 */

export type LoadUnit = 'kg' | 'lb';

export interface SummarizedExercise {
  snapshot: { exercise_id: string; names: { fa: string } };
  sets: readonly { status: string; assumed_as_prescribed?: boolean; actual: Readonly<Record<string, unknown>> }[];
}

/** One point of a trend: the heaviest qualifying set of one exercise of one session, in one unit. */
export interface TopSet {
  exercise_id: string;
  name: string;
  unit: LoadUnit;
  load: number;
  reps: number;
}

export interface SetSummary {
  /** Exercises with at least one completed set. */
  exercise_count: number;
  completed_sets: number;
  top_sets: TopSet[];
}

const UNITS: readonly LoadUnit[] = ['kg', 'lb'];

/**
 * Sets completed through the as-prescribed shortcut say nothing about the weight moved, and a set
 * without a load, repetitions or unit cannot be drawn; on equal loads the earlier set wins.
 */
export function summarizeSets(exercises: readonly SummarizedExercise[]): SetSummary {
  const summary: SetSummary = { exercise_count: 0, completed_sets: 0, top_sets: [] };
  for (const exercise of exercises) {
    const done = exercise.sets.filter((set) => set.status === 'completed');
    summary.completed_sets += done.length;
    if (done.length > 0) summary.exercise_count += 1;
    for (const unit of UNITS) {
      let best: TopSet | undefined;
      for (const set of done) {
        const { load, reps, load_unit } = set.actual;
        if (set.assumed_as_prescribed || load_unit !== unit || typeof load !== 'number' || typeof reps !== 'number' || reps === 0) continue;
        if (!best || load > best.load) best = { exercise_id: exercise.snapshot.exercise_id, name: exercise.snapshot.names.fa, unit, load, reps };
      }
      if (best) summary.top_sets.push(best);
    }
  }
  return summary;
}
