/*
 * Builds a program for every mix of goal, experience, weekly sessions, minutes, equipment and
 * scope in the tables below, and expects no fault from any of them. Each input goes through
 * `check`, which builds it once, tests the result against rules stated here, and returns its
 * faults as text. Where the program blames a limit for a shortfall, `provedBinding` rebuilds the
 * same input with limits lifted to see whether that limit really holds it back. All tests add to
 * the one `counts` map, which is printed after the last of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { EQUIPMENT_KEYS, OFFERED_EXPERIENCE_LEVELS, GOALS, type EquipmentKey, type TrainingGroup } from '@zalvint/contract/vocabulary';
import { loadCatalogData } from '../areas/catalog/catalog.data.js';
import { buildProgram } from './build-program.js';
import { COMPROMISE_CAUSES, EngineRefusal, type BuiltProgram, type LiftableLimit, type ProgramInput, type TrainingScope } from './types.js';

const { catalog } = loadCatalogData();
const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));
// written apart from the engine: an exercise is a harder variant when another names it as one
const harder = new Set(catalog.exercises.flatMap((e) => (e.harder_variant ? [e.harder_variant] : [])));
/**
 * Push and pull are judged by the slot an exercise fills, not by its muscles, so arm work counts
 * on neither side.
 */
const PUSH = new Set(['horizontal_push', 'vertical_push', 'chest_isolation']);
const PULL = new Set(['horizontal_pull', 'vertical_pull', 'rear_delt']);

/**
 * The names appear in the fault texts. The full gym takes the whole key list, so a key added to
 * the vocabulary is covered here without a change.
 */
const EQUIPMENT: Record<string, { location: 'home' | 'gym'; equipment: readonly EquipmentKey[] }> = {
  none: { location: 'home', equipment: [] },
  dumbbells: { location: 'home', equipment: ['dumbbell'] },
  'home kit': {
    location: 'home',
    equipment: ['dumbbell', 'kettlebell', 'adjustable_bench', 'flat_bench', 'resistance_band', 'anchor_point', 'high_anchor_point', 'pull_up_bar', 'exercise_mat', 'stable_support', 'low_box'],
  },
  'basic gym': {
    location: 'gym',
    equipment: ['barbell', 'ez_bar', 'dumbbell', 'flat_bench', 'adjustable_bench', 'weight_plate', 'squat_rack', 'bench_press_rack', 'pull_up_bar', 'cable_machine', 'single_handle', 'rope_attachment', 'straight_bar_attachment', 'v_bar_attachment', 'wide_bar_attachment', 'lat_pulldown_station'],
  },
  'full gym': { location: 'gym', equipment: EQUIPMENT_KEYS },
};
/**
 * A balanced scope with groups still trains the whole body and only stresses those groups, so they
 * are repeated in `focus`. An unbalanced scope trains its groups alone and has no focus.
 */
const SCOPES: Record<string, { scope: TrainingScope | null; focus: TrainingGroup[] }> = {
  balanced: { scope: null, focus: [] },
  'balanced, chest focus': { scope: { balanced: true, groups: ['chest'] }, focus: ['chest'] },
  'balanced, lower-body focus': { scope: { balanced: true, groups: ['lower-body'] }, focus: ['lower-body'] },
  'chest and back': { scope: { balanced: false, groups: ['chest', 'back'] }, focus: [] },
  'shoulders and arms': { scope: { balanced: false, groups: ['shoulders', 'arms'] }, focus: [] },
  'lower body and core': { scope: { balanced: false, groups: ['lower-body', 'core'] }, focus: [] },
};
const MINUTES = [30, 45, 60, 75, 90];
/**
 * Keyed by sessions per week. Each list holds as many days as its key, and every count the loops
 * use needs an entry.
 */
const DAYS: Record<number, number[]> = { 1: [0], 2: [0, 3], 3: [0, 2, 4], 4: [0, 1, 3, 4], 5: [0, 1, 2, 4, 5], 6: [0, 1, 2, 3, 4, 5] };

/**
 * Listing the keys up front fixes the order of the printed report and shows zeros too. The last
 * key ends in a space on purpose: it counts left-out slots, and without the space it would share a
 * counter with the compromises.
 */
const counts = new Map<string, number>(
  [
    'programs',
    'built',
    'refused with a limitation',
    'push and pull trained',
    'pull under push',
    'unloaded under 12 reps',
    'days over their minutes',
    'days under 75 %',
    'compromises',
    ...COMPROMISE_CAUSES.map((c) => `  ${c}, proved binding`),
    '  without a cause',
    '  cause NOT binding',
    'pushes held by the pulls',
    'slots left out',
    '  cause NOT binding ',
  ].map((k) => [k, 0]),
);
/**
 * A key not listed above starts at zero and prints after the listed ones, as the refusal codes and
 * the accessory labels do.
 */
