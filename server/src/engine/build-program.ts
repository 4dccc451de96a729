import {
  EQUIPMENT_KEYS,
  EXERCISE_LEVELS,
  EXPERIENCE_LEVELS,
  GOALS,
  TRAINING_GROUPS,
  TRAINING_PLACES,
  VOLUME_MUSCLES,
  groupMuscles,
  isEquipmentKey,
  type EquipmentKey,
  type ExerciseLevel,
  type MovementSlot,
  type Split,
  type TrainingGroup,
  type VolumeMuscle,
} from '@zalvint/contract/vocabulary';
import { exerciseVolume, isShort, muscleVolumes, requiredEquipmentOf, sessionSeconds, underTimeDecisions, volumeDecision } from './derived.js';
import { NO_PRECAUTIONS, resolvePrecautions, type Precautions } from './precautions.js';
import {
  ACCESSORY_WEEKLY_SETS,
  ALLOWED_LEVELS,
  BALANCED_REQUIRED_SLOTS,
  COMPOUND_WEIGHT,
  CORE_CAP,
  DAY_SLOTS,
  ENGINE_VERSION,
  FOCUS_FACTOR,
  GENERATION_SLOTS,
  GROUP_SLOTS,
  HIGH_LOAD_PENALTY,
  INDIRECT_SHARE,
  LOWER_BACK_WEEKLY_CAP,
  MAX_EXERCISES_PER_SESSION,
  MAX_SESSION_MUSCLE_SETS,
  MAX_SETS_COMPOUND,
  MAX_SETS_ISOLATION,
  MIN_SESSION_SETS,
  MIN_SETS_PER_EXERCISE,
  PAIN_SOME_FLOOR,
  PREFERRED_LEVEL,
  PREPARATION_SECONDS,
  PULL_SLOTS,
  PUSH_SLOTS,
  REGION_LOAD_WEIGHT,
  SLOT_GROUP,
  STRENGTH_MAIN_SETS,
  TEMPLATE_REQUIRED,
  WEEKLY_SETS,
  exerciseKind,
  higherFloor,
  prescriptionFor,
  setWorkSeconds,
  volumeLevel,
  type VolumeLevel,
  type VolumeRule,
} from './rules.js';
import {
  COMPROMISE_CAUSES,
  EngineRefusal,
  type BodyRegion,
  type BuiltProgram,
  type Catalog,
  type CatalogExercise,
  type CompromiseCause,
  type LiftableLimit,
  type DayFocus,
  type Decision,
  type MuscleVolume,
  type Prescription,
  type ProgramDay,
  type ProgramExercise,
  type ProgramInput,
} from './types.js';

export { exerciseVolume } from './derived.js';

type MuscleMap = Record<VolumeMuscle, number>;

const zeroMuscles = (): MuscleMap => Object.fromEntries(VOLUME_MUSCLES.map((m) => [m, 0])) as MuscleMap;

/** Ids that some exercise names as its harder variant. */
export function harderVariantIds(catalog: Catalog): ReadonlySet<string> {
  return new Set(catalog.exercises.flatMap((e) => (e.harder_variant ? [e.harder_variant] : [])));
}

/** An unloaded exercise that is a harder step of its line: it may take a middle repetition range. */
export function isHarderVariant(exercise: CatalogExercise, harderIds: ReadonlySet<string>): boolean {
  return !exercise.loadable && exercise.level !== 'beginner' && harderIds.has(exercise.exercise_id);
}

interface Scope {
  readonly balanced: boolean;
  readonly trained: readonly TrainingGroup[];
  readonly excluded: readonly TrainingGroup[];
  readonly focus: readonly TrainingGroup[];
  readonly trainedMuscles: ReadonlySet<VolumeMuscle>;
}

function checkInput(input: ProgramInput): void {
  const ok =
    (GOALS as readonly string[]).includes(input.goal) &&
    (EXPERIENCE_LEVELS as readonly string[]).includes(input.experience) &&
    (TRAINING_PLACES as readonly string[]).includes(input.location) &&
    Number.isInteger(input.sessions_per_week) &&
    input.sessions_per_week >= 1 &&
    input.sessions_per_week <= 6 &&
    Number.isInteger(input.session_minutes) &&
    input.session_minutes >= 30 &&
    input.session_minutes <= 90 &&
    input.equipment.every((key) => isEquipmentKey(key)) &&
    input.training_days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6) &&
    input.muscle_focus.every((g) => (TRAINING_GROUPS as readonly string[]).includes(g)) &&
    (input.training_scope?.groups ?? []).every((g) => (TRAINING_GROUPS as readonly string[]).includes(g)) &&
    (input.age === undefined || input.age === null || (Number.isInteger(input.age) && input.age >= 0 && input.age <= 130)) &&
    (input.pain_area === undefined || (typeof input.pain_area === 'string' && input.pain_area.length <= 80)) &&
    (input.medical_restriction_kind === undefined || ['', 'limited', 'prohibited'].includes(input.medical_restriction_kind));
  if (!ok) throw new EngineRefusal('INVALID_INPUT');
}

function checkSafety(input: ProgramInput): boolean {
  switch (input.safety.status) {
    case 'hard_block':
      throw new EngineRefusal('SAFETY_HARD_BLOCK');
    case 'classification_pending':
      throw new EngineRefusal('PROFILE_NOT_READY');
    case 'caution_ack_required':
      // the standard program is built only after the user acknowledged it does not adapt
      if (!input.safety.base_acknowledged) throw new EngineRefusal('PROFILE_NOT_READY');
      break;
    case 'clear':
      break;
    default:
      throw new EngineRefusal('SAFETY_POLICY_UNRESOLVED');
  }
  // a forbidding doctor is a hard block whatever the status says
  if (input.medical_restriction_kind === 'prohibited') throw new EngineRefusal('SAFETY_HARD_BLOCK');
  return input.safety.status === 'caution_ack_required';
}

