import { describe, expect, it } from 'vitest';
import type { DeviceRecord, Workout } from '../../core/device-records.js';
import { freshEntry, makeWorkout } from '../../../test/workout-test-fixtures.js';
import { deviceHistory, newRecordLines } from './record-lines.js';

const lifted = (id: string, started_at: string, load: number): Workout => {
  const workout = makeWorkout(id, { status: 'completed', started_at });
  workout.exercises[0]!.snapshot = { ...workout.exercises[0]!.snapshot, names: { fa: 'اسکوات' } };
  workout.exercises[0]!.sets[0] = { ...workout.exercises[0]!.sets[0]!, status: 'completed', actual: { reps: 8, load, load_unit: 'kg' } };
  return workout;
};

describe('the history records are judged against', () => {
  it('holds the archive’s workouts beside the record’s, the record’s copy of one in both', () => {
    const today = lifted('today', '2026-02-03T08:00:00.000Z', 70);
    const record = { workouts: { today: freshEntry(today) } } as unknown as DeviceRecord;
    const archived = [lifted('earlier', '2026-02-01T08:00:00.000Z', 60), lifted('today', '2026-02-03T08:00:00.000Z', 10)];
    const history = deviceHistory(record, archived);
    expect(history.map((w) => [w.id, w.exercises[0]!.sets[0]!.actual.load])).toEqual([
      ['today', 70],
      ['earlier', 60],
    ]);
    // Without the archive there is nothing to beat.
    expect(newRecordLines(today, deviceHistory(record))).toEqual([]);
    expect(newRecordLines(today, history).map((line) => line.text)).toContain('سنگین\u200Cترین وزنه در ۸ تکرار: ۷۰ کیلوگرم');
  });
});
