/*
 * Runs the program builder over the loaded catalog, first as a property check on a grid of design
 * scenarios and 300 seeded inputs, then as single cases for refusals, choices, precautions and
 * timing. Each property case goes through outcome, which turns a refusal into a value; an
 * independently computed unfillable slot then says which result is right, and checkProgram
 * recounts a built program from the catalog. The catalog, its index by id and the base input are
 * set up once when the module loads and shared by the tests, which change the input by spreading
 * it into a new object.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CATALOG_MUSCLES,
  TRAINING_GROUPS,
  VOLUME_MUSCLES,
  catalogMuscleVolume,
  groupMuscles,
  isEquipmentKey,
  type EquipmentKey,
  type TrainingGroup,
} from '@zalvint/contract/vocabulary';
import { loadCatalogData } from '../areas/catalog/catalog.data.js';
import { dayTitle } from '../areas/programs/day-titles.js';
import { buildProgram } from './build-program.js';
import { DESIGN_EQUIPMENT, DESIGN_MINUTES, DESIGN_SCOPES, DESIGN_SESSIONS, designInput, designKey } from './design-scenarios.js';
import { randomInput } from '../../test/fixtures/engine-inputs.js';
import { COMPOUND_SLOTS } from './rules.js';
import { EngineRefusal, type BuiltProgram, type Catalog, type ProgramInput } from './types.js';

/**
 * Kept whole rather than reduced to the catalog because the video tests also need its media map,
 * which leads from an asset id to a file path.
 */
const data = loadCatalogData();
const catalog = data.catalog;
/**
 * Built exercises are traced back through this index, so level, region load, loadability and
 * equipment are read from the catalog and not from what the builder reports about itself.
 */
const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));

/** Written apart from the engine: the first required slot that no allowed exercise can fill. */
function firstMissingSlot(input: ProgramInput): string | null {
  // An absent scope and a balanced one mean the same here; the groups are read only when the scope
  // is present and not balanced.
  const scope = input.training_scope;
  const balanced = !scope || scope.balanced;
  // Filtering the constant list fixes the order of the groups, whatever order the input names them
  // in. That order decides which slot is reported first when several cannot be filled.
  const trained: TrainingGroup[] = balanced ? [...TRAINING_GROUPS] : TRAINING_GROUPS.filter((g) => scope!.groups!.includes(g));
  const trainedMuscles = new Set(trained.flatMap((g) => groupMuscles[g]));
  // The slots each group needs when groups are chosen by hand. Arms and lower body need two each,
  // and one unfilled slot of the pair is enough to count as unfillable.
  const required: Record<TrainingGroup, string[]> = {
    chest: ['horizontal_push'],
    back: ['horizontal_pull'],
    shoulders: ['vertical_push'],
    arms: ['biceps_isolation', 'triceps_isolation'],
    core: ['core'],
    'lower-body': ['squat', 'hinge'],
  };
  // A balanced program has its own list without the arm isolation slots, so a catalog with no
  // usable curl does not stop it, while chosen arms would fail on the same catalog.
  const slots = balanced ? ['horizontal_push', 'horizontal_pull', 'vertical_push', 'squat', 'hinge', 'core'] : trained.flatMap((g) => required[g]);
  // Levels add up with experience: novices get beginner work, experienced users all three levels,
  // and any other value beginner and intermediate.
  const levels = input.experience === 'NOVICE' ? ['beginner'] : input.experience === 'EXPERIENCED' ? ['beginner', 'intermediate', 'advanced'] : ['beginner', 'intermediate'];
  for (const slot of slots) {
    const usable = catalog.exercises.some((e) => {
      if (e.slot !== slot || !e.generation_eligible || !levels.includes(e.level)) return false;
      // An exercise that needs nothing passes for an empty equipment list too, since every holds
      // on an empty array. This is how bodyweight work fills slots at home.
      if (!e.equipment.every((k) => input.equipment.includes(k))) return false;
      // Catalog muscles without a volume muscle map to null and are dropped, so they neither
      // qualify nor disqualify an exercise.
      const primary = e.primary_muscles.map((m) => catalogMuscleVolume[m]).filter((m) => m !== null);
      // The length check is needed because every is true on an empty list. All remaining primary
      // muscles must be trained: an exercise with one primary muscle outside the chosen groups
      // cannot fill the slot.
      return primary.length > 0 && primary.every((m) => trainedMuscles.has(m));
    });
    if (!usable) return slot;
  }
  // Null says only that each required slot has a candidate; the builder may still refuse for
  // another reason, such as the weekly volume.
  return null;
}