function resolveScope(input: ProgramInput): Scope {
  const scope = input.training_scope;
  const chosen = TRAINING_GROUPS.filter((g) => (scope?.groups ?? []).includes(g));
  const balanced = !scope || scope.balanced;
  if (!balanced && chosen.length === 0) throw new EngineRefusal('INVALID_INPUT');
  const trained = balanced ? [...TRAINING_GROUPS] : chosen;
  const excluded = TRAINING_GROUPS.filter((g) => !trained.includes(g));
  const reasons = scope?.excluded_reasons ?? {};
  // leaving a group out for pain or injury is a medical question, not a program setting
  if (!balanced && excluded.some((g) => reasons[g] === 'medical')) {
    throw new EngineRefusal('SCOPE_MEDICAL_REVIEW_REQUIRED');
  }
  const focus = balanced
    ? TRAINING_GROUPS.filter((g) => input.muscle_focus.includes(g) || (scope?.groups ?? []).includes(g))
    : [];
  const trainedMuscles = new Set(trained.flatMap((g) => groupMuscles[g]));
  return { balanced, trained, excluded, focus, trainedMuscles };
}

interface DayPlan {
  readonly focus: DayFocus;
  readonly groups: readonly TrainingGroup[];
  readonly template: 'A' | 'B' | null;
}

function chooseSplit(input: ProgramInput, scope: Scope, alternate: boolean): { split: Split; days: DayPlan[] } {
  const n = input.sessions_per_week;
  const all = scope.trained;
  const repeat = (pattern: DayPlan[]): DayPlan[] => Array.from({ length: n }, (_, i) => pattern[i % pattern.length]!);
  if (scope.balanced) {
    const upper: DayPlan = { focus: 'upper', groups: ['chest', 'back', 'shoulders', 'arms', 'core'], template: null };
    const lower: DayPlan = { focus: 'lower', groups: ['lower-body', 'core'], template: null };
    const full: DayPlan = { focus: 'full', groups: all, template: null };
    if (n <= 3) {
      if (!alternate) return { split: 'full_body', days: repeat([full]) };
      return { split: 'full_body', days: repeat([{ ...full, template: 'A' }, { ...full, template: 'B' }]) };
    }
    if (n === 4) return { split: 'upper_lower', days: repeat([upper, lower]) };
    if (n === 5) return { split: 'upper_lower_full_body', days: [upper, lower, full, upper, lower] };
    return {
      split: 'push_pull_legs',
      days: repeat([
        { focus: 'push', groups: ['chest', 'shoulders', 'arms', 'core'], template: null },
        { focus: 'pull', groups: ['back', 'shoulders', 'arms', 'core'], template: null },
        { focus: 'legs', groups: ['lower-body', 'core'], template: null },
      ]),
    };
  }
  // a split of chosen groups only when each half still comes round at least twice a week
  if (n >= 4) {
    let a: TrainingGroup[] = [];
    let b: TrainingGroup[] = [];
    if (all.includes('lower-body') && all.some((g) => g !== 'lower-body' && g !== 'core')) {
      b = all.filter((g) => g === 'lower-body' || g === 'core');
      a = all.filter((g) => !b.includes(g));
    } else if (all.length >= 4) {
      a = all.slice(0, Math.ceil(all.length / 2));
      b = all.slice(a.length);
    }
    if (a.length > 0 && b.length > 0) {
      return {
        split: 'custom_scope_split',
        days: repeat([
          { focus: 'custom_a', groups: a, template: null },
          { focus: 'custom_b', groups: b, template: null },
        ]),
      };
    }
  }
  return { split: 'custom_scope', days: repeat([{ focus: 'custom', groups: all, template: null }]) };
}

function daySlots(plan: DayPlan): readonly MovementSlot[] {
  if (plan.template === 'A') return DAY_SLOTS.full_a;
  if (plan.template === 'B') return DAY_SLOTS.full_b;
  if (plan.focus === 'full' || plan.focus === 'upper' || plan.focus === 'lower' || plan.focus === 'push' || plan.focus === 'pull' || plan.focus === 'legs') {
    return DAY_SLOTS[plan.focus];
  }
  const wanted = new Set(plan.groups.flatMap((g) => GROUP_SLOTS[g].slots));
  return DAY_SLOTS.full.filter((s) => wanted.has(s));
}

/** Required slots in the order their groups are shown, each with the group that needs it. */
function requiredSlots(scope: Scope): { slot: MovementSlot; group: TrainingGroup | null }[] {
  if (scope.balanced) return BALANCED_REQUIRED_SLOTS.map((slot) => ({ slot, group: null }));
  return scope.trained.flatMap((group) => GROUP_SLOTS[group].required.map((slot) => ({ slot, group })));
}

function dayRequired(plan: DayPlan, required: readonly MovementSlot[]): MovementSlot[] {
  const slots = daySlots(plan);
  if (plan.template) return TEMPLATE_REQUIRED[plan.template].filter((s) => slots.includes(s) && required.includes(s));
  return required.filter((s) => slots.includes(s));
}

interface Candidate {
  readonly exercise: CatalogExercise;
  readonly primary: readonly VolumeMuscle[];
  readonly secondary: readonly VolumeMuscle[];
  readonly score: number;
  readonly lowerBack: number;
}

