import type { DeviceRecord, Workout } from '../../core/device-records.js';
import { listArchivedWorkouts } from '../../core/device-store.js';
import { persianDecimal, persianDigits } from '../../core/persian-format.js';
import { recordsSetBy, type LoadUnit, type PersonalRecord, type RecordKind } from './personal-records.js';

export interface RecordLine {
  readonly key: string;
  /** The exercise's Persian name. */
  readonly exercise: string;
  /** The record in words, numbers in Persian digits. */
  readonly text: string;
}

const UNIT: Record<LoadUnit, string> = { kg: 'کیلوگرم', lb: 'پوند' };
const KIND_ORDER: RecordKind[] = ['load_for_reps', 'estimated_max', 'reps_at_load'];

function loadText(load: number, unit: LoadUnit): string {
  return `${persianDecimal(Math.round(load * 10) / 10)} ${UNIT[unit]}`;
}

function recordText(record: PersonalRecord): string {
  switch (record.kind) {
    case 'load_for_reps':
      return `سنگین\u200Cترین وزنه در ${persianDigits(record.reps)} تکرار: ${loadText(record.load, record.unit)}`;
    case 'estimated_max':
      return `یک تکرار بیشینه تخمینی: ${loadText(record.value, record.unit)}`;
    case 'reps_at_load':
      return record.load === 0
        ? `بیشترین تکرار بدون وزنه: ${persianDigits(record.reps)}`
        : `بیشترین تکرار با ${loadText(record.load, record.unit)}: ${persianDigits(record.reps)}`;
  }
}

// Repetition counts and loads read upwards, as a table would.
const orderWithinKind = (record: PersonalRecord): number => (record.kind === 'reps_at_load' ? record.load : record.reps);

/** The completed workouts the device's record holds (its working set, without the archive). */
export function deviceHistory(record: DeviceRecord | undefined): Workout[] {
  return Object.values(record?.workouts ?? {})
    .map((entry) => entry.workout)
    .filter((workout) => workout.status === 'completed');
}

/**
 * The completed workouts of the record's archive that the record does not hold itself: a record beaten
 * months ago still counts, offline too. Read once per screen, never on the way of logging a set.
 */
export async function archivedHistory(record: DeviceRecord | undefined): Promise<Workout[]> {
  if (!record) return [];
  return (await listArchivedWorkouts(record))
    .map((entry) => entry.workout)
    .filter((workout) => workout.status === 'completed' && record.workouts[workout.id] === undefined);
}

/** The records a workout set, as lines in the workout's exercise order. */
export function newRecordLines(workout: Workout, history: readonly Workout[]): RecordLine[] {
  const order = new Map(workout.exercises.map((e, index) => [e.id, index]));
  return recordsSetBy(workout, history)
    .sort(
      (a, b) =>
        (order.get(a.exerciseLog) ?? 0) - (order.get(b.exerciseLog) ?? 0) ||
        KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind) ||
        orderWithinKind(a) - orderWithinKind(b),
    )
    .map((record) => {
      const log = workout.exercises.find((e) => e.id === record.exerciseLog);
      const exercise = (log?.snapshot.names as { fa?: string } | undefined)?.fa ?? '';
      return { key: `${record.kind}|${record.exerciseLog}|${record.unit}|${record.reps}|${record.load}`, exercise, text: recordText(record) };
    });
}