/**
 * The volume muscles of the groups left out of a chosen scope, which a program must not train
 * directly. An absent or balanced scope leaves nothing out.
 */
function excludedMuscles(input: ProgramInput): Set<string> {
  const scope = input.training_scope;
  if (!scope || scope.balanced) return new Set();
  return new Set(TRAINING_GROUPS.filter((g) => !scope.groups!.includes(g)).flatMap((g) => groupMuscles[g]));
}

function checkProgram(input: ProgramInput, program: BuiltProgram): void {
  const owned = new Set<string>(input.equipment);
  const excluded = excludedMuscles(input);
  // Starts each volume muscle at zero so that one the program never trains compares as 0 with the
  // explanation instead of as undefined.
  const direct = Object.fromEntries(VOLUME_MUSCLES.map((m) => [m, 0])) as Record<string, number>;
  expect(program.days).toHaveLength(input.sessions_per_week);
  expect(program.catalog_revision).toBe(catalog.catalog_revision);
  for (const day of program.days) {
    // The session length is a hard limit in seconds: 45 minutes allow at most 2700.
    expect(day.estimated_seconds).toBeLessThanOrEqual(input.session_minutes * 60);
    // A lower bound for the day, built up from preparation, rests and a short time per set. It
    // catches an estimate that fits the session only by leaving work out.
    let floor = day.preparation_seconds;
    // Reset for each day, since the order of compound and isolation work is a rule within one
    // session.
    let seenIsolation = false;
    for (const exercise of day.exercises) {
      const source = byId.get(exercise.exercise_id);
      expect(source, exercise.exercise_id).toBeDefined();
      expect(exercise.video).toEqual(source!.video);
      expect(exercise.source_revision).toBe(source!.source_revision);
      expect(source!.generation_eligible).toBe(true);
      for (const key of exercise.required_equipment) expect(isEquipmentKey(key) && owned.has(key), `${exercise.exercise_id} needs ${key}`).toBe(true);
      for (const m of [...exercise.primary_muscles, ...exercise.secondary_muscles]) expect(CATALOG_MUSCLES).toContain(m);
      // A set, because two catalog muscles can map to one volume muscle; without it the exercise's
      // sets would be added twice for that muscle and the recount would not match the explanation.
      const primary = new Set(source!.primary_muscles.map((m) => catalogMuscleVolume[m]).filter((m) => m !== null));
      for (const m of primary) {
        expect(excluded.has(m), `${exercise.exercise_id} trains left-out ${m}`).toBe(false);
        // Each primary volume muscle is credited with the full number of sets: a three-set
        // exercise with two of them adds 3 to both. Secondary muscles add nothing to the direct
        // count.
        direct[m]! += exercise.working_sets;
      }
      // compound movements come before isolation work
      if (!COMPOUND_SLOTS.has(source!.slot)) seenIsolation = true;
      else expect(seenIsolation, `${day.key}: ${exercise.exercise_id} after isolation`).toBe(false);
      expect(exercise.working_sets).toBeGreaterThanOrEqual(2);
      // Rest falls between sets, so the last one has none: 3 sets with 90 seconds of rest add 2 ×
      // 90 + 3 × 10 = 210 seconds.
      floor += (exercise.working_sets - 1) * exercise.prescription.rest_seconds + exercise.working_sets * 10;
    }
    // The estimate may exceed the floor, which leaves out ramp-up sets and the changeovers between
    // exercises.
    expect(day.estimated_seconds).toBeGreaterThanOrEqual(floor);
  }
  for (const key of program.explanation.required_equipment) {
    expect(isEquipmentKey(key) && owned.has(key)).toBe(true);
  }
  // Compares the order as well as the content, so the explanation must list each volume muscle
  // exactly once, in the vocabulary's order, even those left out.
  expect(program.explanation.muscles.map((m) => m.muscle)).toEqual([...VOLUME_MUSCLES]);
  for (const m of program.explanation.muscles) {
    expect(m.direct).toBe(direct[m.muscle]);
    expect(m.excluded).toBe(excluded.has(m.muscle));
    // A left-out muscle must have no direct sets, and its shortfall needs no explanation, so the
    // volume checks below are skipped for it.
    if (m.excluded) {
      expect(m.direct).toBe(0);
      continue;
    }
    // reached, or short by less than the whole set the ceiling has no room for
    if (m.actual >= m.target || (m.target - m.actual < 1 && m.actual + 1 > m.upper)) continue;
    // The code depends on how far the week falls short. With a minimum of 6 and a target of 10, an
    // actual 5 calls for the minimum compromise and an actual 8 for the target compromise; a push
    // held back by the pulls is accepted in place of either.
    const code = m.actual < m.minimum ? 'VOLUME_MINIMUM_COMPROMISE' : 'VOLUME_TARGET_COMPROMISE';
    const said = program.decisions.find((d) => d.muscle === m.muscle && (d.code === code || d.code === 'PUSH_HELD_BY_PULLS'));
    expect(said, `${m.muscle} ${m.actual}/${m.target}`).toBeDefined();
  }
}