/** The limits a build keeps, each of which a compromise may name; a lifted one no longer binds. */
interface Limits {
  readonly owned: ReadonlySet<string>;
  readonly levels: ReadonlySet<ExerciseLevel>;
  readonly precautions: Precautions;
  readonly familyLimit: boolean;
  readonly maxExercises: number;
  readonly budget: number;
}

function limitsFor(input: ProgramInput, lifted: ReadonlySet<LiftableLimit>): Limits {
  return {
    owned: new Set<string>(lifted.has('equipment') ? EQUIPMENT_KEYS : input.equipment),
    levels: lifted.has('level') ? new Set(EXERCISE_LEVELS) : ALLOWED_LEVELS[input.experience],
    precautions: lifted.has('precaution') ? NO_PRECAUTIONS : resolvePrecautions(input),
    familyLimit: !lifted.has('family_limit'),
    maxExercises: lifted.has('exercise_cap') ? Number.POSITIVE_INFINITY : MAX_EXERCISES_PER_SESSION,
    budget: lifted.has('time') ? Number.POSITIVE_INFINITY : input.session_minutes * 60,
  };
}

interface Usable {
  readonly bySlot: Map<MovementSlot, Candidate[]>;
  /** Per pain region, the exercises left out because they load it high. */
  readonly spared: Map<BodyRegion, string[]>;
}

/** Exercises the user can do that fit the scope: owned equipment, level, no direct work for left-out groups, spared regions. */
function usableExercises(catalog: Catalog, input: ProgramInput, scope: Scope, limits: Limits): Usable {
  const { precautions } = limits;
  const preferred = precautions.olderAdult ? 'beginner' : PREFERRED_LEVEL[input.experience];
  const bySlot = new Map<MovementSlot, Candidate[]>();
  for (const exercise of catalog.exercises) {
    if (!exercise.generation_eligible || !GENERATION_SLOTS.has(exercise.slot)) continue;
    if (!limits.levels.has(exercise.level)) continue;
    if (!exercise.equipment.every((key) => limits.owned.has(key))) continue;
    const { primary, secondary } = exerciseVolume(exercise);
    const group = SLOT_GROUP[exercise.slot];
    const fitsScope = primary.length > 0 ? primary.every((m) => scope.trainedMuscles.has(m)) : group !== undefined && scope.trained.includes(group);
    if (!fitsScope) continue;
    const highRegions = Object.values(exercise.region_load).filter((load) => load === 'high').length;
    const lowerBack = limits.precautions.lowerBackCap ? REGION_LOAD_WEIGHT[exercise.region_load.lower_back] : 0;
    const score =
      exercise.priority * 10 +
      (exercise.level === preferred ? 2 : 0) +
      Math.min(exercise.equipment.length, 2) * 0.1 -
      // of equals, the one sparing the lower back; for older adults the lower-impact one first
      lowerBack * 0.5 -
      (precautions.olderAdult ? highRegions * HIGH_LOAD_PENALTY + (exercise.unilateral ? 1 : 0) : 0);
    const list = bySlot.get(exercise.slot) ?? [];
    list.push({ exercise, primary, secondary, score, lowerBack });
    bySlot.set(exercise.slot, list);
  }
  const spared = new Map<BodyRegion, string[]>();
  for (const region of precautions.painRegions) {
    for (const [slot, list] of bySlot) {
      const kept = list.filter((c) => c.exercise.region_load[region] !== 'high');
      // an exercise that loads the region high stays only when its slot has nothing else
      if (kept.length === 0 || kept.length === list.length) continue;
      const ids = spared.get(region) ?? [];
      ids.push(...list.filter((c) => !kept.includes(c)).map((c) => c.exercise.exercise_id));
      spared.set(region, ids);
      bySlot.set(slot, kept);
    }
  }
  for (const list of bySlot.values()) {
    list.sort((a, b) => b.score - a.score || (a.exercise.exercise_id < b.exercise.exercise_id ? -1 : 1));
  }
  for (const ids of spared.values()) ids.sort();
  return { bySlot, spared };
}

/** Unloaded work moves up its line of variants as far as the user's exercises allow. */
function climbVariants(pick: Candidate, list: readonly Candidate[], byId: ReadonlyMap<string, CatalogExercise>): Candidate {
  let best = pick;
  for (let next = pick.exercise.harder_variant; next; next = byId.get(next)?.harder_variant ?? null) {
    const usable = list.find((c) => c.exercise.exercise_id === next);
    if (usable) best = usable;
  }
  return best;
}

interface Entry {
  readonly candidate: Candidate;
  readonly slot: MovementSlot;
  readonly prescription: Prescription;
  readonly setSeconds: number;
  readonly maxSets: number;
  readonly firstSets: number;
  readonly main: boolean;
  /** A loaded compound: it takes ramp-up sets. */
  readonly ramps: boolean;
  readonly push: boolean;
  readonly pull: boolean;
  sets: number;
}

interface DayState {
  readonly plan: DayPlan;
  readonly entries: Entry[];
  readonly required: readonly MovementSlot[];
  used: number;
  readonly muscleSets: MuscleMap;
}

interface Composition {
  readonly split: Split;
  readonly plans: readonly DayPlan[];
  readonly days: readonly DayState[];
  readonly weekly: MuscleMap;
  readonly weeklyDirect: MuscleMap;
  readonly rules: Record<VolumeMuscle, VolumeRule>;
  readonly usable: Usable;
  readonly precautions: Precautions;
  readonly omitted: readonly MovementSlot[];
  /** The side-delt and calf slots a hypertrophy week's days hold that got no sets. */
  readonly missing: readonly MovementSlot[];
  readonly alternated: boolean;
  readonly compact: boolean;
  readonly budget: number;
}