const count = (key: string, by = 1) => counts.set(key, (counts.get(key) ?? 0) + by);

/**
 * A refusal is a result to examine, so it is returned. Any other error is thrown on and fails the
 * test.
 */
function attempt(input: ProgramInput, lifted: readonly LiftableLimit[] = []): BuiltProgram | EngineRefusal {
  try {
    return buildProgram(input, catalog, lifted);
  } catch (error) {
    if (error instanceof EngineRefusal) return error;
    throw error;
  }
}

/**
 * A refusal gives -1, below any real set count, so a rebuild that ends in a refusal never passes
 * for a gain.
 */
const actualOf = (program: BuiltProgram | EngineRefusal, muscle: string) =>
  program instanceof EngineRefusal ? -1 : program.explanation.muscles.find((m) => m.muscle === muscle)!.actual;
/**
 * Counts the exercises in the slot, not their working sets. Callers only ask whether there is at
 * least one.
 */
const slotSets = (program: BuiltProgram | EngineRefusal, slot: string) =>
  program instanceof EngineRefusal ? -1 : program.days.flatMap((d) => d.exercises).filter((e) => e.slot === slot).length;

/**
 * Every choice of none, one or two of the other causes, with the empty one first. With a, b and c
 * left over that is [], [a], [b], [c], [a, b], [a, c], [b, c]. `slice(i + 1)` keeps a pair from
 * coming twice.
 */
const others = (limit: LiftableLimit): LiftableLimit[][] => {
  const rest = COMPROMISE_CAUSES.filter((c) => c !== limit);
  return [[], ...rest.map((a) => [a]), ...rest.flatMap((a, i) => rest.slice(i + 1).map((b) => [a, b]))];
};

/**
 * The named limit binds: lifting it, alone or with up to two other limits, gives more, while lifting
 * those others without it does not.
 */
function provedBinding(input: ProgramInput, limit: LiftableLimit, gained: (program: BuiltProgram | EngineRefusal) => boolean): boolean {
  // With nothing else lifted, the comparison would be the program under test, which is already
  // known to fall short, so that build is skipped. Otherwise a gain from limit + a counts only if
  // a alone brings none. The search stops at the first proof, which matters because each step can
  // cost two builds.
  return others(limit).some((rest) => gained(attempt(input, [limit, ...rest])) && (rest.length === 0 || !gained(attempt(input, rest))));
}

