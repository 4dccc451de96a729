/*
 * Turns a workout log into what the exercise screen shows: the exercise to open at, labels,
 * figures in Persian or Latin digits, and error lines. The functions work from their arguments
 * alone and leave the workout unchanged. Typed values live in an entry copy keyed by set id: it is
 * made from the loaded workout, carried over when a newer workout arrives, and compared with the
 * log to find unsaved input. Prescription fields are loosely typed, so ranges and loads are
 * checked first and left out when they don't fit.
 */
import { AppError, codeText, type ErrorCodes } from '../core/errors.js';
import type { ExerciseLog, Workout } from '../core/device-records.js';
import { persianDecimal as persianNumber, rangeFigure } from '../core/persian-format.js';
import { parseNumberText } from '../core/number-text.js';
import type { RecordDraft } from './record-form.js';

/** Recorded: confirmed as prescribed, or nothing pending with at least one set completed. */
export function isRecorded(exercise: ExerciseLog): boolean {
  if (exercise.performed_confirmed) return true;
  // The second test matters when nothing is pending: an exercise with all sets skipped, or with no
  // sets, must not count as recorded.
  return !exercise.sets.some((s) => s.status === 'pending') && exercise.sets.some((s) => s.status === 'completed');
}

/** The exercise a freshly loaded workout opens at. */
export function initialExercise(workout: Workout, draft: RecordDraft | undefined): string | undefined {
  const exercises = workout.exercises;
  // A completed workout opens at its first exercise, even when a draft points elsewhere.
  if (workout.status === 'completed') return exercises[0]?.id;
  // The draft's exercise may no longer be in this workout, so its id is used only after it is
  // found.
  if (draft && exercises.some((e) => e.id === draft.exercise)) return draft.exercise;
  const open = exercises.find((e) => !e.performed_confirmed && e.sets.some((s) => s.status === 'pending'));
  // With nothing left open the first exercise is taken; a workout without exercises gives
  // undefined.
  return (open ?? exercises[0])?.id;
}

export function dayTitleOf(workout: Workout): string {
  const days = (workout.program as { days?: { key?: string; title?: string }[] }).days ?? [];
  // `||` rather than `??`, so an empty title also falls back to the default.
  return days.find((d) => d.key === workout.day_key)?.title || 'روز اول';
}

/**
 * Takes a zero-based index: index 0 of 5 reads as ۱ از ۵.
 */
export function positionText(index: number, total: number): string {
  return `حرکت ${persianNumber(index + 1)} از ${persianNumber(total)}`;
}

interface Range {
  min: number;
  max: number;
}

/**
 * Both ends must be numbers: `{ min: 8 }` or a plain 8 gives undefined, and callers then leave the
 * line out. The order of the ends is not checked.
 */
export function rangeOf(value: unknown): Range | undefined {
  const r = value as Partial<Range> | null | undefined;
  return r && typeof r.min === 'number' && typeof r.max === 'number' ? { min: r.min, max: r.max } : undefined;
}

export interface PrescriptionItem {
  label: string;
  value: string;
  /** A range, read left to right inside the line. */
  range?: boolean;
}

/**
 * The order here is the order on screen, after sets, repetitions and rest. Each key is looked up
 * in the prescription as it stands.
 */
const MEASURE_LABELS: [string, string][] = [
  ['hold_seconds', 'نگه\u200Cداری'],
  ['duration_seconds', 'زمان'],
  ['distance_meters', 'مسافت'],
  ['rpe', 'فشار تمرین'],
];

export function prescriptionItems(exercise: ExerciseLog): PrescriptionItem[] {
  const p = exercise.snapshot.prescription ?? {};
  // The planned number of sets wins over the number logged; the latter serves only when the
  // snapshot has none.
  const items: PrescriptionItem[] = [{ label: 'ست', value: persianNumber(Number(exercise.snapshot.working_sets ?? exercise.sets.length)) }];
  const reps = rangeOf(p.reps);
  if (reps) items.push({ label: 'تکرار', value: rangeFigure(reps), range: true });
  if (typeof p.rest_seconds === 'number') items.push({ label: 'استراحت', value: `${persianNumber(p.rest_seconds)} ثانیه` });
  for (const [key, label] of MEASURE_LABELS) {
    const range = rangeOf(p[key]);
    // the timed and effort ranges are the screen's Latin figures
    if (range) items.push({ label, value: rangeFigure(range, { latin: true }), range: true });
  }
  return items;
}

export function targetLoadText(exercise: ExerciseLog): string | undefined {
  const load = exercise.snapshot.prescription?.target_load as { value?: number; unit?: string } | undefined;
  // The check is on the type, not on truthiness, so a load of 0 still gets its line.
  if (!load || typeof load.value !== 'number') return undefined;
  return `وزنه پیشنهادی: ${persianNumber(load.value)} ${load.unit === 'kg' ? 'کیلوگرم' : 'پوند'}`;
}

export function rirText(exercise: ExerciseLog): string | undefined {
  const rir = rangeOf(exercise.snapshot.prescription?.rir);
  if (!rir) return undefined;
  // Equal ends become one figure: 2 and 2 read ۲, while 1 and 3 read ۱ تا ۳.
  const amount = rir.min === rir.max ? persianNumber(rir.min) : `${persianNumber(rir.min)} تا ${persianNumber(rir.max)}`;
  return `وزنه\u200Cای انتخاب کن که آخر هر ست، هنوز ${amount} تکرار دیگه با فرم درست توان داشته باشی`;
}

/** The entry copy: each set's values as loaded, with "kg" for repetition sets. */
export type EntryCopy = Record<string, Record<string, unknown>>;