function volumeRules(input: ProgramInput, scope: Scope, level: VolumeLevel, days: readonly DayState[]): Record<VolumeMuscle, VolumeRule> {
  const base = WEEKLY_SETS[input.goal][level];
  const focusMuscles = new Set(scope.focus.flatMap((g) => groupMuscles[g]));
  const out = {} as Record<VolumeMuscle, VolumeRule>;
  for (const muscle of VOLUME_MUSCLES) {
    if (!scope.trainedMuscles.has(muscle)) {
      out[muscle] = { minimum: 0, target: 0, upper: 0 };
      continue;
    }
    let rule = base;
    if (muscle === 'core') {
      rule = {
        minimum: Math.min(base.minimum, CORE_CAP.minimum),
        target: Math.min(base.target, CORE_CAP.target),
        upper: Math.min(base.upper, CORE_CAP.upper),
      };
    }
    if (focusMuscles.has(muscle)) {
      rule = { ...rule, target: Math.min(rule.upper, Math.round(rule.target * FOCUS_FACTOR)) };
    }
    // no more than the sessions that train the muscle can hold at their per-session cap
    // (a set short of the session cap: sets come in whole steps and helper work in halves), and no more
    // than the day's exercises for it can take; a day with none for it still counts in full, so a
    // shortfall of equipment or level stays visible
    const held = days
      .filter((d) => d.plan.groups.some((g) => groupMuscles[g].includes(muscle)))
      .reduce((sum, d) => {
        const slots = d.entries.filter((e) => e.candidate.primary.includes(muscle)).reduce((s, e) => s + e.maxSets, 0);
        return sum + Math.min(MAX_SESSION_MUSCLE_SETS - 1, slots === 0 ? MAX_SESSION_MUSCLE_SETS : slots);
      }, 0);
    out[muscle] = { minimum: Math.min(rule.minimum, held), target: Math.min(rule.target, held), upper: Math.min(rule.upper, held) };
  }
  return out;
}

function dayTime(day: DayState, goal: ProgramInput['goal'], change?: { entry: Entry; sets: number }): number {
  return sessionSeconds(day.entries, goal, change ? (e) => (e === change.entry ? change.sets : e.sets) : undefined);
}

