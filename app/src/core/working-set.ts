/**
 * Which workout entries of a record are settled history that the record need not carry: the device
 * reads and rewrites the record at every step of a workout, and a year of finished workouts must not
 * make those steps slower. Everything the sync, feedback and recovery still act on stays: unsent or
 * refused work, the open workout, what a pending feedback, replacement, start or record draft names,
 * and the latest completed workout (the completion screen's feedback, the program's next day). What the
 * home screen shows of the rest, the archive keeps a summary of. Pure.
 */

/** How long a workout brought back from the archive stays in the record. */
export const KEPT_DAYS = 8;
const DAY = 86_400_000;

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function startOf(entry: Loose): number {
  const workout = entry.workout;
  return isObject(workout) && typeof workout.started_at === 'string' ? Date.parse(workout.started_at) : NaN;
}

/** Workout ids that parts of the record other than its entries still name. */
function namedByRecord(record: Loose): Set<string> | undefined {
  const named = new Set<string>();
  const add = (value: unknown) => typeof value === 'string' && named.add(value);
  add(record.active);
  if (isObject(record.intent)) add(record.intent.workout_id);
  if (isObject(record.replacement)) add(record.replacement.workout);
  if (isObject(record.record_drafts)) for (const id of Object.keys(record.record_drafts)) add(id);
  const feedback = record.feedback;
  if (isObject(feedback)) {
    // A feedback state of another version cannot be read: nothing is judged settled beside it.
    if (feedback.version !== 1 || !Array.isArray(feedback.queue)) return undefined;
    for (const operation of feedback.queue) if (isObject(operation) && isObject(operation.body)) add(operation.body.workout_id);
  }
  return named;
}

function isSettled(entry: unknown): entry is Loose {
  if (!isObject(entry) || !isObject(entry.workout) || !isObject(entry.server)) return false;
  if (entry.workout.status !== 'completed' || entry.server.status !== 'completed') return false;
  if (!Array.isArray(entry.queue) || entry.queue.length > 0 || entry.conflict !== undefined) return false;
  return entry.recovery === undefined || (Array.isArray(entry.recovery) && entry.recovery.length === 0);
}

/**
 * The ids of the record's entries that may leave it for the archive at `now`; `keptUntil` names entries
 * brought back from the archive, which stay until then.
 */
export function settledEntries(record: Loose, entries: Record<string, unknown>, now: number, keptUntil: (id: string) => number | undefined = () => undefined): string[] {
  const named = namedByRecord(record);
  if (!named) return [];
  let latest: { id: string; at: number } | undefined;
  for (const [id, entry] of Object.entries(entries)) {
    if (!isObject(entry) || !isObject(entry.workout) || entry.workout.status !== 'completed') continue;
    const at = startOf(entry);
    if (!Number.isNaN(at) && (!latest || at > latest.at)) latest = { id, at };
  }
  return Object.entries(entries)
    .filter(([id, entry]) => {
      if (named.has(id) || id === latest?.id || !isSettled(entry)) return false;
      // A start that cannot be read cannot be judged older than the latest.
      return !Number.isNaN(startOf(entry)) && !((keptUntil(id) ?? 0) > now);
    })
    .map(([id]) => id);
}

/** When an entry brought back from the archive may leave again. */
export function keptFrom(now: number): number {
  return now + KEPT_DAYS * DAY;
}

/** What the home screen reads of an archived workout: when, which day of which program, how many sets. */
export interface ArchivedSummary {
  id: string;
  status: string;
  revision: number;
  program: { id: string; draft_scope: string };
  program_id: string;
  day_key: string;
  day_title?: string;
  started_at: string;
  completed_at: string | null;
  completed_sets: number;
}

export function summaryOf(entry: unknown): ArchivedSummary | undefined {
  const workout = isObject(entry) ? entry.workout : undefined;
  if (!isObject(workout) || typeof workout.id !== 'string' || !isObject(workout.program)) return undefined;
  const days = Array.isArray(workout.program.days) ? workout.program.days : [];
  const day = days.find((d) => isObject(d) && d.key === workout.day_key);
  return {
    id: workout.id,
    status: String(workout.status),
    revision: Number(workout.revision) || 0,
    program: { id: String(workout.program.id), draft_scope: String(workout.program.draft_scope) },
    program_id: String(workout.program_id),
    day_key: String(workout.day_key),
    ...(isObject(day) && typeof day.title === 'string' ? { day_title: day.title } : {}),
    started_at: String(workout.started_at),
    completed_at: typeof workout.completed_at === 'string' ? workout.completed_at : null,
    completed_sets: completedSetsOf(entry),
  };
}

export function completedSetsOf(entry: unknown): number {
  const workout = isObject(entry) ? entry.workout : undefined;
  const exercises = isObject(workout) && Array.isArray(workout.exercises) ? workout.exercises : [];
  let count = 0;
  for (const exercise of exercises) {
    if (isObject(exercise) && Array.isArray(exercise.sets)) count += exercise.sets.filter((set) => isObject(set) && set.status === 'completed').length;
  }
  return count;
}
