import type { LoadUnit } from '@zalvint/contract/workout-summary';
import type { HistoryItem } from './history-items.js';

export type TrendMetric = 'load' | 'reps';

export interface TrendPoint {
  date: string;
  load: number;
  reps: number;
}

export interface TrendSeries {
  key: string;
  name: string;
  unit: LoadUnit;
  points: TrendPoint[];
}

export interface TrendBar {
  value: number;
  /** Height in units of 100 for the largest value of the series. */
  height: number;
  date: string;
}

/** Bars drawn at once; the description names every point. */
export const SHOWN_BARS = 8;
const MIN_HEIGHT = 3;

const oldestFirst = (a: HistoryItem, b: HistoryItem) => (a.started_at < b.started_at ? -1 : a.started_at > b.started_at ? 1 : 0);

/**
 * One series per catalog exercise and unit, in the order they first appear: each completed workout
 * adds the heaviest qualifying set of each exercise (the rules of `summarizeSets`), kg before lb.
 */
export function buildSeries(items: readonly HistoryItem[]): TrendSeries[] {
  const series = new Map<string, TrendSeries>();
  for (const item of items.filter((i) => i.status === 'completed').sort(oldestFirst)) {
    for (const top of item.top_sets) {
      const key = `${top.exercise_id}:${top.unit}`;
      let found = series.get(key);
      if (!found) {
        found = { key, name: top.name, unit: top.unit, points: [] };
        series.set(key, found);
      }
      found.points.push({ date: item.started_at, load: top.load, reps: top.reps });
    }
  }
  return [...series.values()];
}

/** The last bars of a series for a metric, oldest first, scaled against all its points. */
export function trendBars(series: TrendSeries, metric: TrendMetric): TrendBar[] {
  const scale = Math.max(1, ...series.points.map((p) => p[metric]));
  return series.points.slice(-SHOWN_BARS).map((p) => ({ value: p[metric], height: Math.max(MIN_HEIGHT, (p[metric] / scale) * 100), date: p.date }));
}