function compose(input: ProgramInput, catalog: Catalog, scope: Scope, lifted: ReadonlySet<LiftableLimit>, compact: boolean): Composition {
  const limits = limitsFor(input, lifted);
  const { precautions } = limits;
  const level = precautions.olderAdult ? 'novice' : volumeLevel(input.experience);
  const usable = usableExercises(catalog, input, scope, limits);
  const { bySlot } = usable;
  const byId = new Map(catalog.exercises.map((e) => [e.exercise_id, e]));
  const harderIds = harderVariantIds(catalog);
  const required = requiredSlots(scope).map((r) => r.slot);
  const goal = input.goal;
  const seed = Math.abs(Math.trunc(input.seed ?? 0));
  const rotate = !precautions.olderAdult && (input.experience === 'INTERMEDIATE' || input.experience === 'EXPERIENCED');
  const accessory = ACCESSORY_WEEKLY_SETS[goal];

  const makeDays = (plans: readonly DayPlan[]): DayState[] => {
    const occurrences = new Map<string, number>();
    return plans.map((plan) => {
      const key = `${plan.focus}${plan.template ?? ''}`;
      const k = occurrences.get(key) ?? 0;
      occurrences.set(key, k + 1);
      const families = new Set<string>();
      const chosen = new Set<string>();
      const entries: Entry[] = [];
      let mains = 0;
      let spinal = 0;
      // an isolation slot may hold a second exercise of another kind: one session's curls alone cannot carry a week
      const slots = daySlots(plan).flatMap((slot) => (exerciseKind(slot) === 'isolation' ? [slot, slot] : [slot]));
      for (const slot of slots) {
        let list = (bySlot.get(slot) ?? []).filter(
          (c) => !chosen.has(c.exercise.exercise_id) && (!limits.familyLimit || !families.has(c.exercise.family)),
        );
        // one lift a day that loads the lower back high, where the slot has another
        const spared = list.filter((c) => c.exercise.region_load.lower_back !== 'high');
        if (limits.precautions.lowerBackCap && spinal > 0 && spared.length > 0) list = spared;
        if (list.length === 0) continue;
        // alternate between equally good exercises on repeated days; novices keep one to learn it
        const top = list.filter((c) => c.score === list[0]!.score);
        let pick = rotate ? top[(k + seed) % top.length]! : list[0]!;
        if (!pick.exercise.loadable && !precautions.olderAdult) pick = climbVariants(pick, list, byId);
        families.add(pick.exercise.family);
        chosen.add(pick.exercise.exercise_id);
        if (pick.exercise.region_load.lower_back === 'high') spinal++;
        const exercise = pick.exercise;
        const compound = exerciseKind(slot) === 'compound';
        const main = compound && exercise.loadable && mains < 2;
        if (main) mains++;
        const somePain = precautions.painRegions.some((r) => exercise.region_load[r] === 'some');
        const floor = somePain ? higherFloor(precautions.floor, PAIN_SOME_FLOOR) : precautions.floor;
        const prescription = prescriptionFor({
          goal,
          level,
          slot,
          mode: exercise.mode,
          loadable: exercise.loadable,
          harderVariant: isHarderVariant(exercise, harderIds),
          main,
          floor,
          compact,
        });
        const strengthMain = goal === 'strength' && main;
        entries.push({
          candidate: pick,
          slot,
          prescription,
          setSeconds: setWorkSeconds(prescription, exercise.unilateral),
          maxSets: strengthMain ? STRENGTH_MAIN_SETS.max : compound ? MAX_SETS_COMPOUND : MAX_SETS_ISOLATION,
          firstSets: strengthMain ? STRENGTH_MAIN_SETS.min : MIN_SETS_PER_EXERCISE,
          main,
          ramps: compound && exercise.loadable,
          push: PUSH_SLOTS.has(slot),
          pull: PULL_SLOTS.has(slot),
          sets: 0,
        });
      }
      return { plan, entries, required: dayRequired(plan, required), used: PREPARATION_SECONDS, muscleSets: zeroMuscles() };
    });
  };

  // one full-body template when a day can hold every required slot; else two alternating ones
  const single = chooseSplit(input, scope, false);
  let alternated = false;
  let split = single.split;
  let plans: readonly DayPlan[] = single.days;
  if (single.split === 'full_body' && input.sessions_per_week >= 2) {
    // the day must hold its required slots and the pull sets that balance their pushes
    const probe = makeDays([single.days[0]!])[0]!;
    let owed = 0;
    for (const slot of probe.required) {
      const entry = probe.entries.find((e) => e.slot === slot);
      if (!entry) continue;
      entry.sets = entry.firstSets;
      owed += entry.push ? entry.sets : entry.pull ? -entry.sets : 0;
    }
    const puller = probe.entries.find((e) => e.pull && e.sets > 0);
    if (puller && owed > 0) puller.sets += owed;
    // and, in a hypertrophy week, the side delts' and calves' own work
    for (const slot of Object.keys(accessory) as MovementSlot[]) {
      const entry = probe.entries.find((e) => e.slot === slot);
      if (entry) entry.sets = entry.firstSets;
    }
    if (dayTime(probe, goal) > limits.budget) {
      const ab = chooseSplit(input, scope, true);
      split = ab.split;
      plans = ab.days;
      alternated = true;
    }
  }
  const days = makeDays(plans);
  const rules = volumeRules(input, scope, level, days);
  const weekly = zeroMuscles();
  const weeklyDirect = zeroMuscles();
  const slotSets = new Map<MovementSlot, number>();
  let lowerBack = 0;
  let pushSets = 0;
  let pullSets = 0;
  const balance = !lifted.has('pull_balance') && scope.trained.includes('back') && (scope.trained.includes('chest') || scope.trained.includes('shoulders'));

  const activeCount = (day: DayState) => day.entries.filter((e) => e.sets > 0).length;
  const countFor = (entry: Entry) => (entry.sets === 0 ? entry.firstSets : 1);
  const fits = (day: DayState, entry: Entry, options: { balance: boolean; required?: boolean }): boolean => {
    const count = countFor(entry);
    if (entry.sets + count > entry.maxSets) return false;
    if (entry.sets === 0 && activeCount(day) >= limits.maxExercises) return false;
    for (const m of entry.candidate.primary) {
      // a required slot's first sets are not crowded out by helper work already counted to the muscle
      if (weekly[m] + count > rules[m].upper && !(options.required && weeklyDirect[m] + count <= rules[m].upper)) return false;
      // helper work counts against the session cap too (it tires the muscle all the same), with room
      // for one helper half-set so that the cap itself stays reachable
      if (day.muscleSets[m] + count > MAX_SESSION_MUSCLE_SETS + INDIRECT_SHARE) return false;
    }
    if (entry.candidate.lowerBack > 0 && lowerBack + count * entry.candidate.lowerBack > LOWER_BACK_WEEKLY_CAP) return false;
    if (options.balance && balance && entry.push && pushSets + count > pullSets) return false;
    return dayTime(day, goal, { entry, sets: entry.sets + count }) <= limits.budget;
  };
  const change = (day: DayState, entry: Entry, count: number): void => {
    entry.sets += count;
    day.used = dayTime(day, goal);
    for (const m of entry.candidate.primary) {
      weekly[m] += count;
      weeklyDirect[m] += count;
      day.muscleSets[m] += count;
    }
    for (const m of entry.candidate.secondary) {
      weekly[m] += count * INDIRECT_SHARE;
      day.muscleSets[m] += count * INDIRECT_SHARE;
    }
    slotSets.set(entry.slot, (slotSets.get(entry.slot) ?? 0) + count);
    lowerBack += count * entry.candidate.lowerBack;
    if (entry.push) pushSets += count;
    if (entry.pull) pullSets += count;
  };
  const add = (day: DayState, entry: Entry) => change(day, entry, countFor(entry));

  // every required slot first, in the day's order (its main lifts lead), on every day whose template holds it
  const planned = new Set<MovementSlot>();
  for (const day of days) {
    for (const entry of day.entries) {
      if (!day.required.includes(entry.slot) || day.entries.find((e) => e.slot === entry.slot) !== entry) continue;
      planned.add(entry.slot);
      if (fits(day, entry, { balance: false, required: true })) add(day, entry);
    }
  }

  // at least as many pulls as pushes: more pulls where they fit, else fewer pushes, else fewer other sets
  const rebalance = (): void => {
    if (!balance) return;
    while (pullSets < pushSets) {
      const all = days.flatMap((day) => day.entries.map((e) => ({ day, e })));
      // the emptiest day first; a few sets of one pull, then another pull before piling on
      const rank = (e: Entry) => (e.sets > 0 && e.sets < 3 ? 0 : e.sets === 0 ? 1 : 2);
      const pull = all
        .filter(({ day, e }) => e.pull && fits(day, e, { balance: false }))
        .sort((a, b) => a.day.used - b.day.used || rank(a.e) - rank(b.e))[0];
      if (pull) {
        add(pull.day, pull.e);
        continue;
      }
      const optional = ({ day, e }: { day: DayState; e: Entry }) => e.sets > e.firstSets || !day.required.includes(e.slot);
      const push = all.filter(({ e }) => e.push && e.sets > 0).filter(optional).sort((a, b) => b.e.sets - a.e.sets)[0];
      if (push) {
        change(push.day, push.e, push.e.sets > push.e.firstSets ? -1 : -push.e.sets);
        continue;
      }
      // make room on a day that has a pull to give more sets
      const room = all.find(({ day, e }) => !e.pull && !e.push && e.sets > 0 && optional({ day, e }) && day.entries.some((p) => p.pull && p.sets > 0));
      if (room) {
        change(room.day, room.e, room.e.sets > room.e.firstSets ? -1 : -room.e.sets);
        continue;
      }
      // a whole push goes last of all: the one with most sets, of equals the later in the day (the
      // overhead press before the bench, whose pressing already reaches the front of the shoulder)
      const last = all.filter(({ e }) => e.push && e.sets > 0).sort((a, b) => b.e.sets - a.e.sets || (b.e.slot === 'vertical_push' ? 1 : 0) - (a.e.slot === 'vertical_push' ? 1 : 0))[0];
      if (!last) break;
      change(last.day, last.e, -last.e.sets);
    }
  };
  // a hypertrophy week gives the side delts and the calves their own work before the pulls that balance
  // the pushes are added and the rest is shared out; the balance may take the room back
  const placeAccessories = (): void => {
    for (const slot of Object.keys(accessory) as MovementSlot[]) {
      if ((slotSets.get(slot) ?? 0) > 0) continue;
      const open = days
        .flatMap((day) => day.entries.filter((e) => e.slot === slot && fits(day, e, { balance: true })).map((e) => ({ day, e })))
        .sort((a, b) => a.day.used - b.day.used)[0];
      if (open) add(open.day, open.e);
    }
  };
  placeAccessories();
  rebalance();
  placeAccessories();

  // each trained muscle on two days where the days allow
  for (const m of VOLUME_MUSCLES) {
    if (rules[m].target <= 0) continue;
    const trainedOn = () => days.filter((d) => d.entries.some((e) => e.sets > 0 && e.candidate.primary.includes(m))).length;
    for (const day of [...days].sort((a, b) => a.used / limits.budget - b.used / limits.budget)) {
      if (trainedOn() >= 2) break;
      if (day.entries.some((e) => e.sets > 0 && e.candidate.primary.includes(m))) continue;
      const entry = day.entries.find((e) => e.sets === 0 && e.candidate.primary.includes(m) && fits(day, e, { balance: true }));
      if (entry) add(day, entry);
    }
  }

  const need = (m: VolumeMuscle) => (rules[m].target > 0 ? Math.max(0, rules[m].target - weekly[m]) / rules[m].target : 0);
  const slotNeed = (slot: MovementSlot) => {
    const target = accessory[slot] ?? 0;
    return target > 0 ? Math.max(0, target - (slotSets.get(slot) ?? 0)) / target : 0;
  };
  const bestOf = (day: DayState): { entry: Entry; score: number } | null => {
    let best: { entry: Entry; score: number } | null = null;
    const before = day.used;
    day.entries.forEach((entry, position) => {
      const direct = entry.candidate.primary.reduce((s, m) => s + need(m), 0) + slotNeed(entry.slot);
      // a pull set makes room for the pushes still owed to chest and shoulders, a new push exercise
      // needing its first sets at once
      const unlock = balance && entry.pull && pushSets + MIN_SETS_PER_EXERCISE > pullSets ? (need('chest') + need('shoulders')) * INDIRECT_SHARE : 0;
      if (direct + unlock <= 0 || !fits(day, entry, { balance: true })) return;
      const helper = entry.candidate.secondary.reduce((s, m) => s + need(m), 0) * INDIRECT_SHARE;
      const count = countFor(entry);
      const cost = Math.max(1, dayTime(day, goal, { entry, sets: entry.sets + count }) - before);
      // shortfall met per second of the session; past three sets another exercise is worth more
      // (more angles, less fatigue); earlier slots win ties
      const variety = entry.sets >= 3 ? 0.8 ** (entry.sets - 2) : 1;
      const weight = exerciseKind(entry.slot) === 'compound' ? COMPOUND_WEIGHT[goal] : 1;
      const score = (((direct + unlock + helper) * count * weight) / cost) * variety - position * 1e-7;
      if (!best || score > best.score) best = { entry, score };
    });
    return best;
  };

  // then one step at a time where the weekly shortfall is largest, the emptiest day first
  for (;;) {
    let chosen: { day: DayState; entry: Entry } | null = null;
    let share = Number.POSITIVE_INFINITY;
    for (const day of days) {
      const best = bestOf(day);
      const used = day.used / limits.budget;
      if (best && used < share) {
        share = used;
        chosen = { day, entry: best.entry };
      }
    }
    if (!chosen) break;
    add(chosen.day, chosen.entry);
  }

  rebalance();

  // a session below the minimum gets more sets even past the target, as long as the ceilings allow
  for (const day of days) {
    for (;;) {
      if (day.entries.reduce((s, e) => s + e.sets, 0) >= MIN_SESSION_SETS) break;
      const open = day.entries.filter((e) => fits(day, e, { balance: true }));
      if (open.length === 0) break;
      const room = (e: Entry) => Math.min(...e.candidate.primary.map((m) => rules[m].upper - weekly[m]), 99);
      add(day, open.reduce((best, e) => (room(e) > room(best) ? e : best)));
    }
  }

  const placed = (slot: MovementSlot) => (slotSets.get(slot) ?? 0) > 0;
  const omitted = required.filter((slot) => planned.has(slot) && !placed(slot));
  const missing = (Object.keys(accessory) as MovementSlot[]).filter((slot) => !placed(slot) && plans.some((plan) => daySlots(plan).includes(slot)));
  return { split, plans, days, weekly, weeklyDirect, rules, usable, precautions, omitted, missing, alternated, compact, budget: limits.budget };
}

