import { takesExternalLoad } from '@zalvint/contract/external-load';
import { MAX_REPS, MAX_SETS_PER_EXERCISE } from '@zalvint/contract/set-values';
import type { ExerciseLog, ExerciseSnapshot, WorkoutSet } from '../core/device-records.js';
import { checkNumberText, numberRefusalText, parseNumberText, type NumberLimits } from '../core/number-text.js';

/** Most rows the record form holds; one row per set at most. */
export const MAX_ROWS = MAX_SETS_PER_EXERCISE;

/** One row of the record form: `count` equal sets with the values as typed. */
export interface RecordRow {
  /** Sets the row stands for: 1 in single rows; in a grouped row the typed text until it is a number. */
  count: number | string;
  actual: Record<string, string>;
  /** The logged set this row was made from. */
  id?: string;
}

export interface RecordForm {
  grouped: boolean;
  rows: RecordRow[];
}

/** The half-filled record form as kept in `record_drafts` of the device record, one per workout. */
export interface RecordDraft extends RecordForm {
  exercise: string;
}

export type FieldKey = 'count' | 'reps' | 'load' | 'hold_seconds' | 'duration_seconds' | 'distance_meters' | 'rpe';

export interface FieldRule extends NumberLimits {
  key: FieldKey;
  label: string;
  whole: boolean;
  min: number;
}

const COUNT_FIELD: FieldRule = { key: 'count', label: 'تعداد ست', whole: true, min: 1, max: MAX_ROWS };
const REPS_FIELD: FieldRule = { key: 'reps', label: 'تعداد تکرار', whole: true, min: 1, max: MAX_REPS };
const LOAD_FIELD: FieldRule = { key: 'load', label: 'وزنه · کیلوگرم', whole: false, min: 0 };
const MEASURE_FIELDS: FieldRule[] = [
  { key: 'hold_seconds', label: 'نگه\u200Cداری · ثانیه', whole: false, min: 0 },
  { key: 'duration_seconds', label: 'زمان · ثانیه', whole: false, min: 0 },
  { key: 'distance_meters', label: 'مسافت · متر', whole: false, min: 0 },
  { key: 'rpe', label: 'فشار تمرین', whole: false, min: 0 },
];

const present = (value: unknown): boolean => value !== undefined && value !== null;

export function hasReps(prescription: Record<string, unknown> | undefined): boolean {
  return present(prescription?.reps);
}

/** Repetitions against a weight the user chose; body weight and bands have none to log. */
export function logsLoad(snapshot: ExerciseSnapshot | undefined): boolean {
  return !!snapshot && hasReps(snapshot.prescription) && takesExternalLoad(snapshot);
}

/** The value fields of every row, by the exercise's prescription, mode and equipment. */
export function valueFields(snapshot: ExerciseSnapshot | undefined): FieldRule[] {
  const prescription = snapshot?.prescription;
  if (hasReps(prescription)) return logsLoad(snapshot) ? [REPS_FIELD, LOAD_FIELD] : [REPS_FIELD];
  return MEASURE_FIELDS.filter((field) => present(prescription?.[field.key]));
}

/** Every field of a row of this form, the set count first in a grouped form. */
export function rowFields(snapshot: ExerciseSnapshot | undefined, grouped: boolean): FieldRule[] {
  return grouped ? [COUNT_FIELD, ...valueFields(snapshot)] : valueFields(snapshot);
}

const ORDINALS = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم'];

export function rowTitle(index: number, grouped: boolean): string {
  if (grouped) return 'همه ست\u200Cها';
  return `ست ${ORDINALS[index] ?? String(index + 1)}`;
}

/** A plain deep copy; rows may come from reactive state, which the platform's structured clone refuses. */
export function copyRows(rows: readonly RecordRow[]): RecordRow[] {
  return JSON.parse(JSON.stringify(rows)) as RecordRow[];
}

const emptyRow = (): RecordRow => ({ count: 1, actual: { load_unit: 'kg' } });

function typedCopy(actual: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(actual)) {
    if (present(value)) out[key] = String(value);
  }
  return out;
}

/** A set's values with their fields sorted, so that equal values compare equal as text. */
function canonical(actual: Record<string, unknown>): string {
  return JSON.stringify(Object.keys(actual).sort().map((key) => [key, actual[key]]));
}

function validRows(rows: unknown): rows is RecordRow[] {
  return Array.isArray(rows) && rows.length >= 1 && rows.length <= MAX_ROWS;
}

/** The form as it opens: the exercise's stored draft, else made from its completed sets. */
export function openRecordForm(exercise: ExerciseLog, draft: RecordDraft | undefined): RecordForm {
  if (draft && draft.exercise === exercise.id && validRows(draft.rows)) {
    return { grouped: draft.grouped === true, rows: copyRows(draft.rows) };
  }
  const completed = exercise.sets.filter((set) => set.status === 'completed');
  const first = completed[0];
  if (!first || completed.every((set) => canonical(set.actual) === canonical(first.actual))) {
    const count = completed.length > 0 ? completed.length : Math.max(1, Number(exercise.snapshot.working_sets) || 1);
    return { grouped: true, rows: [{ count, actual: first ? typedCopy(first.actual) : { load_unit: 'kg' } }] };
  }
  return { grouped: false, rows: completed.map((set) => ({ count: 1, id: set.id, actual: typedCopy(set.actual) })) };
}

export function canAddRow(form: RecordForm): boolean {
  return form.rows.length < MAX_ROWS;
}

