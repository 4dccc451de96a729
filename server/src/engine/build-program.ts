import {
  EQUIPMENT_KEYS,
  EXPERIENCE_LEVELS,
  GOALS,
  TRAINING_GROUPS,
  TRAINING_PLACES,
  VOLUME_MUSCLES,
  catalogMuscleVolume,
  groupMuscles,
  isEquipmentKey,
  muscleList,
  type EquipmentKey,
  type MovementSlot,
  type Split,
  type TrainingGroup,
  type VolumeMuscle,
} from '@zalvint/contract/vocabulary';
import {
  ALLOWED_LEVELS,
  BALANCED_REQUIRED_SLOTS,
  COMPOUND_WEIGHT,
  CORE_CAP,
  DAY_SLOTS,
  ENGINE_VERSION,
  FOCUS_FACTOR,
  GENERATION_SLOTS,
  GROUP_SLOTS,
  INDIRECT_SHARE,
  MAX_EXERCISES_PER_SESSION,
  MAX_SESSION_MUSCLE_SETS,
  MAX_SETS_COMPOUND,
  MAX_SETS_ISOLATION,
  MIN_SESSION_SETS,
  MIN_SETS_PER_EXERCISE,
  PREFERRED_LEVEL,
  TRANSITION_SECONDS,
  WEEKLY_SETS,
  exerciseKind,
  preparationSeconds,
  prescriptionFor,
  setWorkSeconds,
  volumeLevel,
  type VolumeRule,
} from './rules.js';
import {
  EngineRefusal,
  type BuiltProgram,
  type Catalog,
  type CatalogExercise,
  type DayFocus,
  type Decision,
  type MuscleVolume,
  type Prescription,
  type ProgramDay,
  type ProgramExercise,
  type ProgramInput,
} from './types.js';

type MuscleMap = Record<VolumeMuscle, number>;

const zeroMuscles = (): MuscleMap =>
  Object.fromEntries(VOLUME_MUSCLES.map((m) => [m, 0])) as MuscleMap;

/** Volume muscles an exercise loads directly, and those it loads as a helper. */
export function exerciseVolume(exercise: CatalogExercise): { primary: VolumeMuscle[]; secondary: VolumeMuscle[] } {
  const primary = [...new Set(exercise.primary_muscles.map((m) => catalogMuscleVolume[m]).filter((m) => m !== null))];
  const secondary = [
    ...new Set(exercise.secondary_muscles.map((m) => catalogMuscleVolume[m]).filter((m) => m !== null && !primary.includes(m))),
  ] as VolumeMuscle[];
  return { primary: primary as VolumeMuscle[], secondary };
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
    (input.training_scope?.groups ?? []).every((g) => (TRAINING_GROUPS as readonly string[]).includes(g));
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
      return true;
    case 'clear':
      return false;
    default:
      throw new EngineRefusal('SAFETY_POLICY_UNRESOLVED');
  }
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

function volumeRules(input: ProgramInput, scope: Scope): Record<VolumeMuscle, VolumeRule> {
  const base = WEEKLY_SETS[input.goal][volumeLevel(input.experience)];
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
    out[muscle] = rule;
  }
  return out;
}

interface DayPlan {
  readonly focus: DayFocus;
  readonly groups: readonly TrainingGroup[];
}

function chooseSplit(input: ProgramInput, scope: Scope): { split: Split; days: DayPlan[] } {
  const n = input.sessions_per_week;
  const all = scope.trained;
  const repeat = (pattern: DayPlan[]): DayPlan[] => Array.from({ length: n }, (_, i) => pattern[i % pattern.length]!);
  if (scope.balanced) {
    const upper: DayPlan = { focus: 'upper', groups: ['chest', 'back', 'shoulders', 'arms'] };
    const lower: DayPlan = { focus: 'lower', groups: ['lower-body', 'core'] };
    const full: DayPlan = { focus: 'full', groups: all };
    if (n <= 3) return { split: 'full_body', days: repeat([full]) };
    if (n === 4) return { split: 'upper_lower', days: repeat([upper, lower]) };
    if (n === 5) return { split: 'upper_lower_full_body', days: [upper, lower, full, upper, lower] };
    return {
      split: 'push_pull_legs',
      days: repeat([
        { focus: 'push', groups: ['chest', 'shoulders', 'arms'] },
        { focus: 'pull', groups: ['back', 'arms', 'core'] },
        { focus: 'legs', groups: ['lower-body', 'core'] },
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
          { focus: 'custom_a', groups: a },
          { focus: 'custom_b', groups: b },
        ]),
      };
    }
  }
  return { split: 'custom_scope', days: repeat([{ focus: 'custom', groups: all }]) };
}