/**
 * Gives a refusal back as a value so that building and refusing can be compared alike. Other
 * errors are thrown on, so a crash in the builder fails the test instead of passing as a refusal.
 */
function outcome(input: ProgramInput): BuiltProgram | EngineRefusal {
  try {
    return buildProgram(input, catalog);
  } catch (error) {
    if (error instanceof EngineRefusal) return error;
    throw error;
  }
}

/**
 * The full cross product of the design lists. Scope and equipment are passed as positions in their
 * lists, sessions and minutes as the values themselves.
 */
const designCases = DESIGN_SCOPES.flatMap((_, scope) =>
  DESIGN_EQUIPMENT.flatMap((__, equipment) =>
    DESIGN_SESSIONS.flatMap((sessions) => DESIGN_MINUTES.map((minutes) => ({ key: designKey(scope, equipment, sessions, minutes), input: designInput(scope, equipment, sessions, minutes) }))),
  ),
);
/**
 * Seeds run from 1 to 300 and name the cases, so a failure titled "seed 17" can be repeated alone
 * with randomInput(17).
 */
const randomCases = Array.from({ length: 300 }, (_, i) => ({ key: `seed ${i + 1}`, input: randomInput(i + 1) }));

describe('program properties', () => {
  it.each([...designCases, ...randomCases])('$key', ({ input }) => {
    const first = outcome(input);
    // the same input gives the same answer, refusals included
    expect(JSON.stringify(outcome(structuredClone(input)))).toBe(JSON.stringify(first));
    // Worked out without the builder, so a mistake in its slot selection does not repeat itself in
    // the expectation.
    const missing = firstMissingSlot(input);
    // A refusal must agree with the prediction both ways: it names the same first slot, or carries
    // a null limitation when all slots have a candidate and the cause lies elsewhere.
    if (first instanceof EngineRefusal) {
      if (missing) expect(first.limitation?.slot).toBe(missing);
      else expect(first.limitation).toBeNull();
      return;
    }
    // The converse of the refusal check: a program that was built although a required slot has no
    // usable exercise fails here, before its details are looked at.
    expect(missing).toBeNull();
    checkProgram(input, first);
  });

  // Keeps the property test meaningful: a builder that refused nearly everything could satisfy it
  // without a program ever being checked. More than 150 of the 300 seeds must build.
  it('builds most random inputs rather than refusing them', () => {
    const built = randomCases.filter(({ input }) => !(outcome(input) instanceof EngineRefusal)).length;
    expect(built).toBeGreaterThan(randomCases.length / 2);
  });
});

