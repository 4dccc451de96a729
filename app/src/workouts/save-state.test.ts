/*
 * Runs deviceSaveState over a table of device records, each built by overriding a few fields of a
 * test record, and checks which state comes back. The rows cover single causes and the precedence
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { deviceRecord, OWNER_A, SESSION_1 } from '../../test/core-test-support.js';
import type { DeviceRecord, WorkoutEntry } from '../core/device-records.js';
import { deviceSaveState } from './save-state.js';

/**
 * The state is worked out from an entry's conflict and queue alone, so the double cast leaves out
 * the rest of the type.
 */
const entry = (changes: Partial<WorkoutEntry> = {}): WorkoutEntry =>
  ({ workout: { id: 'w' }, server: { id: 'w' }, queue: [], audit: [], ...changes }) as unknown as WorkoutEntry;
const queued = { kind: 'set', set: 's1', body: { operation_id: 'op', expected_revision: 0, actual: {} } } as WorkoutEntry['queue'][number];
const feedback = (changes: Record<string, unknown>) => ({ version: 1, queue: [], pain: {}, acknowledgements: {}, ...changes });

describe('the save state of a device record', () => {
  // The conflict row also holds a queued set, which proves that a conflict outranks unsent work.
  // In the last row the version 2 feedback has a queued item, yet it counts as nothing held.
  it.each<[string, Partial<DeviceRecord>, string]>([
    ['nothing held', { workouts: { w: entry() } }, 'saved'],
    ['a queued set', { workouts: { w: entry(), v: entry({ queue: [queued] }) } }, 'pending'],
    ['a program event', { events: [{ program_id: 'p', operation_id: 'op', event: 'pack_ready' }] as DeviceRecord['events'] }, 'pending'],
    ['queued feedback', { feedback: feedback({ queue: [{}] }) }, 'pending'],
    ['a conflict, even with sets queued', { workouts: { w: entry({ queue: [queued], conflict: 'WORKOUT_REVISION_CONFLICT' }) } }, 'review'],
    ['an exercise replacement in flight', { replacement: { workout: 'w' } }, 'review'],
    ['a program-change action', { feedback: feedback({ action: { kind: 'response', id: 'a', body: { operation_id: 'op' } } }) }, 'review'],
    ['feedback of another version', { feedback: { version: 2, queue: [{}] } }, 'saved'],
  ])('%s: %s', (_name, changes, state) => {
    expect(deviceSaveState(deviceRecord(OWNER_A, SESSION_1, changes))).toBe(state);
  });
});
