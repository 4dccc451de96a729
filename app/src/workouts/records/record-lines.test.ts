/*
 * Checks that a workout moved out of the device's record still counts as history when new records
 * are judged. Two workouts are stored, the earlier one is read back through `archivedHistory`, and
 * the lines of today's workout are built once without it and once with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentDevice } from '../../core/device-store.js';
import type { Workout } from '../../core/device-records.js';
import { freshDevice, makeWorkout } from '../../../test/workout-test-fixtures.js';
import { archivedHistory, deviceHistory, newRecordLines } from './record-lines.js';

const lifted = (id: string, started_at: string, load: number): Workout => {
  const workout = makeWorkout(id, { status: 'completed', started_at, completed_at: started_at });
  workout.exercises[0]!.snapshot = { ...workout.exercises[0]!.snapshot, names: { fa: 'اسکوات' } };
  workout.exercises[0]!.sets[0] = { ...workout.exercises[0]!.sets[0]!, status: 'completed', actual: { reps: 8, load, load_unit: 'kg' } };
  return workout;
};

describe('the history records are judged against', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reaches into the archive for a workout the record set aside', async () => {
    const earlier = lifted('earlier', '2025-06-01T08:00:00.000Z', 60);
    const today = lifted('today', new Date().toISOString(), 70);
    await freshDevice(earlier, today);
    const record = currentDevice.value!;
    // Guards the premise: `archivedHistory` leaves out workouts the record still holds, so the
    // next check needs the earlier one gone from here.
    expect(Object.keys(record.workouts)).toEqual(['today']);
    const archived = await archivedHistory(record);
    expect(archived.map((w) => w.id)).toEqual(['earlier']);
    // Without the archive there is nothing to beat.
    expect(newRecordLines(today, deviceHistory(record))).toEqual([]);
    // With the archived 8x60 as the mark to beat, 8x70 becomes a record.
    expect(newRecordLines(today, [...deviceHistory(record), ...archived]).map((line) => line.text)).toContain('سنگین\u200Cترین وزنه در ۸ تکرار: ۷۰ کیلوگرم');
  });
});
