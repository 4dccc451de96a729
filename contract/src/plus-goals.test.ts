/*
 * Tables of a primary goal, its secondary list and the expected verdict drive isSupportedGoalPair,
 * followed by inputs of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { isSupportedGoalPair } from './plus-goals.js';

describe('isSupportedGoalPair', () => {
  // Both orders of a pair must agree because the rule sorts before the lookup: strength with
  // hypertrophy becomes `hypertrophy|strength` either way.
  it.each([
    ['strength', [], true],
    ['fat_loss', [], true],
    ['strength', ['hypertrophy'], true],
    ['hypertrophy', ['strength'], true],
    ['hypertrophy', ['fat_loss'], true],
    ['fat_loss', ['general_fitness'], true],
    ['general_fitness', ['fat_loss'], true],
    ['strength', ['fat_loss'], false],
    ['general_fitness', ['hypertrophy'], false],
    // a secondary left over from an earlier primary
    ['strength', ['strength'], false],
    ['hypertrophy', ['hypertrophy'], false],
    ['strength', ['hypertrophy', 'fat_loss'], false],
    ['power', [], false],
    ['', [], false],
    ['hypertrophy', ['Strength'], false],
  ])('%s with %j → %s', (primary, secondary, supported) => {
    expect(isSupportedGoalPair({ primary, secondary })).toBe(supported);
  });

  it('refuses malformed goals', () => {
    expect(isSupportedGoalPair(null)).toBe(false);
    // `as never` gets the bad shape past the type checker; a bare string has a length too, so only
    // the array check refuses it.
    expect(isSupportedGoalPair({ primary: 'strength', secondary: 'hypertrophy' } as never)).toBe(false);
    expect(isSupportedGoalPair({ primary: 'strength', secondary: [7] } as never)).toBe(false);
  });
});