/** The full rests, or the shorter ones when they leave fewer required slots out. */
function composeWeek(input: ProgramInput, catalog: Catalog, scope: Scope, lifted: ReadonlySet<LiftableLimit>): Composition {
  const full = compose(input, catalog, scope, lifted, false);
  if (full.omitted.length === 0) return full;
  const compact = compose(input, catalog, scope, lifted, true);
  return compact.omitted.length < full.omitted.length ? compact : full;
}

/** The week built when the named limits do not bind; null when that build is refused too. */
function weekWithout(input: ProgramInput, catalog: Catalog, scope: Scope, lifted: readonly LiftableLimit[]): Composition | null {
  try {
    return composeWeek(input, catalog, scope, new Set(lifted));
  } catch (error) {
    if (error instanceof EngineRefusal) return null;
    throw error;
  }
}

/**
 * Builds the week. `lifted` names limits that do not bind in this build (the compromise causes);
 * programs are built with none lifted, and a compromise names the first limit whose lifting alone
 * raises the muscle's weekly sets.
 */
export function buildProgram(input: ProgramInput, catalog: Catalog, lifted: readonly LiftableLimit[] = []): BuiltProgram {
  checkInput(input);
  const caution = checkSafety(input);
  const scope = resolveScope(input);
  const probe = usableExercises(catalog, input, scope, limitsFor(input, new Set(lifted)));
  for (const { slot, group } of requiredSlots(scope)) {
    if ((probe.bySlot.get(slot) ?? []).length === 0) {
      throw new EngineRefusal(scope.balanced ? 'NO_VALID_EXERCISE_FOR_SLOT' : 'SCOPE_GROUP_UNAVAILABLE', { slot, group });
    }
  }
  const reachable = new Set<VolumeMuscle>();
  for (const list of probe.bySlot.values()) for (const c of list) for (const m of [...c.primary, ...c.secondary]) reachable.add(m);
  if ([...scope.trainedMuscles].some((m) => !reachable.has(m))) throw new EngineRefusal('INSUFFICIENT_EQUIPMENT_COVERAGE');

  const composition = composeWeek(input, catalog, scope, new Set(lifted));
  const { split, plans, days, rules, usable, precautions } = composition;
  const n = input.sessions_per_week;
  const weeklyCeiling = [...scope.trainedMuscles].reduce((sum, m) => sum + rules[m].upper, 0);
  if (n * MIN_SESSION_SETS > weeklyCeiling) throw new EngineRefusal('VOLUME_UPPER_UNSATISFIABLE');
  // a required slot that fits no day even alone: the minutes cannot hold a coherent program
  if (composition.omitted.length > 0 && days.every((d) => d.entries.every((e) => e.sets === 0))) {
    throw new EngineRefusal('GENERATION_TIME_BUDGET_UNSATISFIABLE');
  }
  if (days.some((day) => day.entries.reduce((s, e) => s + e.sets, 0) < MIN_SESSION_SETS)) {
    throw new EngineRefusal('NO_FEASIBLE_SCOPE_DAY');
  }

  const weekdays = planWeekdays(input.training_days, n);
  const programDays: ProgramDay[] = days.map((day, index) => ({
    key: `d${index + 1}`,
    index,
    focus: day.plan.focus,
    groups: day.plan.groups,
    template: day.plan.template,
    weekday: weekdays[index] ?? null,
    preparation_seconds: PREPARATION_SECONDS,
    estimated_seconds: day.used,
    exercises: day.entries.filter((e) => e.sets > 0).map((e) => toProgramExercise(e.candidate.exercise, e.sets, e.prescription)),
  }));

  // the figures come from the days as stored, the way a version made without a build derives them
  const muscles: MuscleVolume[] = muscleVolumes(programDays, (muscle) => ({ ...rules[muscle], excluded: !scope.trainedMuscles.has(muscle) }));

  const decisions: Decision[] = [{ code: 'SPLIT_CHOSEN', split }];
  if (composition.alternated) decisions.push({ code: 'TEMPLATES_ALTERNATED', cause: 'time' });
  if (composition.compact) decisions.push({ code: 'RESTS_SHORTENED', cause: 'time' });
  if (scope.excluded.length > 0) decisions.push({ code: 'GROUPS_EXCLUDED', groups: scope.excluded });
  if (scope.focus.length > 0) decisions.push({ code: 'FOCUS_APPLIED', groups: scope.focus });
  if (caution) decisions.push({ code: 'SAFETY_CAUTION_ACKNOWLEDGED' });
  const inProgram = programDays.flatMap((d) => d.exercises);
  for (const region of precautions.painRegions) {
    const adjusted = [...new Set(inProgram.filter((e) => usableLoad(catalog, e.exercise_id, region) === 'some').map((e) => e.exercise_id))].sort();
    decisions.push({ code: 'PAIN_REGION_PRECAUTION', region, exercises: usable.spared.get(region) ?? [], adjusted, minimum_rir: PAIN_SOME_FLOOR.rir, minimum_reps: PAIN_SOME_FLOOR.reps });
  }
  for (const { kind, floor } of precautions.kinds) {
    decisions.push({ code: 'PRECAUTION_APPLIED', precaution: kind, minimum_rir: floor.rir, minimum_reps: floor.reps });
  }
  // no usable vertical pull (no bar, pulldown or high band anchor, or none at this level): the rows carry the back's sets
  if (plans.some((plan) => daySlots(plan).includes('vertical_pull')) && (usable.bySlot.get('vertical_pull') ?? []).length === 0) {
    decisions.push({ code: 'VERTICAL_PULL_UNAVAILABLE', slot: 'vertical_pull' });
  }
  const short = muscles.filter(isShort);
  const slotsLeft = [...composition.omitted, ...composition.missing];
  const causes =
    lifted.length > 0 || (short.length === 0 && slotsLeft.length === 0)
      ? new Map<string, CompromiseCause | 'pull_balance'>()
      : bindingLimits(input, catalog, scope, [
          ...short.map((m) => ({ key: m.muscle, gained: (c: Composition) => c.weekly[m.muscle] > m.actual + 1e-9 })),
          ...slotsLeft.map((slot) => ({ key: `slot ${slot}`, gained: (c: Composition) => c.days.some((d) => d.entries.some((e) => e.slot === slot && e.sets > 0)) })),
        ]);
  for (const slot of slotsLeft) decisions.push({ code: 'SLOT_OMITTED', slot, ...causeField(causes.get(`slot ${slot}`)) });
  decisions.push(...underTimeDecisions(programDays, input.session_minutes));

  for (const m of short) decisions.push(volumeDecision(m, causes.get(m.muscle)));

  const required_equipment = requiredEquipmentOf(programDays);

  return {
    engine: ENGINE_VERSION,
    catalog_revision: catalog.catalog_revision,
    split,
    days: programDays,
    decisions,
    explanation: {
      split,
      muscles,
      excluded_groups: scope.excluded,
      focus_groups: scope.focus,
      required_equipment,
      volume_verified: true,
      catalog_verified: true,
    },
  };
}

