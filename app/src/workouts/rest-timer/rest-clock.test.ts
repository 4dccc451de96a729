/*
 * Checks the rest clock's arithmetic with fixed moments instead of a running clock: each function
 * takes the current time as an argument. Timers are built from T0 and read at a chosen second
 * after it, then the prescription rules and the reading of stored values are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { addRest, clockText, isOver, prescribesRest, readTimer, remainingSeconds, restFraction, restSecondsOf, startRest } from './rest-clock.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const at = (seconds: number) => T0 + seconds * 1000;

describe('rest clock', () => {
  // Columns: name, timer, moment of reading, seconds left, text, fraction. At 45.2 s, 44.8 s
  // remain: the clock rounds up to 45, while the ring keeps 44.8 / 90 = 0.4978.
  it.each([
    ['start', () => startRest('w', 'e', 90, T0), at(0), 90, '۱:۳۰', 1],
    ['in the middle', () => startRest('w', 'e', 90, T0), at(45.2), 45, '۰:۴۵', 0.4978],
    ['just before the end', () => startRest('w', 'e', 90, T0), at(89.9), 1, '۰:۰۱', 0.0011],
    ['at the end', () => startRest('w', 'e', 90, T0), at(90), 0, '۰:۰۰', 0],
    ['long after the end', () => startRest('w', 'e', 90, T0), at(500), 0, '۰:۰۰', 0],
    ['+15 while running', () => addRest(startRest('w', 'e', 90, T0), at(30)), at(30), 75, '۱:۱۵', 75 / 105],
    ['+15 twice', () => addRest(addRest(startRest('w', 'e', 90, T0), at(0)), at(0)), at(0), 120, '۲:۰۰', 1],
    ['+15 after the end starts again from then', () => addRest(startRest('w', 'e', 60, T0), at(100)), at(100), 15, '۰:۱۵', 1],
    ['ten minutes and more', () => startRest('w', 'e', 725, T0), at(0), 725, '۱۲:۰۵', 1],
  ])('%s', (_name, make, now, left, text, fraction) => {
    const timer = make();
    expect(remainingSeconds(timer, now)).toBe(left);
    expect(clockText(remainingSeconds(timer, now))).toBe(text);
    expect(restFraction(timer, now)).toBeCloseTo(fraction, 3);
    // Rounding up makes 0 appear exactly when the rest is over, never earlier.
    expect(isOver(timer, now)).toBe(left === 0);
  });

  // Only the number 0 stops the automatic start; it still yields 90 s for a start by hand. A
  // negative or text value counts as no prescription.
  it.each([
    [{ rest_seconds: 150 }, 150, true],
    [{}, 90, true],
    [undefined, 90, true],
    [{ rest_seconds: 0 }, 90, false],
    [{ rest_seconds: -5 }, 90, true],
    [{ rest_seconds: '60' }, 90, true],
    [{ rest_seconds: 45.4 }, 45, true],
  ])('the rest of %j lasts %s s and starts by itself: %s', (prescription, seconds, automatic) => {
    expect(restSecondsOf(prescription)).toBe(seconds);
    expect(prescribesRest(prescription)).toBe(automatic);
  });

  it('reads back only what it stored', () => {
    // The workout is not in the stored value; it comes from the second argument.
    expect(readTimer({ exercise: 'e', seconds: 90, ends_at: T0 }, 'w')).toEqual({ workout: 'w', exercise: 'e', seconds: 90, ends_at: T0 });
    for (const bad of [null, 'x', { exercise: 'e', seconds: 0, ends_at: T0 }, { exercise: 'e', seconds: 90, ends_at: 'soon' }, { seconds: 90, ends_at: T0 }]) {
      expect(readTimer(bad, 'w')).toBeUndefined();
    }
  });
});