function daySlots(plan: DayPlan): MovementSlot[] {
  if (plan.focus === 'full' || plan.focus === 'upper' || plan.focus === 'lower' || plan.focus === 'push' || plan.focus === 'pull' || plan.focus === 'legs') {
    return [...DAY_SLOTS[plan.focus]];
  }
  const wanted = new Set(plan.groups.flatMap((g) => GROUP_SLOTS[g].slots));
  return DAY_SLOTS.full.filter((s) => wanted.has(s));
}

/** Required slots in the order their groups are shown, each with the group that needs it. */
function requiredSlots(scope: Scope): { slot: MovementSlot; group: TrainingGroup | null }[] {
  if (scope.balanced) return BALANCED_REQUIRED_SLOTS.map((slot) => ({ slot, group: null }));
  return scope.trained.flatMap((group) => GROUP_SLOTS[group].required.map((slot) => ({ slot, group })));
}

interface Candidate {
  readonly exercise: CatalogExercise;
  readonly primary: readonly VolumeMuscle[];
  readonly secondary: readonly VolumeMuscle[];
  readonly score: number;
}

/** Exercises the user can do that fit the scope: owned equipment, level, no direct work for left-out groups. */
export function usableExercises(
  catalog: Catalog,
  input: Pick<ProgramInput, 'equipment' | 'experience'>,
  trainedMuscles: ReadonlySet<VolumeMuscle>,
): Map<MovementSlot, Candidate[]> {
  const owned = new Set<string>(input.equipment);
  const levels = ALLOWED_LEVELS[input.experience];
  const preferred = PREFERRED_LEVEL[input.experience];
  const bySlot = new Map<MovementSlot, Candidate[]>();
  for (const exercise of catalog.exercises) {
    if (!exercise.generation_eligible || !GENERATION_SLOTS.has(exercise.slot)) continue;
    if (!levels.has(exercise.level)) continue;
    if (!exercise.equipment.every((key) => owned.has(key))) continue;
    const { primary, secondary } = exerciseVolume(exercise);
    if (primary.length === 0 || !primary.every((m) => trainedMuscles.has(m))) continue;
    const score = exercise.priority * 10 + (exercise.level === preferred ? 2 : 0) + Math.min(exercise.equipment.length, 2) * 0.1;
    const list = bySlot.get(exercise.slot) ?? [];
    list.push({ exercise, primary, secondary, score });
    bySlot.set(exercise.slot, list);
  }
  for (const list of bySlot.values()) {
    list.sort((a, b) => b.score - a.score || (a.exercise.exercise_id < b.exercise.exercise_id ? -1 : 1));
  }
  return bySlot;
}

interface Entry {
  readonly candidate: Candidate;
  readonly prescription: Prescription;
  readonly setSeconds: number;
  readonly maxSets: number;
  sets: number;
}

interface DayState {
  readonly plan: DayPlan;
  readonly entries: Entry[];
  readonly budget: number;
  readonly preparation: number;
  used: number;
  readonly muscleSets: MuscleMap;
}

function entrySeconds(entry: Entry, sets: number): number {
  // rest after every set but the last; the move to the next exercise is counted apart
  return sets * entry.setSeconds + Math.max(0, sets - 1) * entry.prescription.rest_seconds;
}

function addCost(entry: Entry): number {
  if (entry.sets === 0) return TRANSITION_SECONDS + entrySeconds(entry, MIN_SETS_PER_EXERCISE);
  return entrySeconds(entry, entry.sets + 1) - entrySeconds(entry, entry.sets);
}

function addCount(entry: Entry): number {
  return entry.sets === 0 ? MIN_SETS_PER_EXERCISE : 1;
}

