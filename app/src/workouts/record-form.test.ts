/*
 * Checks the record form's functions, which take a form or an exercise and return a value, from
 * opening a form through editing its rows to planning the set writes. Small builders make the
 * exercises and rows. Row values are text as typed, while logged sets and planned writes hold
 * numbers, so many cases check the conversion between the two. Expected messages and titles are
 * compared as exact Persian text, so a change of wording in the form breaks them.
 */
import { describe, expect, it } from 'vitest';
import type { ExerciseLog, WorkoutSet } from '../core/device-records.js';
import {
  addRow,
  canAddRow,
  enteredValues,
  invalidFields,
  openRecordForm,
  removeRow,
  rowFields,
  rowTitle,
  submissionOf,
  type RecordForm,
} from './record-form.js';

/**
 * Serves as both prescription and set target. The form only looks at whether `reps` is present, so
 * the 8 to 12 range limits no typed value here.
 */
const REPS = { reps: { min: 8, max: 12 }, rir: { min: 1, max: 2 } };

function set(n: number, status: WorkoutSet['status'] = 'pending', actual: Record<string, unknown> = {}): WorkoutSet {
  return { id: `s${n}`, index: n, target: REPS, actual, status, revision: 0, assumed_as_prescribed: false };
}

/**
 * `more` is how a case adds `required_equipment`. Cases that leave it out expect a load field.
 */
const snapshot = (prescription: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ exercise_id: 'squat', prescription, ...more });

/**
 * `workingSets` follows the number of sets unless a case passes its own, which lets the two
 * differ.
 */
function exercise(sets: WorkoutSet[], prescription: Record<string, unknown> = REPS, workingSets = sets.length, more: Record<string, unknown> = {}): ExerciseLog {
  return {
    id: 'e1',
    status: 'pending',
    performed_confirmed: false,
    snapshot: { ...snapshot(prescription, more), working_sets: workingSets },
    sets,
  };
}

const row = (reps: string, load = '40') => ({ count: 1, actual: { reps, load, load_unit: 'kg' } });
const grouped = (count: number, reps = '10', load = '40'): RecordForm => ({
  grouped: true,
  rows: [{ count, actual: { reps, load, load_unit: 'kg' } }],
});
/**
 * The counter runs on across tests and is not reset, so cases that check an appended id pass their
 * own generator instead.
 */
let drawn = 0;
const newId = () => `new-${++drawn}`;

describe('rows of the record form', () => {
  // A grouped row is expanded to at most 99 copies, which leaves room for the empty row: 3 gives 3
  // + 1 = 4 rows, and 100 gives 99 + 1 = 100, where adding ends.
  it.each([
    { count: 3, rows: 4, copies: 3, disabled: false },
    { count: 100, rows: 100, copies: 99, disabled: true },
  ])('a grouped row of $count and "افزودن ست" gives $rows single rows', ({ count, rows, copies, disabled }) => {
    const next = addRow(grouped(count, '10', '40'));
    expect(next.grouped).toBe(false);
    expect(next.rows).toHaveLength(rows);
    expect(next.rows.slice(0, copies).every((r) => r.count === 1 && r.actual.reps === '10' && r.actual.load === '40')).toBe(true);
    // The new row holds the unit alone and does not take over the values of the row before it.
    expect(next.rows.at(-1)).toEqual({ count: 1, actual: { load_unit: 'kg' } });
    expect(canAddRow(next)).toBe(!disabled);
    if (disabled) expect(addRow(next).rows).toHaveLength(100);
  });

  it('removes a single row but never the last one', () => {
    const form: RecordForm = { grouped: false, rows: [row('8'), row('9')] };
    expect(removeRow(form, 0).rows.map((r) => r.actual.reps)).toEqual(['9']);
    // The second removal finds one row left and returns the form unchanged.
    expect(removeRow(removeRow(form, 0), 0).rows).toHaveLength(1);
  });

  // The index counts from zero and six ordinals exist as words, so index 5 is the last word and
  // index 6 falls back to the digit 7. A grouped form ignores the index.
  it.each([
    [0, false, 'ست اول'],
    [5, false, 'ست ششم'],
    [6, false, 'ست 7'],
    [0, true, 'همه ست\u200Cها'],
  ])('row %i (grouped %s) is titled %s', (index, isGrouped, title) => {
    expect(rowTitle(index, isGrouped)).toBe(title);
  });
});

