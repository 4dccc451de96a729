/**
 * Time the program engine takes per program, over every design-page combination and a few hundred
 * seeded random questionnaires, and for the whole design scenario file; beside a baseline in the same
 * run (a structured copy of each built program, the floor of handing such an object over). Target:
 * median under 5 ms per program.
 *
 *   npx tsx bench/engine.bench.ts [--random 300] [--rounds 5]
 */
import { performance } from 'node:perf_hooks';
import { EQUIPMENT_KEYS } from '../contract/src/vocabulary.js';
import { loadCatalogData } from '../server/src/areas/catalog/catalog.data.js';
import { dayTitle } from '../server/src/areas/programs/day-titles.js';
import { buildProgram } from '../server/src/engine/build-program.js';
import { designInput, designScenarios, DESIGN_EQUIPMENT, DESIGN_MINUTES, DESIGN_SCOPES, DESIGN_SESSIONS } from '../server/src/engine/design-scenarios.js';
import { replacementCandidates } from '../server/src/engine/replacements.js';
import { EngineRefusal, type BuiltProgram, type ProgramInput } from '../server/src/engine/types.js';
import { randomInput } from '../server/test/fixtures/engine-inputs.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  // A missing, non-numeric, zero or negative value falls back, so '--rounds 0' still runs 5 rounds
  // and the sample lists do not end up empty.
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const RANDOM = option('random', 300);
const ROUNDS = option('rounds', 5);

const { catalog } = loadCatalogData();
/**
 * Scopes and equipment are passed by their position in the list, sessions and minutes by value.
 */
const design = DESIGN_SCOPES.flatMap((_, s) =>
  DESIGN_EQUIPMENT.flatMap((__, e) => DESIGN_SESSIONS.flatMap((n) => DESIGN_MINUTES.map((m) => designInput(s, e, n, m)))),
);
/**
 * Seeds run from 1 to RANDOM, so runs with the same option use the same seeds.
 */
const random = Array.from({ length: RANDOM }, (_, i) => randomInput(i + 1));

/**
 * A refusal is an expected outcome for some inputs and becomes null; any other error stops the
 * benchmark.
 */
function attempt(input: ProgramInput): BuiltProgram | null {
  try {
    return buildProgram(input, catalog);
  } catch (error) {
    if (error instanceof EngineRefusal) return null;
    throw error;
  }
}

function quantiles(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample without interpolation: of 10 samples the median is index 5, the sixth
  // smallest, and p95 is index 9. An empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Runs every input once per round and pools the samples. Refused inputs count in the engine times
 * but have no baseline sample, so the two lists can differ in length.
 */
function timeEach(inputs: readonly ProgramInput[]): { engine: number[]; baseline: number[]; built: number } {
  const engine: number[] = [];
  const baseline: number[] = [];
  let built = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const input of inputs) {
      const t0 = performance.now();
      const program = attempt(input);
      const t1 = performance.now();
      engine.push(t1 - t0);
      if (program) {
        // Counted in the first round only, so the figure is a number of programs and not of runs.
        if (round === 0) built++;
        const t2 = performance.now();
        structuredClone(program);
        baseline.push(performance.now() - t2);
      }
    }
  }
  return { engine, baseline, built };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

// warm up both code paths so that neither is measured while still compiling
timeEach(design.slice(0, 20));

const rows: string[][] = [['set', 'programs', 'built', 'engine median', 'engine p95', 'baseline median', 'baseline p95']];
// With the defaults the random set shows 300 programs, while its quantiles come from 1500 engine
// samples, 300 in each of 5 rounds.
for (const [name, inputs] of [['design combinations', design], ['random questionnaires', random]] as const) {
  const { engine, baseline, built } = timeEach(inputs);
  const e = quantiles(engine);
  const b = quantiles(baseline);
  rows.push([name, String(inputs.length), String(built), ms(e.median), ms(e.p95), ms(b.median), ms(b.p95)]);
}

const files: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const t = performance.now();
  // One sample covers the whole scenario file, so this row is not comparable with the per-program
  // rows.
  designScenarios(catalog, dayTitle);
  files.push(performance.now() - t);
}
const f = quantiles(files);
rows.push(['whole scenario file', String(design.length), '', ms(f.median), ms(f.p95), '', '']);

const swaps: number[] = [];
// Each eligible exercise is timed once, without rounds, so the number of samples is also the
// number of exercises shown.
for (const exercise of catalog.exercises.filter((e) => e.generation_eligible)) {
  const t = performance.now();
  replacementCandidates({ exercise_id: exercise.exercise_id, goal: 'hypertrophy', experience: 'INTERMEDIATE', equipment: EQUIPMENT_KEYS, working_sets: 3 }, catalog);
  swaps.push(performance.now() - t);
}
const s = quantiles(swaps);
rows.push(['replacement candidates', String(swaps.length), '', ms(s.median), ms(s.p95), '', '']);

/**
 * Widths follow the heading row's columns, so each row needs as many cells as that one; unused
 * cells are empty strings.
 */
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
/**
 * Both sets are timed afresh and their samples pooled, so the larger set weighs more, and the
 * figure can differ slightly from the medians in the table.
 */
const target = quantiles([...timeEach(design).engine, ...timeEach(random).engine]).median;
// The comparison is strict, so exactly 5 ms counts as not met; the verdict is only printed.
console.log(`\nengine median per program ${ms(target)} (target under 5 ms): ${target < 5 ? 'met' : 'NOT met'}`);