describe('video references', () => {
  it('name files whose size and digest they announce', () => {
    for (const exercise of catalog.exercises) {
      // An exercise whose asset id is not in the media map fails on the next line, when the path
      // is read from undefined.
      const file = data.media.get(exercise.video.asset_id)!;
      const bytes = readFileSync(file.path);
      expect(bytes.length, exercise.exercise_id).toBe(exercise.video.size_bytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(exercise.video.sha256);
      // The digest is part of the address, so a changed video file also needs a new URL in the
      // catalog.
      expect(exercise.video.url).toBe(`/v1/media/${exercise.video.asset_id}/${exercise.video.sha256}.mp4`);
    }
  });
});

/**
 * The common starting point: first scope, first equipment list, three sessions of 45 minutes.
 * Tests spread changes over it, which replaces whole top-level fields; a changed safety or scope
 * object must therefore be complete.
 */
const base: ProgramInput = designInput(0, 0, 3, 45);

describe('refusals', () => {
  it.each<[string, Partial<ProgramInput>, string]>([
    ['a hard block builds nothing', { safety: { status: 'hard_block', base_acknowledged: true } }, 'SAFETY_HARD_BLOCK'],
    ['an unclassified restriction is not ready', { safety: { status: 'classification_pending', base_acknowledged: true } }, 'PROFILE_NOT_READY'],
    ['caution needs the acknowledgement', { safety: { status: 'caution_ack_required', base_acknowledged: false } }, 'PROFILE_NOT_READY'],
    ['an unknown safety state is unresolved', { safety: { status: 'later' as never, base_acknowledged: true } }, 'SAFETY_POLICY_UNRESOLVED'],
    ['a group left out for pain needs review', { training_scope: { balanced: false, groups: ['chest'], excluded_reasons: { back: 'medical' } } }, 'SCOPE_MEDICAL_REVIEW_REQUIRED'],
    ['seven sessions are out of range', { sessions_per_week: 7 }, 'INVALID_INPUT'],
    ['an unknown equipment key', { equipment: ['hammer' as EquipmentKey] }, 'INVALID_INPUT'],
    ['only chosen groups, none chosen', { training_scope: { balanced: false, groups: [] } }, 'INVALID_INPUT'],
    ['trunk work alone six times a week', { sessions_per_week: 6, training_scope: { balanced: false, groups: ['core'] } }, 'VOLUME_UPPER_UNSATISFIABLE'],
    ['chosen arms without equipment: no curl', { equipment: [], training_scope: { balanced: false, groups: ['arms'] } }, 'SCOPE_GROUP_UNAVAILABLE'],
  ])('%s', (_, change, code) => {
    // Matches on the refusal code alone, so the wording of the error can change without touching
    // the table.
    expect(() => buildProgram({ ...base, ...change }, catalog)).toThrow(expect.objectContaining({ code }));
  });

  const tiny = (exercises: Catalog['exercises']): Catalog => ({ catalog_revision: 'cat-test', exercises });
  // Keeps the catalog's order, not the order of the ids given, and silently drops an id the
  // catalog does not have.
  const only = (ids: string[]) => tiny(catalog.exercises.filter((e) => ids.includes(e.exercise_id)));

  it('names the slot and group that no exercise fills', () => {
    // Chest work can be done without equipment and a curl cannot, so the refusal has to pass over
    // the chest and name the biceps slot.
    const refusal = outcome({ ...base, equipment: [], training_scope: { balanced: false, groups: ['chest', 'arms'] } });
    expect(refusal).toMatchObject({ code: 'SCOPE_GROUP_UNAVAILABLE', limitation: { slot: 'biceps_isolation', group: 'arms' } });
    // The same kind of gap in a balanced program has another code and a null group, because no
    // chosen group is to blame.
    const noRows = tiny(catalog.exercises.filter((e) => e.slot !== 'horizontal_pull'));
    expect(() => buildProgram(base, noRows)).toThrow(
      expect.objectContaining({ code: 'NO_VALID_EXERCISE_FOR_SLOT', limitation: { slot: 'horizontal_pull', group: null } }),
    );
  });

  it('refuses when a trained muscle has no exercise at all', () => {
    // arms alone: the isolation slots are filled but nothing reaches the triceps of this catalog
    const curlsOnly = only(['dumbbell_curl', 'hammer_curl']).exercises.map((e) => e);
    // The added exercise sits in the triceps slot but trains the biceps. Both arm slots are thus
    // filled and the slot check passes, which leaves the refusal to the later check that each
    // trained muscle is reached.
    const fake = tiny([...curlsOnly, { ...byId.get('dumbbell_curl')!, exercise_id: 'x', family: 'x', slot: 'triceps_isolation', primary_muscles: ['biceps'], secondary_muscles: [] }]);
    expect(() => buildProgram({ ...base, training_scope: { balanced: false, groups: ['arms'] } }, fake)).toThrow(
      expect.objectContaining({ code: 'INSUFFICIENT_EQUIPMENT_COVERAGE' }),
    );
  });

  it('fills a short session up to a worthwhile one when the ceiling allows', () => {
    // the weekly trunk target is met at two sets a day; each session still gets four
    const program = buildProgram({ ...base, training_scope: { balanced: false, groups: ['core'] } }, catalog);
    for (const day of program.days) expect(day.exercises.reduce((s, e) => s + e.working_sets, 0)).toBeGreaterThanOrEqual(4);
  });
});

describe('choices', () => {
  it.each([
    [1, 'full_body'],
    [3, 'full_body'],
    [4, 'upper_lower'],
    [5, 'upper_lower_full_body'],
    [6, 'push_pull_legs'],
  ])('%i sessions of a balanced program: %s', (sessions, split) => {
    // Everything but the number of sessions stays fixed, so the split can be seen to follow from
    // it alone.
    expect(buildProgram({ ...base, sessions_per_week: sessions, session_minutes: 60 }, catalog).split).toBe(split);
  });

  it('splits chosen groups only when each half comes round twice', () => {
    const scope = { balanced: false, groups: ['chest', 'back', 'lower-body'] as TrainingGroup[] };
    // Three sessions over two halves would train one of them only once, so the chosen groups stay
    // together.
    expect(buildProgram({ ...base, sessions_per_week: 3, training_scope: scope }, catalog).split).toBe('custom_scope');
    const split = buildProgram({ ...base, sessions_per_week: 4, training_scope: scope }, catalog);
    expect(split.split).toBe('custom_scope_split');
    expect(split.days.map(dayTitle)).toEqual(['روز ۱ - سینه، پشت', 'روز ۲ - پایین\u200Cتنه', 'روز ۳ - سینه، پشت', 'روز ۴ - پایین\u200Cتنه']);
  });

  it('gives a focused group a higher weekly target and says so', () => {
    // Both programs get 75 minutes and differ only in the focus, so a higher target or more direct
    // sets can come from nothing else.
    const plain = buildProgram({ ...base, session_minutes: 75 }, catalog);
    const focused = buildProgram({ ...base, session_minutes: 75, muscle_focus: ['chest'] }, catalog);
    const chest = (p: BuiltProgram) => p.explanation.muscles.find((m) => m.muscle === 'chest')!;
    expect(chest(focused).target).toBeGreaterThan(chest(plain).target);
    expect(chest(focused).direct).toBeGreaterThan(chest(plain).direct);
    expect(focused.decisions).toContainEqual({ code: 'FOCUS_APPLIED', groups: ['chest'] });
  });

  it('builds the standard program after a caution was acknowledged', () => {
    const program = buildProgram({ ...base, safety: { status: 'caution_ack_required', base_acknowledged: true } }, catalog);
    // The counterpart of the refused caution: the status is the same and only the acknowledgement
    // differs. The decision records that it was given.
    expect(program.decisions).toContainEqual({ code: 'SAFETY_CAUTION_ACKNOWLEDGED' });
    expect(program.days).toHaveLength(3);
  });

  it('gives the main lifts most of a strength week', () => {
    const program = buildProgram({ ...base, goal: 'strength', sessions_per_week: 4, session_minutes: 75 }, catalog);
    const sets = (compound: boolean) =>
      program.days.flatMap((d) => d.exercises).filter((e) => COMPOUND_SLOTS.has(e.slot) === compound).reduce((s, e) => s + e.working_sets, 0);
    expect(sets(true)).toBeGreaterThan(sets(false));
  });

  it.each(['NOVICE', 'INTERMEDIATE', 'EXPERIENCED'] as const)('builds a home program without any equipment (%s)', (experience) => {
    // Runs both a balanced program and one of chosen groups, since the two take their required
    // slots from different lists.
    for (const training_scope of [null, { balanced: false, groups: ['chest', 'back'] as TrainingGroup[] }]) {
      const input: ProgramInput = { ...base, experience, location: 'home', equipment: [], training_scope };
      const program = buildProgram(input, catalog);
      checkProgram(input, program);
      const exercises = program.days.flatMap((d) => d.exercises);
      for (const e of exercises) expect(byId.get(e.exercise_id)!.equipment, e.exercise_id).toEqual([]);
      expect(program.explanation.required_equipment).toEqual([]);
      // no bar: the rows carry the back's work, and the program says why there is no vertical pull
      expect(exercises.some((e) => e.slot === 'horizontal_pull')).toBe(true);
      expect(exercises.some((e) => e.slot === 'vertical_pull')).toBe(false);
      expect(program.decisions).toContainEqual({ code: 'VERTICAL_PULL_UNAVAILABLE', slot: 'vertical_pull' });
    }
    // With the base equipment the note must be absent, which shows that it depends on what the
    // user has and is not added to each program.
    expect(buildProgram({ ...base, experience }, catalog).decisions.map((d) => d.code)).not.toContain('VERTICAL_PULL_UNAVAILABLE');
  });

  it('gives novices beginner exercises only', () => {
    const program = buildProgram({ ...base, experience: 'NOVICE' }, catalog);
    for (const e of program.days.flatMap((d) => d.exercises)) expect(byId.get(e.exercise_id)!.level).toBe('beginner');
  });

  it('plans the sessions on the chosen weekdays, spread out', () => {
    const program = buildProgram({ ...base, training_days: [0, 1, 2, 3, 4, 5] }, catalog);
    // Six weekdays are open for three sessions; taking the first three would give 0, 1, 2, so the
    // expected 0, 2, 4 leaves a day between sessions.
    expect(program.days.map((d) => d.weekday)).toEqual([0, 2, 4]);
  });
});

describe('precautions', () => {
  const gym = designInput(0, 0, 3, 60);
  const acknowledged = { status: 'caution_ack_required' as const, base_acknowledged: true };
  // Keeps only exercises prescribed by repetitions and reserve, because the checks below read both
  // ranges without testing that they exist.
  const sets = (p: BuiltProgram) => p.days.flatMap((d) => d.exercises).filter((e) => e.prescription.mode === 'reps_rir');
  // Built while the tests are being collected, as the reference without pain. If this build
  // throws, the failure appears at collection and not in a single test.
  const plain = buildProgram(gym, catalog);

  it.each([
    ['کمرم درد می‌کنه', 'lower_back'],
    ['زانو', 'knee'],
    ['شونه‌ی راست', 'shoulder'],
  ] as const)('"%s": no exercise loading %s high where its slot has another; some load keeps 3 in reserve and 8 reps', (pain_area, region) => {
    // The region is derived from free text, colloquial spelling included: the first case, a
    // complaint about the back, must arrive at lower_back.
    const program = buildProgram({ ...gym, safety: acknowledged, pain_area }, catalog);
    const decision = program.decisions.find((d) => d.code === 'PAIN_REGION_PRECAUTION')!;
    expect(decision).toMatchObject({ region });
    const inPlain = plain.days.flatMap((d) => d.exercises).filter((e) => byId.get(e.exercise_id)!.region_load[region] === 'high');
    // what the same user without the pain would do high on the region is among the spared
    for (const e of inPlain) expect(decision.exercises).toContain(e.exercise_id);
    for (const e of sets(program)) {
      // Read from the catalog for the painful region only; a high load on another region is no
      // reason to avoid the exercise here.
      const load = byId.get(e.exercise_id)!.region_load[region];
      expect(load, e.exercise_id).not.toBe('high');
      if (load === 'some') {
        expect(e.prescription.rir!.min, e.exercise_id).toBeGreaterThanOrEqual(3);
        expect(e.prescription.reps!.min, e.exercise_id).toBeGreaterThanOrEqual(8);
        expect(decision.adjusted).toContain(e.exercise_id);
      }
    }
  });

  it('keeps a high-load exercise when its slot has nothing else', () => {
    // without equipment every squat loads the knee; the slot is not left empty
    const program = buildProgram({ ...designInput(0, 2, 3, 45), safety: acknowledged, pain_area: 'knee' }, catalog);
    // The precaution gives way to the required slot: avoiding high load is a preference among
    // candidates, not a filter that may empty the slot.
    expect(program.days.flatMap((d) => d.exercises).some((e) => e.slot === 'squat')).toBe(true);
  });

  it.each([
    ['a recent injury or surgery', { recent_injury: true }, 'recent_injury', 2, 6],
    ['a limited medical restriction', { medical_restriction_kind: 'limited' as const }, 'limited_restriction', 2, 6],
    ['under 18', { age: 16 }, 'minor', 2, 6],
    ['65 and over', { age: 70 }, 'older_adult', 2, 0],
  ])('%s keeps every set at %s', (_, change, precaution, rir, reps) => {
    // Starts from an experienced user, so the limits are not owed to novice dosing, and spreads
    // the change last so that its own fields win.
    const program = buildProgram({ ...gym, safety: acknowledged, experience: 'EXPERIENCED', ...change }, catalog);
    expect(program.decisions).toContainEqual(expect.objectContaining({ code: 'PRECAUTION_APPLIED', precaution, minimum_rir: rir }));
    for (const e of sets(program)) {
      expect(e.prescription.rir!.min, e.exercise_id).toBeGreaterThanOrEqual(rir);
      // For the older adult the bound is 0, so that row tests the reserve and puts no floor under
      // the repetitions.
      expect(e.prescription.reps!.min, e.exercise_id).toBeGreaterThanOrEqual(reps);
    }
  });

  it('doses older adults as novices and puts lower-impact variants first', () => {
    const older = buildProgram({ ...designInput(0, 2, 3, 45), experience: 'EXPERIENCED', age: 70 }, catalog);
    const novice = buildProgram({ ...designInput(0, 2, 3, 45), experience: 'NOVICE' }, catalog);
    // Targets are compared position by position, which works because both explanations list the
    // muscles in the same fixed order.
    expect(older.explanation.muscles.map((m) => m.target)).toEqual(novice.explanation.muscles.map((m) => m.target));
    // Counts exercises with a high load on at least one region, once for each day they appear on,
    // so a repeated exercise weighs more.
    const high = (p: BuiltProgram) => p.days.flatMap((d) => d.exercises).filter((e) => Object.values(byId.get(e.exercise_id)!.region_load).includes('high')).length;
    // Same experience and equipment as the older user, so age alone accounts for the lower count
    // of high-load exercises.
    const younger = buildProgram({ ...designInput(0, 2, 3, 45), experience: 'EXPERIENCED', age: 40 }, catalog);
    expect(high(older)).toBeLessThan(high(younger));
  });

  it('lifts no refusal of the safety rules', () => {
    expect(() => buildProgram({ ...gym, safety: { status: 'hard_block', base_acknowledged: true }, pain_area: 'زانو', age: 30 }, catalog)).toThrow(
      expect.objectContaining({ code: 'SAFETY_HARD_BLOCK' }),
    );
    // A prohibited restriction ends in the hard block even though the status asks only for an
    // acknowledgement and has it.
    expect(() => buildProgram({ ...gym, safety: acknowledged, medical_restriction_kind: 'prohibited' }, catalog)).toThrow(
      expect.objectContaining({ code: 'SAFETY_HARD_BLOCK' }),
    );
  });
});

describe('side delts, calves and the balance of pulls and pushes', () => {
  const basicGym: EquipmentKey[] = ['barbell', 'dumbbell', 'flat_bench', 'adjustable_bench', 'weight_plate', 'squat_rack', 'pull_up_bar', 'cable_machine', 'single_handle', 'lat_pulldown_station'];
  // The change is spread last, so a test can replace the location and equipment set here as well
  // as the sessions.
  const week = (change: Partial<ProgramInput>) => buildProgram({ ...base, location: 'gym', equipment: basicGym, experience: 'NOVICE', ...change }, catalog);
  const slots = (p: BuiltProgram) => new Set(p.days.flatMap((d) => d.exercises.map((e) => e.slot)));

  it.each([2, 3])('alternates two full-body days when one cannot also hold side-delt and calf work (%i × 45 minutes)', (sessions) => {
    const program = week({ sessions_per_week: sessions, session_minutes: 45 });
    expect(program.decisions).toContainEqual({ code: 'TEMPLATES_ALTERNATED', cause: 'time' });
    // The templates alternate from A, so two sessions give A, B and three give A, B, A.
    expect(program.days.map((d) => d.template)).toEqual(['A', 'B', 'A'].slice(0, sessions));
    for (const slot of ['lateral_raise', 'calf_isolation', 'horizontal_push', 'vertical_push', 'squat', 'hinge']) expect(slots(program)).toContain(slot);
  });

  it.each<[string, EquipmentKey[]]>([
    ['a basic gym', basicGym],
    ['dumbbells', ['dumbbell']],
    ['no equipment', []],
  ])('keeps the squat, hinge, bench and row of a single 45-minute session with %s, and says what it left out', (_, equipment) => {
    // The list length tells the cases apart: the ten items of the basic gym give a gym location,
    // one dumbbell entry or none gives home.
    const program = week({ sessions_per_week: 1, session_minutes: 45, location: equipment.length > 2 ? 'gym' : 'home', equipment });
    for (const slot of ['squat', 'hinge', 'horizontal_push', 'horizontal_pull']) expect(slots(program)).toContain(slot);
    for (const slot of ['lateral_raise', 'calf_isolation', 'vertical_push'] as const) {
      if (slots(program).has(slot)) continue;
      const said = program.decisions.find((d) => d.code === 'SLOT_OMITTED' && d.slot === slot);
      // The cause must be present because it is handed back to the builder below as the limit to
      // lift.
      expect(said?.cause, slot).toBeDefined();
      // the named limit binds: lifted, the slot comes back
      expect(slots(buildProgram({ ...base, location: 'gym', equipment, experience: 'NOVICE', sessions_per_week: 1, session_minutes: 45 }, catalog, [said!.cause!]))).toContain(slot);
    }
  });

  it('holds a focused chest to the pulls the week can take, and says so apart from the compromises', () => {
    // three sessions of 75 minutes for a novice: the back reaches its ceiling before the focused chest its target
    const input: ProgramInput = { ...base, experience: 'NOVICE', session_minutes: 75, muscle_focus: ['chest'], training_scope: { balanced: true, groups: ['chest'] } };
    const program = buildProgram(input, catalog);
    const held = program.decisions.find((d) => d.code === 'PUSH_HELD_BY_PULLS');
    expect(held).toMatchObject({ muscle: 'chest', limit: 'pull_balance' });
    // The list must hold exactly this one code, so the shortfall is not also reported as a volume
    // compromise.
    expect(program.decisions.filter((d) => d.muscle === 'chest').map((d) => d.code)).toEqual(['PUSH_HELD_BY_PULLS']);
    const back = program.explanation.muscles.find((m) => m.muscle === 'back')!;
    // Shows why the chest is held: the back is already at its ceiling, so no further pulls can
    // balance more pushes.
    expect(back.actual).toBeGreaterThanOrEqual(back.upper);
    // Builds the same input with the pull balance lifted. The chest must then get more volume,
    // which proves that this limit, and not time, was the one that held it.
    const unbalanced = buildProgram(input, catalog, ['pull_balance']);
    expect(unbalanced.explanation.muscles.find((m) => m.muscle === 'chest')!.actual).toBeGreaterThan(held!.actual!);
  });
});

describe('dose and time', () => {
  it('builds a strength week of 1 to 3 days at half an hour, saying what it left out', () => {
    for (const sessions of [1, 2, 3]) {
      const program = buildProgram({ ...base, goal: 'strength', sessions_per_week: sessions, session_minutes: 30 }, catalog);
      for (const day of program.days) expect(day.estimated_seconds).toBeLessThanOrEqual(1800);
      // One session has nothing to alternate with, so the note is expected from two sessions up.
      if (sessions > 1) expect(program.decisions).toContainEqual({ code: 'TEMPLATES_ALTERNATED', cause: 'time' });
    }
  });

  it('gives novices 6 to 10 repetitions on the main lifts whatever the goal, and strength main lifts 3 to 5 sets', () => {
    for (const goal of ['strength', 'hypertrophy', 'fat_loss', 'general_fitness'] as const) {
      const program = buildProgram({ ...base, goal, experience: 'NOVICE', session_minutes: 60 }, catalog);
      // Takes the first loadable compound of each day as its main lift; compound work that cannot
      // be loaded is passed over.
      const main = program.days.map((d) => d.exercises.find((e) => COMPOUND_SLOTS.has(e.slot) && byId.get(e.exercise_id)!.loadable)!);
      for (const e of main) expect(e.prescription.reps, `${goal} ${e.exercise_id}`).toEqual({ min: 6, max: 10 });
    }
    const strength = buildProgram({ ...base, goal: 'strength', session_minutes: 75 }, catalog);
    for (const day of strength.days) {
      // In the strength week up to two main lifts a day are checked, and later compounds may have
      // fewer than three sets.
      const main = day.exercises.filter((e) => COMPOUND_SLOTS.has(e.slot) && byId.get(e.exercise_id)!.loadable).slice(0, 2);
      for (const e of main) expect(e.working_sets, e.exercise_id).toBeGreaterThanOrEqual(3);
    }
  });

  it('counts ramp-up sets, every rest but the last and the changeovers', () => {
    const program = buildProgram({ ...base, session_minutes: 60 }, catalog);
    const day = program.days[0]!;
    // Counts a rest after each set, 3 × (90 + 20) = 330 seconds for three sets with 90 seconds of
    // rest. The check below takes the day's last rest off again and adds a minute per changeover,
    // so five exercises add 240 seconds.
    const work = day.exercises.reduce((s, e) => s + e.working_sets * (e.prescription.rest_seconds + 20), 0);
    // ramp-ups and changeovers come on top of the sets and their rests
    expect(day.estimated_seconds).toBeGreaterThan(day.preparation_seconds + work - day.exercises.at(-1)!.prescription.rest_seconds + (day.exercises.length - 1) * 60);
  });
});