function usableLoad(catalog: Catalog, id: string, region: BodyRegion) {
  return catalog.exercises.find((e) => e.exercise_id === id)?.region_load[region];
}

/**
 * For each question (a short muscle, a slot left out), the limit that binds: the first whose lifting
 * alone answers it; else, of two or three limits that bind only together (eight exercises, no minutes
 * left and a family used), the earliest, since lifting it is needed even with the others lifted; else
 * the pull–push balance (alone, or with limits that without it do not answer).
 */
function bindingLimits(
  input: ProgramInput,
  catalog: Catalog,
  scope: Scope,
  questions: readonly { key: string; gained: (week: Composition) => boolean }[],
): Map<string, CompromiseCause | 'pull_balance'> {
  const causes = new Map<string, CompromiseCause | 'pull_balance'>();
  const settle = (lifted: readonly LiftableLimit[], cause: CompromiseCause | 'pull_balance') => {
    if (causes.size === questions.length) return;
    const relaxed = weekWithout(input, catalog, scope, lifted);
    if (!relaxed) return;
    for (const q of questions) if (!causes.has(q.key) && q.gained(relaxed)) causes.set(q.key, cause);
  };
  const n = COMPROMISE_CAUSES.length;
  for (const cause of COMPROMISE_CAUSES) settle([cause], cause);
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) settle([COMPROMISE_CAUSES[i]!, COMPROMISE_CAUSES[j]!], COMPROMISE_CAUSES[i]!);
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      for (let k = j + 1; k < n; k++) settle([COMPROMISE_CAUSES[i]!, COMPROMISE_CAUSES[j]!, COMPROMISE_CAUSES[k]!], COMPROMISE_CAUSES[i]!);
  settle(['pull_balance'], 'pull_balance');
  for (let i = 0; i < n; i++) settle(['pull_balance', COMPROMISE_CAUSES[i]!], 'pull_balance');
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) settle(['pull_balance', COMPROMISE_CAUSES[i]!, COMPROMISE_CAUSES[j]!], 'pull_balance');
  return causes;
}

function causeField(cause: CompromiseCause | 'pull_balance' | undefined): Pick<Decision, 'cause' | 'limit'> {
  if (cause === undefined) return {};
  return cause === 'pull_balance' ? { limit: 'pull_balance' } : { cause };
}

export function toProgramExercise(exercise: CatalogExercise, sets: number, prescription: Prescription): ProgramExercise {
  return {
    exercise_id: exercise.exercise_id,
    family: exercise.family,
    names: exercise.names,
    instructions: exercise.instructions,
    video: exercise.video,
    working_sets: sets,
    source_revision: exercise.source_revision,
    prescription,
    slot: exercise.slot,
    primary_muscles: exercise.primary_muscles,
    secondary_muscles: exercise.secondary_muscles,
    required_equipment: exercise.equipment as EquipmentKey[],
  };
}

/** Spread the sessions over the chosen weekdays; without enough days the rest stay unplanned. */
function planWeekdays(trainingDays: readonly number[], sessions: number): (number | null)[] {
  const days = [...new Set(trainingDays)].sort((a, b) => a - b);
  if (days.length < sessions) return days;
  return Array.from({ length: sessions }, (_, i) => days[Math.floor((i * days.length) / sessions)]!);
}
