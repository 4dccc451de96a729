/*
 * Checks that applyUndo reverses what undoSteps recorded: steps computed from a before and after
 * pair, applied to the after value, must restore the before value. Further tests bound the size of
 * the steps and try a path the value lacks.
 */
import { describe, expect, it } from 'vitest';
import { applyUndo, undoSteps } from './undo.js';

const set = (over: object = {}) => ({ id: 's1', actual: {}, status: 'pending', revision: 0, assumed_as_prescribed: false, ...over });
const workout = (sets: object[], over: object = {}) => ({ id: 'w', revision: 0, status: 'started', completed_at: null, exercises: [{ id: 'e1', status: 'pending', sets }], ...over });

describe('undo steps of a workout change', () => {
  // The appended set is undone by cutting the list to length 1; the shorter list and the changed
  // type are put back whole. JSON.parse is needed for "__proto__", since an object literal would
  // set the prototype instead of a key.
  it.each([
    ['a logged set', workout([set()]), workout([set({ actual: { reps: 8, load: 60, load_unit: 'kg' }, status: 'completed', revision: 1 })], { revision: 1 })],
    ['an appended set', workout([set()]), workout([set(), set({ id: 's2' })], { revision: 1 })],
    ['a completion', workout([set()]), workout([set()], { status: 'completed', completed_at: '2026-03-01T09:00:00.000Z', revision: 1 })],
    ['a value taken out and another put in', workout([set({ actual: { reps: 8, rir: 2 } })]), workout([set({ actual: { reps: 8, hold_seconds: 30 } })])],
    ['a shorter list', workout([set(), set({ id: 's2' })]), workout([set()])],
    ['a changed type', { id: 'w', note: { a: 1 } }, { id: 'w', note: [1, 2] }],
    ['a key read from JSON as "__proto__"', JSON.parse('{"id":"w","actual":{}}'), JSON.parse('{"id":"w","actual":{"__proto__":{"x":1}}}')],
  ])('turns the workout after %s back into the one before', (_name, before, after) => {
    // Steps are stored as JSON text, so they must survive that round trip.
    const steps = JSON.parse(JSON.stringify(undoSteps(before, after)));
    // applyUndo edits in place, hence a fresh clone for each call.
    expect(applyUndo(structuredClone(after), steps)).toEqual(before);
    // toEqual ignores key order; comparing the text does not.
    expect(JSON.stringify(applyUndo(structuredClone(after), steps))).toBe(JSON.stringify(before));
  });

  it('keeps a logged set small: the steps name what changed, not the workout', () => {
    const exercises = Array.from({ length: 6 }, (_, i) => ({ id: `e${i}`, snapshot: { instructions: 'x'.repeat(2000) }, sets: [set(), set({ id: 's2' })] }));
    const before = { id: 'w', revision: 4, exercises };
    const after = structuredClone(before);
    after.revision = 5;
    Object.assign(after.exercises[3]!.sets[1]!, { actual: { reps: 8, load: 60, load_unit: 'kg', rir: 2 }, status: 'completed', revision: 1 });
    // Three steps inside the set would take 138 characters against 116 for the whole set, so the
    // set is written whole, plus one step for the top revision.
    expect(JSON.stringify(undoSteps(before, after)).length).toBeLessThan(200);
  });

  it('refuses steps that do not fit the workout', () => {
    // The walk stops at the absent exercises key, before anything is written.
    expect(() => applyUndo({ id: 'w' }, [['s', ['exercises', 0, 'status'], 'pending']])).toThrow('UNDO_STEP_INVALID');
  });
});