function check(input: ProgramInput, scopeName: string): string[] {
  const faults: string[] = [];
  const program = attempt(input);
  count('programs');
  if (program instanceof EngineRefusal) {
    count(program.limitation ? 'refused with a limitation' : `refused ${program.code}`);
    // A refusal that names a limitation is an accepted answer; one without it is a fault. Either
    // way there is no program left to check.
    if (!program.limitation) faults.push(`refused ${program.code}`);
    return faults;
  }
  count('built');
  const scope = SCOPES[scopeName]!.scope;
  const trained = !scope || scope.balanced ? ['chest', 'back', 'shoulders', 'arms', 'core', 'lower-body'] : scope.groups!;
  const exercises = program.days.flatMap((d) => d.exercises);
  const sets = (slots: Set<string>) => exercises.filter((e) => slots.has(e.slot)).reduce((s, e) => s + e.working_sets, 0);
  // The balance is only asked for when the scope allows both sides. Shoulders and arms without
  // back, for example, may push without any pull.
  if (trained.includes('back') && (trained.includes('chest') || trained.includes('shoulders'))) {
    count('push and pull trained');
    if (sets(PULL) < sets(PUSH)) {
      count('pull under push');
      faults.push(`pull ${sets(PULL)} < push ${sets(PUSH)}`);
    }
  }
  for (const e of exercises) {
    const source = byId.get(e.exercise_id)!;
    // Exercises that cannot take weight need a range starting at 12 reps or more, unless they are
    // some other exercise's harder variant. Those prescribed without reps are passed over.
    if (!source.loadable && e.prescription.reps && e.prescription.reps.min < 12 && !harder.has(e.exercise_id)) {
      count('unloaded under 12 reps');
      faults.push(`${e.exercise_id} at ${e.prescription.reps.min} reps`);
    }
  }
  for (const day of program.days) {
    // The limit is inclusive: at 45 minutes a day of 2700 seconds passes and one of 2701 is a
    // fault.
    if (day.estimated_seconds > input.session_minutes * 60) {
      count('days over their minutes');
      faults.push(`${day.key} ${day.estimated_seconds}s`);
    }
  }
  count('days under 75 %', program.decisions.filter((d) => d.code === 'DAY_UNDER_TIME').length);
  // a left-out slot names its cause, proved like a compromise's
  const omitted = new Map(program.decisions.filter((d) => d.code === 'SLOT_OMITTED').map((d) => [d.slot!, d.cause]));
  for (const d of program.decisions.filter((d) => d.code === 'SLOT_OMITTED')) {
    count('slots left out');
    // The proof for a slot is that lifting the cause brings an exercise into it at all.
    if (!d.cause || !provedBinding(input, d.cause, (p) => slotSets(p, d.slot!) > 0)) {
      count('  cause NOT binding ');
      faults.push(`${d.slot} left out, ${d.cause ?? 'no cause'} not binding`);
    }
  }
  // For hypertrophy, the slot must be filled or its omission must carry a cause. Whether that
  // cause binds was tested in the loop above, so only its presence matters here.
  const accessory = (group: TrainingGroup, slot: string, label: string, owned: boolean) => {
    if (input.goal !== 'hypertrophy' || !trained.includes(group) || !owned) return;
    const minutes = input.session_minutes >= 45 ? '45+ min' : '30 min';
    count(`hypertrophy with ${label}, ${minutes}`);
    if (exercises.some((e) => e.slot === slot)) return;
    const cause = omitted.get(slot as never);
    count(`  without ${slot}, ${minutes}: ${cause ?? 'no cause'}`);
    if (!cause) faults.push(`no ${slot} and no cause`);
  };
  // Any one of the three pieces makes a lateral raise possible. The calf slot is expected whatever
  // the equipment.
  accessory('shoulders', 'lateral_raise', 'shoulders', input.equipment.some((k) => ['dumbbell', 'cable_machine', 'resistance_band'].includes(k)));
  accessory('lower-body', 'calf_isolation', 'lower body', true);
  for (const d of program.decisions) {
    if (d.code === 'PUSH_HELD_BY_PULLS') {
      count('pushes held by the pulls');
      // The proof is a higher volume for the same muscle once the pull balance is lifted.
      if (!provedBinding(input, 'pull_balance', (p) => actualOf(p, d.muscle!) > d.actual!)) faults.push(`${d.muscle}: pull balance not binding`);
      continue;
    }
    // Matches both the minimum and the target shortfall codes.
    if (!d.code.includes('COMPROMISE')) continue;
    count('compromises');
    if (!d.cause) {
      count('  without a cause');
      faults.push(`${d.muscle}: no cause`);
    } else if (provedBinding(input, d.cause, (p) => actualOf(p, d.muscle!) > d.actual!)) {
      count(`  ${d.cause}, proved binding`);
    } else {
      count('  cause NOT binding');
      faults.push(`${d.muscle}: ${d.cause} not binding`);
    }
  }
  return faults;
}

describe('every questionnaire combination', () => {
  afterAll(() => {
    const width = Math.max(...[...counts.keys()].map((k) => k.length));
    console.log(['', ...[...counts].map(([k, v]) => `${k.padEnd(width)}  ${v}`)].join('\n'));
  });

  const groups = GOALS.flatMap((goal) => OFFERED_EXPERIENCE_LEVELS.map((experience) => ({ goal, experience })));
  // One test per goal and experience, each running 6 × 5 × 5 × 6 = 900 inputs plus the rebuilds
  // for its proofs, hence the timeout of five minutes.
  it.each(groups)('$goal, $experience', ({ goal, experience }) => {
    const faults: string[] = [];
    for (const sessions of [1, 2, 3, 4, 5, 6]) {
      for (const minutes of MINUTES) {
        for (const [equipmentName, { location, equipment }] of Object.entries(EQUIPMENT)) {
          for (const [scopeName, { scope, focus }] of Object.entries(SCOPES)) {
            const input: ProgramInput = {
              goal,
              experience,
              sessions_per_week: sessions,
              session_minutes: minutes,
              location,
              equipment,
              training_days: DAYS[sessions]!,
              muscle_focus: focus,
              training_scope: scope,
              safety: { status: 'clear', base_acknowledged: false },
            };
            for (const fault of check(input, scopeName)) faults.push(`${sessions}×${minutes} ${equipmentName}, ${scopeName}: ${fault}`);
          }
        }
      }
    }
    // Faults are gathered over all inputs before the test fails. Cutting to 20 keeps the output
    // readable and cannot hide a failure, since a non-empty list stays non-empty.
    expect(faults.slice(0, 20)).toEqual([]);
  }, 300_000);
});