describe('opening the record form', () => {
  it('restores a draft of the same exercise, ignores one of another exercise or with no rows', () => {
    const ex = exercise([set(1), set(2)]);
    const draft = { exercise: 'e1', grouped: false, rows: [row('7'), row('8')] };
    expect(openRecordForm(ex, draft)).toEqual({ grouped: false, rows: draft.rows });
    // The draft is ungrouped and no set is completed, so `grouped: true` shows that the draft was
    // passed over and the form was built from the exercise.
    expect(openRecordForm(ex, { ...draft, exercise: 'e2' }).grouped).toBe(true);
    expect(openRecordForm(ex, { ...draft, rows: [] }).grouped).toBe(true);
  });

  // In the first case the fields of the two completed sets are ordered differently, yet they count
  // as equal because keys are sorted before comparing. The pending third set adds nothing, so the
  // count is 2. In the second case the skipped set gets no row, and each row keeps the id of its
  // own set.
  it.each([
    {
      name: 'equal values: one grouped row of their count',
      sets: [set(1, 'completed', { reps: 10, load: 40, load_unit: 'kg' }), set(2, 'completed', { load_unit: 'kg', load: 40, reps: 10 }), set(3)],
      form: { grouped: true, rows: [{ count: 2, actual: { reps: '10', load: '40', load_unit: 'kg' } }] },
    },
    {
      name: 'different values: one row per completed set with its id',
      sets: [set(1, 'completed', { reps: 10, load: 40 }), set(2, 'skipped'), set(3, 'completed', { reps: 8, load: 45 })],
      form: {
        grouped: false,
        rows: [
          { count: 1, id: 's1', actual: { reps: '10', load: '40' } },
          { count: 1, id: 's3', actual: { reps: '8', load: '45' } },
        ],
      },
    },
  ])('$name', ({ sets, form }) => {
    expect(openRecordForm(exercise(sets), undefined)).toEqual(form);
  });

  it('an exercise with nothing logged opens grouped with working_sets and only kg', () => {
    // Three sets but `working_sets` 4: with nothing completed, the count comes from the snapshot
    // and not from the list of sets.
    expect(openRecordForm(exercise([set(1), set(2), set(3)], REPS, 4), undefined)).toEqual({
      grouped: true,
      rows: [{ count: 4, actual: { load_unit: 'kg' } }],
    });
  });
});