/** "افزودن ست": a grouped form first becomes single rows, then one empty row joins below 100. */
export function addRow(form: RecordForm): RecordForm {
  let rows = copyRows(form.rows);
  if (form.grouped) {
    const only = rows[0] ?? emptyRow();
    const count = parseNumberText(only.count);
    const copies = count !== undefined && Number.isFinite(count) ? Math.max(1, Math.min(MAX_ROWS - 1, Math.floor(count))) : 1;
    rows = Array.from({ length: copies }, () => ({ count: 1, actual: { ...only.actual } }));
  }
  if (rows.length < MAX_ROWS) rows.push(emptyRow());
  return { grouped: false, rows };
}

export function removeRow(form: RecordForm, index: number): RecordForm {
  if (form.grouped || form.rows.length <= 1) return form;
  return { grouped: false, rows: form.rows.filter((_, i) => i !== index) };
}

function fieldText(row: RecordRow, key: FieldKey): unknown {
  return key === 'count' ? row.count : row.actual[key];
}

/** A field that keeps the form from submitting, with the text shown under it. */
export interface RefusedField {
  row: number;
  key: FieldKey;
  message: string;
}

/** The fields that keep the form from submitting: empty, or outside their limits. */
export function invalidFields(snapshot: ExerciseSnapshot | undefined, form: RecordForm): RefusedField[] {
  const rules = rowFields(snapshot, form.grouped);
  const out: RefusedField[] = [];
  form.rows.forEach((row, index) => {
    for (const rule of rules) {
      const check = checkNumberText(fieldText(row, rule.key), rule);
      if (!check.ok) out.push({ row: index, key: rule.key, message: numberRefusalText(check, rule) });
    }
  });
  return out;
}

function withoutLoad(actual: Record<string, string>): Record<string, string> {
  const { load: _load, load_unit: _unit, ...rest } = actual;
  return rest;
}

/** One `set` operation the submit queues. */
export interface SetWrite {
  setId: string;
  actual: Record<string, number | string>;
  status: 'completed' | 'skipped';
  /** The exercise to append the set to: the id is not among its sets yet. */
  append?: string;
}

export type SubmitRefusal = 'INVALID_SET_COUNT' | 'REPS_AND_LOAD_REQUIRED' | 'REPS_REQUIRED';

export const SUBMIT_REFUSAL_TEXT: Record<SubmitRefusal, string> = {
  INVALID_SET_COUNT: 'تعداد ست معتبر وارد کن',
  REPS_AND_LOAD_REQUIRED: 'تعداد تکرار و وزنه هر ست رو وارد کن',
  REPS_REQUIRED: 'تعداد تکرار هر ست رو وارد کن',
};

/** The entered fields that are neither empty nor absent, as numbers; `load_unit` only with a load. */
export function enteredValues(actual: Record<string, string>): Record<string, number | string> {
  const out: Record<string, number | string> = {};
  for (const [key, value] of Object.entries(actual)) {
    if (key === 'load_unit') continue;
    const n = parseNumberText(value);
    if (n !== undefined) out[key] = n;
  }
  const unit = actual.load_unit;
  if (out.load !== undefined && typeof unit === 'string' && unit !== '') out.load_unit = unit;
  return out;
}

/**
 * The set operations of a submit, in order: one `completed` per entry (the n-th entry goes to the
 * exercise's n-th set, else to the row's own set, else to a new set), then a `skipped` for every
 * set after the last entry.
 */
export function submissionOf(
  exercise: ExerciseLog,
  form: RecordForm,
  newId: () => string,
): { writes: SetWrite[] } | { refusal: SubmitRefusal } {
  const sets: WorkoutSet[] = exercise.sets;
  let entries: RecordRow[];
  if (form.grouped) {
    const only = form.rows[0];
    const count = parseNumberText(only?.count);
    if (!only || form.rows.length !== 1 || count === undefined || !Number.isInteger(count) || count < 1 || count > MAX_ROWS) {
      return { refusal: 'INVALID_SET_COUNT' };
    }
    entries = Array.from({ length: count }, () => ({ count: 1, actual: only.actual }));
  } else {
    entries = form.rows;
  }
  if (entries.length === 0 || entries.length > MAX_ROWS) return { refusal: 'INVALID_SET_COUNT' };

  const loaded = logsLoad(exercise.snapshot);
  // Without a weight to log, a value left in the load field (an earlier draft) is not sent either.
  const values = entries.map((entry) => enteredValues(loaded ? entry.actual : withoutLoad(entry.actual)));
  if (hasReps(exercise.snapshot.prescription)) {
    const complete = values.every((v) => {
      const { reps, load } = v;
      const repsOk = typeof reps === 'number' && Number.isInteger(reps) && reps >= 1;
      return repsOk && (!loaded || (typeof load === 'number' && Number.isFinite(load) && load >= 0));
    });
    if (!complete) return { refusal: loaded ? 'REPS_AND_LOAD_REQUIRED' : 'REPS_REQUIRED' };
  }

  const known = new Set(sets.map((set) => set.id));
  const writes: SetWrite[] = entries.map((entry, n) => {
    const setId = sets[n]?.id ?? entry.id ?? newId();
    const write: SetWrite = { setId, actual: values[n] ?? {}, status: 'completed' };
    if (!known.has(setId)) {
      write.append = exercise.id;
      known.add(setId);
    }
    return write;
  });
  for (const set of sets.slice(entries.length)) writes.push({ setId: set.id, actual: {}, status: 'skipped' });
  return { writes };
}
