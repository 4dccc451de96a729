/**
 * Goals and muscle priorities of the training analysis, and the goal pairs a program may be built for.
 * The app refuses an unsupported pair before sending it; the server refuses it with the same rule.
 */
import { GOALS, type Goal } from './vocabulary.js';

export { GOALS as PLUS_GOALS, type Goal as PlusGoal };

export const PLUS_MUSCLES = ['chest', 'back', 'shoulders', 'quadriceps', 'hamstrings', 'glutes', 'biceps', 'triceps'] as const;
export type PlusMuscle = (typeof PLUS_MUSCLES)[number];

export interface PlusGoals {
  primary: string;
  secondary: readonly string[];
}

// Sorted as texts and joined by "|": the only pairs the engine builds a sound program for.
const SUPPORTED_PAIRS = new Set(['hypertrophy|strength', 'fat_loss|hypertrophy', 'fat_loss|general_fitness']);

const isGoal = (value: unknown): value is Goal => typeof value === 'string' && (GOALS as readonly string[]).includes(value);

export function isSupportedGoalPair(goals: PlusGoals | null | undefined): boolean {
  if (!goals || !isGoal(goals.primary) || !Array.isArray(goals.secondary) || goals.secondary.length > 1) return false;
  if (goals.secondary.length === 0) return true;
  const secondary: unknown = goals.secondary[0];
  if (typeof secondary !== 'string') return false;
  // Code-unit order, so the rule does not depend on a locale's collation.
  const pair = [goals.primary, secondary].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('|');
  return SUPPORTED_PAIRS.has(pair);
}