describe('submitting the record form', () => {
  // A trailing `+` marks a write that also appends its set to the exercise.
  const statuses = (writes: { setId: string; status: string; append?: string }[]) =>
    writes.map((w) => `${w.setId}:${w.status}${w.append ? '+' : ''}`);

  it.each([
    { name: '4 sets, 2 rows: 2 completed, 2 skipped', rows: 2, expected: ['s1:completed', 's2:completed', 's3:skipped', 's4:skipped'] },
    {
      name: '4 sets, 5 rows: 4 updated, one appended',
      rows: 5,
      expected: ['s1:completed', 's2:completed', 's3:completed', 's4:completed', 'new:completed+'],
    },
  ])('$name', ({ rows, expected }) => {
    const ex = exercise([set(1), set(2), set(3), set(4)]);
    const form: RecordForm = { grouped: false, rows: Array.from({ length: rows }, (_, i) => row(String(8 + i))) };
    const plan = submissionOf(ex, form, () => 'new');
    // Narrows the result to its writes; if the submit was refused, the test fails with the refusal
    // code as its message.
    if (!('writes' in plan)) throw new Error(plan.refusal);
    expect(statuses(plan.writes)).toEqual(expected);
    expect(plan.writes[0]?.actual).toEqual({ reps: 8, load: 40, load_unit: 'kg' });
    for (const skipped of plan.writes.filter((w) => w.status === 'skipped')) expect(skipped.actual).toEqual({});
  });

  // Position wins over the row's own id: the row made from `s3` is second, so its 8 reps at 45 go
  // to `s2`. `s3` then lies after the last entry and is skipped with empty values.
  it('rows made from completed sets 1 and 3 write sets 1 and 2 by position and skip set 3', () => {
    const ex = exercise([set(1, 'completed', { reps: 10, load: 40 }), set(2, 'skipped'), set(3, 'completed', { reps: 8, load: 45 })]);
    const form = openRecordForm(ex, undefined);
    const plan = submissionOf(ex, form, newId);
    if (!('writes' in plan)) throw new Error(plan.refusal);
    expect(plan.writes.map((w) => [w.setId, w.status, w.actual])).toEqual([
      ['s1', 'completed', { reps: 10, load: 40 }],
      ['s2', 'completed', { reps: 8, load: 45 }],
      ['s3', 'skipped', {}],
    ]);
  });

  it('a grouped row writes count copies without set ids of its own', () => {
    const ex = exercise([set(1), set(2)]);
    // Two copies take the existing sets and only the third asks for an id, so a constant generator
    // is enough.
    const plan = submissionOf(ex, grouped(3), () => 'added');
    if (!('writes' in plan)) throw new Error(plan.refusal);
    expect(statuses(plan.writes)).toEqual(['s1:completed', 's2:completed', 'added:completed+']);
  });

  // The field messages and the submit check are computed separately, so each case pins both.
  // Submit looks at the set count before the values.
  it.each([
    { name: 'weight 0', form: grouped(1, '10', '0'), fields: [], outcome: 'writes' },
    { name: 'Persian digits', form: grouped(1, '۱۲', '۶۲٫۵'), fields: [], outcome: 'writes' },
    { name: 'reps 0', form: grouped(1, '0'), fields: ['0:reps عددی از ۱ تا ۱۰۰۰۰ وارد کن'], outcome: 'REPS_AND_LOAD_REQUIRED' },
    { name: 'reps 2.5', form: grouped(1, '2.5'), fields: ['0:reps عدد بدون اعشار وارد کن'], outcome: 'REPS_AND_LOAD_REQUIRED' },
    { name: 'no weight', form: grouped(1, '10', ''), fields: ['0:load این خانه رو پر کن'], outcome: 'REPS_AND_LOAD_REQUIRED' },
    { name: 'a weight in words', form: grouped(1, '10', 'چهل'), fields: ['0:load فقط عدد وارد کن'], outcome: 'REPS_AND_LOAD_REQUIRED' },
    { name: 'a set count of 0', form: grouped(0), fields: ['0:count عددی از ۱ تا ۱۰۰ وارد کن'], outcome: 'INVALID_SET_COUNT' },
    { name: 'a set count of 101', form: grouped(101), fields: ['0:count عددی از ۱ تا ۱۰۰ وارد کن'], outcome: 'INVALID_SET_COUNT' },
    { name: 'a set count of 1.5', form: { grouped: true, rows: [{ count: '1.5', actual: { reps: '10', load: '5' } }] }, fields: ['0:count عدد بدون اعشار وارد کن'], outcome: 'INVALID_SET_COUNT' },
  ])('$name: the form marks $fields, the submit check gives $outcome', ({ form, fields, outcome }) => {
    const ex = exercise([set(1)]);
    expect(invalidFields(snapshot(REPS), form).map((f) => `${f.row}:${f.key} ${f.message}`)).toEqual(fields);
    const plan = submissionOf(ex, form, newId);
    expect('writes' in plan ? 'writes' : plan.refusal).toBe(outcome);
  });

  it('Persian and Arabic-Indic digits become numbers', () => {
    expect(enteredValues({ reps: '۱۲', load: '٦٢٫٥', load_unit: 'kg' })).toEqual({ reps: 12, load: 62.5, load_unit: 'kg' });
  });

  it('a timed exercise needs only its own measures; the unit goes without a load', () => {
    const hold = { hold_seconds: { min: 30, max: 45 } };
    const ex = exercise([set(1)], hold);
    // The unit is typed without a load, so it must not reach the write.
    const form: RecordForm = { grouped: true, rows: [{ count: 1, actual: { hold_seconds: '40', load_unit: 'kg' } }] };
    expect(invalidFields(snapshot(hold), form)).toEqual([]);
    const plan = submissionOf(ex, form, newId);
    if (!('writes' in plan)) throw new Error(plan.refusal);
    expect(plan.writes[0]?.actual).toEqual({ hold_seconds: 40 });
    // Only measures named in the prescription are asked for, so an empty row gives one refusal,
    // not one for each possible measure.
    expect(invalidFields(snapshot(hold), { grouped: true, rows: [{ count: 1, actual: {} }] })).toEqual([
      { row: 0, key: 'hold_seconds', message: 'این خانه رو پر کن' },
    ]);
  });

  // An empty equipment list means no load field, unlike a snapshot with no list at all.
  it.each([
    ['a band', ['resistance_band', 'anchor_point'], ['count', 'reps']],
    ['body weight', [], ['count', 'reps']],
    ['dumbbells', ['dumbbell'], ['count', 'reps', 'load']],
  ])('%s: asks for %j', (_name, equipment, keys) => {
    expect(rowFields(snapshot(REPS, { required_equipment: equipment }), true).map((f) => f.key)).toEqual(keys);
  });

  it('a repetition exercise without a weight logs the repetitions alone, also from a draft that held a weight', () => {
    const band = exercise([set(1), set(2)], REPS, 2, { required_equipment: ['resistance_band'] });
    // The second row still holds a load of 5, which is removed before the values are converted.
    const form: RecordForm = { grouped: false, rows: [row('12', ''), row('10', '5')] };
    expect(invalidFields(band.snapshot, form)).toEqual([]);
    const plan = submissionOf(band, form, newId);
    if (!('writes' in plan)) throw new Error(plan.refusal);
    expect(plan.writes.map((w) => w.actual)).toEqual([{ reps: 12 }, { reps: 10 }]);
    // With no load to log, missing repetitions give the refusal that does not mention a weight.
    expect(submissionOf(band, grouped(2, ''), newId)).toEqual({ refusal: 'REPS_REQUIRED' });
  });
});