function copyOfSet(set: { target: Record<string, unknown>; actual: Record<string, unknown> }): Record<string, unknown> {
  // Cloned so that typing into the copy can't alter the loaded workout, which is the other side of
  // the unsaved check.
  const copy = structuredClone(set.actual ?? {});
  if (set.target?.reps !== undefined && set.target.reps !== null) copy.load_unit = 'kg';
  return copy;
}

/**
 * The copy is flat across exercises, so set ids must be unique within the whole workout, or one
 * set would overwrite another's values.
 */
export function makeEntryCopy(workout: Workout): EntryCopy {
  const copy: EntryCopy = {};
  for (const exercise of workout.exercises) for (const set of exercise.sets) copy[set.id] = copyOfSet(set);
  return copy;
}

/** Keeps the copies of known sets, adds new set ids, drops the vanished ones. */
export function followEntryCopy(copy: EntryCopy, workout: Workout): EntryCopy {
  const next: EntryCopy = {};
  for (const exercise of workout.exercises) {
    // A known set keeps the very same object, typed values included, even if the workout now holds
    // other values for it. Only a set without a copy starts from the log.
    for (const set of exercise.sets) next[set.id] = copy[set.id] ?? copyOfSet(set);
  }
  return next;
}

/**
 * Builds a normal form in which equal entries give equal strings: blanks are dropped, number texts
 * parsed and keys sorted. `{ load: '40', reps: 10 }` and `{ reps: 10, load: 40 }` come out the
 * same, and a cleared field equals one never filled.
 */
function comparable(actual: Record<string, unknown>): string {
  const kept: [string, unknown][] = [];
  for (const [key, value] of Object.entries(actual)) {
    if (value === undefined || value === null || value === '') continue;
    if (key === 'load_unit') {
      // The entry copy gives repetition sets a "kg" before anything is typed. Without this skip,
      // each untouched set with an empty log would count as unsaved.
      if (actual.load === undefined || actual.load === null || actual.load === '') continue;
      kept.push([key, value]);
    } else {
      kept.push([key, parseNumberText(value)]);
    }
  }
  return JSON.stringify(kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Whether any set of the exercise holds values other than those it was loaded with. */
export function hasUnsavedEntries(exercise: ExerciseLog, copy: EntryCopy): boolean {
  return exercise.sets.some((set) => {
    const loaded = copy[set.id];
    // A set with no copy has nothing typed into it and counts as unchanged.
    return loaded !== undefined && comparable(loaded) !== comparable(set.actual ?? {});
  });
}

export type WorkoutErrorCode = ErrorCodes<
  | 'ONLINE_START_REQUIRED'
  | 'REGISTRATION_REQUIRED'
  | 'SESSION_REQUIRED'
  | 'OWNER_CHANGED'
  | 'SESSION_CHANGED'
  | 'LOCAL_STORAGE_FAILED'
  | 'WORKOUT_START_PENDING'
  | 'LOCAL_WORKOUT_PENDING'
  | 'WORKOUT_ALREADY_STARTED'
  | 'ACTUAL_REPS_REQUIRED'
>;

/**
 * The Record type requires a text for each code of the union, so adding a code there without a
 * message fails to compile.
 */
export const WORKOUT_MESSAGES: Record<WorkoutErrorCode, string> = {
  ONLINE_START_REQUIRED: 'برای شروع جلسه به اینترنت وصل شو. پس از تأیید شروع می\u200Cتوانی آفلاین ادامه بدهی.',
  REGISTRATION_REQUIRED: 'پیش از شروع تمرین، شماره همراهت را تأیید کن.',
  SESSION_REQUIRED: 'نشست معتبر نیست؛ داده قبلی با حساب دیگری همگام نمی\u200Cشود.',
  OWNER_CHANGED: 'حساب تغییر کرده؛ ارسال داده قبلی متوقف شد.',
  SESSION_CHANGED: 'نشست تغییر کرده؛ ارسال داده قبلی متوقف شد.',
  LOCAL_STORAGE_FAILED: 'ذخیره روی دستگاه انجام نشد؛ ثبت موفق اعلام نشده است.',
  WORKOUT_START_PENDING: 'نتیجه شروع قبلی هنوز مشخص نیست؛ همان روز را دوباره باز کن.',
  LOCAL_WORKOUT_PENDING: 'ثبت\u200Cهای قبلی هنوز با سرور همگام نشده\u200Cاند؛ قبل از شروع جلسهٔ تازه آن\u200Cها را بررسی کن.',
  WORKOUT_ALREADY_STARTED: 'تمرین روز دیگری هنوز باز است؛ از صفحه برنامه، روز شروع را انتخاب کن.',
  ACTUAL_REPS_REQUIRED: 'تعداد تکرار انجام\u200Cشده را وارد کن.',
};

/**
 * Shown for an AppError whose code has no entry above, such as WORKOUT_REVISION_CONFLICT.
 */
export const OTHER_CODE_MESSAGE = 'درخواست انجام نشد؛ داده محلی محفوظ است. دوباره تلاش کن.';
export const NOT_APP_ERROR_MESSAGE = 'عملیات انجام نشد؛ اتصال و فضای دستگاه را بررسی کن.';

export function workoutErrorText(error: unknown): string {
  // Errors from outside the app, such as the TypeError of a failed fetch, have no code and must be
  // turned away before the lookup.
  if (!(error instanceof AppError)) return NOT_APP_ERROR_MESSAGE;
  return codeText(WORKOUT_MESSAGES, error.code, OTHER_CODE_MESSAGE);
}
