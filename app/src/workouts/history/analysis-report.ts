/** A training analysis report as the Backend API sends it; anything may be missing or malformed. */
export interface AnalysisReport {
  samples?: readonly unknown[];
  direct_muscle_sets?: Readonly<Record<string, unknown>>;
  performance_trends?: readonly unknown[];
}

/**
 * The filter below does not check workout_id, which is why the sort converts it with String.
 */
export interface AnalysisSample {
  workout_id: string;
  at: string;
  completed_sets: number;
  prescribed_sets: number;
  recovery?: unknown;
}

export interface AnalysisTrend {
  change_percent: number;
  [field: string]: unknown;
}

/**
 * The four recovery counts add up to the number of samples, and each scale is at least 1.
 */
export interface AnalysisSummary {
  samples: AnalysisSample[];
  muscle: [string, number][];
  trends: AnalysisTrend[];
  recovery: { good: number; uncertain: number; poor: number; unknown: number };
  maxSets: number;
  maxMuscle: number;
  maxChange: number;
}

/**
 * Rejects negatives, fractions, NaN, Infinity and numeric strings.
 */
const wholeCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const text = new Intl.Collator('fa-IR');

function keptSample(v: unknown): v is AnalysisSample {
  if (!isObject(v) || !wholeCount(v.completed_sets) || !wholeCount(v.prescribed_sets)) return false;
  // Nothing prescribed leaves no ratio to draw. 0 of 4 sets is kept, 5 of 4 is dropped.
  if (v.prescribed_sets === 0 || v.completed_sets > v.prescribed_sets) return false;
  return typeof v.at === 'string' && !Number.isNaN(Date.parse(v.at));
}

/** The report in the shape the charts draw: malformed entries dropped, sorted, with the scales. Pure. */
export function summarizeAnalysisReport(report: AnalysisReport | null | undefined): AnalysisSummary {
  // Filtering makes a new array, so sorting leaves the report's own untouched. Samples run oldest
  // first, with equal times ordered by id.
  const samples = (Array.isArray(report?.samples) ? report.samples : [])
    .filter(keptSample)
    .sort((a, b) => Date.parse(a.at) - Date.parse(b.at) || text.compare(String(a.workout_id), String(b.workout_id)));
  // Largest count first, ties by name in Persian order.
  const muscle = Object.entries(isObject(report?.direct_muscle_sets) ? report.direct_muscle_sets : {})
    .filter((pair): pair is [string, number] => wholeCount(pair[1]))
    .sort((a, b) => b[1] - a[1] || text.compare(a[0], b[0]));
  // Trends keep the order in which they were sent, and negative changes are allowed.
  const trends = (Array.isArray(report?.performance_trends) ? report.performance_trends : []).filter(
    (t): t is AnalysisTrend => isObject(t) && typeof t.change_percent === 'number' && Number.isFinite(t.change_percent),
  );
  const recovery = { good: 0, uncertain: 0, poor: 0, unknown: 0 };
  for (const sample of samples) {
    // A missing or unfamiliar value counts as unknown, so no sample is lost.
    const r = sample.recovery;
    if (r === 'good' || r === 'uncertain' || r === 'poor') recovery[r] += 1;
    else recovery.unknown += 1;
  }
  // The 1 keeps scales usable as divisors: an empty list would otherwise give -Infinity. Changes
  // of -12.5 and 8 give a maxChange of 12.5, a lone 0.4 gives 1.
  return {
    samples,
    muscle,
    trends,
    recovery,
    maxSets: Math.max(1, ...samples.map((s) => s.prescribed_sets)),
    maxMuscle: Math.max(1, ...muscle.map(([, sets]) => sets)),
    maxChange: Math.max(1, ...trends.map((t) => Math.abs(t.change_percent))),
  };
}