export function buildProgram(input: ProgramInput, catalog: Catalog): BuiltProgram {
  checkInput(input);
  const caution = checkSafety(input);
  const scope = resolveScope(input);
  const rules = volumeRules(input, scope);
  const bySlot = usableExercises(catalog, input, scope.trainedMuscles);

  for (const { slot, group } of requiredSlots(scope)) {
    if ((bySlot.get(slot) ?? []).length === 0) {
      throw new EngineRefusal(scope.balanced ? 'NO_VALID_EXERCISE_FOR_SLOT' : 'SCOPE_GROUP_UNAVAILABLE', { slot, group });
    }
  }
  const reachable = new Set<VolumeMuscle>();
  for (const list of bySlot.values()) for (const c of list) for (const m of [...c.primary, ...c.secondary]) reachable.add(m);
  if ([...scope.trainedMuscles].some((m) => !reachable.has(m))) throw new EngineRefusal('INSUFFICIENT_EQUIPMENT_COVERAGE');

  const n = input.sessions_per_week;
  const weeklyCeiling = [...scope.trainedMuscles].reduce((sum, m) => sum + rules[m].upper, 0);
  if (n * MIN_SESSION_SETS > weeklyCeiling) throw new EngineRefusal('VOLUME_UPPER_UNSATISFIABLE');

  const { split, days: plans } = chooseSplit(input, scope);
  const seed = Math.abs(Math.trunc(input.seed ?? 0));
  const rotate = input.experience === 'INTERMEDIATE' || input.experience === 'EXPERIENCED';
  const preparation = preparationSeconds(input.goal);
  const budget = input.session_minutes * 60;
  const occurrences = new Map<DayFocus, number>();

  const days: DayState[] = plans.map((plan) => {
    const k = occurrences.get(plan.focus) ?? 0;
    occurrences.set(plan.focus, k + 1);
    const families = new Set<string>();
    const entries: Entry[] = [];
    for (const slot of daySlots(plan)) {
      const list = (bySlot.get(slot) ?? []).filter((c) => !families.has(c.exercise.family));
      if (list.length === 0) continue;
      // alternate between equally good exercises on repeated days; novices keep one to learn it
      const top = list.filter((c) => c.score === list[0]!.score);
      const pick = rotate ? top[(k + seed) % top.length]! : list[0]!;
      families.add(pick.exercise.family);
      const prescription = prescriptionFor(input.goal, input.experience, slot, pick.exercise.mode);
      entries.push({
        candidate: pick,
        prescription,
        setSeconds: setWorkSeconds(prescription, pick.exercise.unilateral),
        maxSets: exerciseKind(slot) === 'compound' ? MAX_SETS_COMPOUND : MAX_SETS_ISOLATION,
        sets: 0,
      });
    }
    return { plan, entries, budget, preparation, used: preparation, muscleSets: zeroMuscles() };
  });

  const weekly = zeroMuscles();
  const weeklyDirect = zeroMuscles();
  const activeCount = (day: DayState) => day.entries.filter((e) => e.sets > 0).length;
  const fits = (day: DayState, entry: Entry): boolean => {
    if (entry.sets >= entry.maxSets) return false;
    if (entry.sets === 0 && activeCount(day) >= MAX_EXERCISES_PER_SESSION) return false;
    if (day.used + addCost(entry) > day.budget) return false;
    const count = addCount(entry);
    for (const m of entry.candidate.primary) {
      if (weekly[m] + count > rules[m].upper) return false;
      if (day.muscleSets[m] + count > MAX_SESSION_MUSCLE_SETS) return false;
    }
    // helper work does not stop a lift: the ceiling bounds what a muscle is given directly
    return true;
  };
  const apply = (day: DayState, entry: Entry): void => {
    const count = addCount(entry);
    day.used += addCost(entry);
    entry.sets += count;
    for (const m of entry.candidate.primary) {
      weekly[m] += count;
      weeklyDirect[m] += count;
      day.muscleSets[m] += count;
    }
    for (const m of entry.candidate.secondary) weekly[m] += count * INDIRECT_SHARE;
  };

  // every required slot first, on every day that trains it and has room
  for (const { slot } of requiredSlots(scope)) {
    let placed = false;
    for (const day of days) {
      const entry = day.entries.find((e) => e.candidate.exercise.slot === slot);
      if (!entry) continue;
      if (entry.sets > 0) {
        placed = true;
        continue;
      }
      if (fits(day, entry)) {
        apply(day, entry);
        placed = true;
      }
    }
    if (!placed) throw new EngineRefusal('GENERATION_TIME_BUDGET_UNSATISFIABLE');
  }

  // then one set at a time where the weekly shortfall is largest, day by day in turn
  const need = (m: VolumeMuscle) => (rules[m].target > 0 ? Math.max(0, rules[m].target - weekly[m]) / rules[m].target : 0);
  for (let progress = true; progress; ) {
    progress = false;
    for (const day of days) {
      let best: Entry | null = null;
      let bestScore = 0;
      day.entries.forEach((entry, position) => {
        const direct = entry.candidate.primary.reduce((s, m) => s + need(m), 0);
        if (direct <= 0 || !fits(day, entry)) return;
        const helper = entry.candidate.secondary.reduce((s, m) => s + need(m), 0) * INDIRECT_SHARE;
        // shortfall met per second of the session; past three sets another exercise is worth more
        // (more angles, less fatigue); earlier slots win ties
        const variety = entry.sets >= 3 ? 0.8 ** (entry.sets - 2) : 1;
        const weight = exerciseKind(entry.candidate.exercise.slot) === 'compound' ? COMPOUND_WEIGHT[input.goal] : 1;
        const score = (((direct + helper) * addCount(entry) * weight) / addCost(entry)) * variety - position * 1e-7;
        if (score > bestScore) {
          bestScore = score;
          best = entry;
        }
      });
      if (best) {
        apply(day, best);
        progress = true;
      }
    }
  }

  // a session below the minimum gets more sets even past the target, as long as the ceilings allow
  for (const day of days) {
    for (;;) {
      if (day.entries.reduce((s, e) => s + e.sets, 0) >= MIN_SESSION_SETS) break;
      const open = day.entries.filter((e) => fits(day, e));
      if (open.length === 0) break;
      const room = (e: Entry) => Math.min(...e.candidate.primary.map((m) => rules[m].upper - weekly[m]));
      apply(day, open.reduce((best, e) => (room(e) > room(best) ? e : best)));
    }
  }

  if (days.some((day) => day.entries.reduce((s, e) => s + e.sets, 0) < MIN_SESSION_SETS)) {
    throw new EngineRefusal('NO_FEASIBLE_SCOPE_DAY');
  }

  const weekdays = planWeekdays(input.training_days, n);
  const programDays: ProgramDay[] = days.map((day, index) => {
    const exercises = day.entries.filter((e) => e.sets > 0).map((e) => toProgramExercise(e.candidate.exercise, e.sets, e.prescription));
    return {
      key: `d${index + 1}`,
      index,
      title: `روز ${faDigits(index + 1)} - ${dayLabel(day.plan)}`,
      focus: day.plan.focus,
      weekday: weekdays[index] ?? null,
      preparation_seconds: day.preparation,
      estimated_seconds: day.used,
      exercises,
    };
  });

  const muscles: MuscleVolume[] = VOLUME_MUSCLES.map((muscle) => {
    const sessions = days.filter((day) =>
      day.entries.some((e) => e.sets > 0 && (e.candidate.primary.includes(muscle) || e.candidate.secondary.includes(muscle))),
    ).length;
    const direct = weeklyDirect[muscle];
    return {
      muscle,
      direct,
      indirect: weekly[muscle] - direct,
      sessions,
      minimum: rules[muscle].minimum,
      target: rules[muscle].target,
      upper: rules[muscle].upper,
      actual: weekly[muscle],
      excluded: !scope.trainedMuscles.has(muscle),
    };
  });

  const decisions: Decision[] = [{ code: 'SPLIT_CHOSEN', split }];
  if (scope.excluded.length > 0) decisions.push({ code: 'GROUPS_EXCLUDED', groups: scope.excluded });
  if (scope.focus.length > 0) decisions.push({ code: 'FOCUS_APPLIED', groups: scope.focus });
  if (caution) decisions.push({ code: 'SAFETY_CAUTION_ACKNOWLEDGED' });
  // no usable vertical pull (no bar, pulldown or high band anchor, or none at this level): the rows carry the back's sets
  if (plans.some((plan) => daySlots(plan).includes('vertical_pull')) && (bySlot.get('vertical_pull') ?? []).length === 0) {
    decisions.push({ code: 'VERTICAL_PULL_UNAVAILABLE', slot: 'vertical_pull' });
  }
  for (const m of muscles) {
    if (m.excluded || m.actual >= m.target) continue;
    // time when some day could have taken another set for it but for its minutes; else the exercises allowed
    const timeBound = days.some((day) =>
      day.entries.some(
        (e) => e.candidate.primary.includes(m.muscle) && e.sets < e.maxSets && day.used + addCost(e) > day.budget,
      ),
    );
    const cause = timeBound ? 'time' : 'equipment';
    decisions.push({
      code: m.actual < m.minimum ? 'VOLUME_MINIMUM_COMPROMISE' : 'VOLUME_TARGET_COMPROMISE',
      muscle: m.muscle,
      minimum: m.minimum,
      target: m.target,
      actual: m.actual,
      cause,
    });
  }

  const used = new Set(programDays.flatMap((d) => d.exercises.flatMap((e) => e.required_equipment)));
  const required_equipment = EQUIPMENT_KEYS.filter((key) => used.has(key));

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

const FOCUS_LABELS: Partial<Record<DayFocus, string>> = {
  full: 'تمام بدن',
  upper: 'بالاتنه',
  lower: 'پایین\u200Cتنه',
  push: 'فشاری',
  pull: 'کششی',
  legs: 'پا',
};

function dayLabel(plan: DayPlan): string {
  return FOCUS_LABELS[plan.focus] ?? muscleList(plan.groups);
}

const FA_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
function faDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => FA_DIGITS[Number(d)]!);
}
