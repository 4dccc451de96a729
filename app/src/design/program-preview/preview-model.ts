/*
 * Derives display texts, table rows and tab positions from scenario objects. A four-part key picks
 * a scenario: `scenarioKey` builds it, `keyParts` takes it apart, and `blockedNotice` reads the
 * scope back from it. The comparison functions take a base and a next scenario and build on the
 * same set and exercise counts. Numbers meant for display pass through `fa`. No function changes
 * its arguments or remembers a call, so the caller keeps the selected scenario and day.
 */
import { muscleLabel, muscleList, splitLabels } from '@zalvint/contract/vocabulary';

/**
 * What the program preview page shows of a scenario, as plain values. The page reads the engine's
 * scenario file and the shared training labels, nothing else: no app module, no device data, no
 * request to the Backend API.
 */

export interface ScenarioExercise {
  exercise_id: string;
  names: { en?: string; fa?: string };
  working_sets: number;
}

export interface ScenarioDay {
  key: string;
  index: number;
  title: string;
  estimated_seconds: number;
  preparation_seconds?: number;
  exercises: ScenarioExercise[];
}

export interface ScenarioMuscle {
  muscle: string;
  direct: number;
  indirect?: number;
  sessions: number;
  actual: number;
  target: number;
  excluded: boolean;
}

export interface Scenario {
  key: string;
  input: {
    training_scope: { balanced: boolean; groups: string[] | null };
    muscle_focus?: string[];
    training_days: number[];
    goal: string;
    experience: string;
    sessions_per_week: number;
    session_minutes: number;
    location: string;
    equipment: string[];
  };
  draft: { split: string | null; days: ScenarioDay[]; decisions: { code: string }[] };
  explanation: { muscles: ScenarioMuscle[]; excluded_groups: string[]; required_equipment: string[] };
  /**
   * Its presence alone blocks the program; the slot only makes the notice more specific.
   */
  limitation?: { slot?: string };
}

export interface ScenarioFile {
  generator: string;
  scenarios: Scenario[];
  equipment_names?: Record<string, string>;
}

export type Reason = 'preference' | 'elsewhere' | 'medical';

/**
 * Scope 0, equipment 0, three sessions of 45 minutes.
 */
export const START_KEY = '0-0-3-3';

const SLOT_NAMES: Record<string, string> = {
  horizontal_pull: 'حرکت کششی پشت',
  horizontal_push: 'حرکت فشاری سینه',
  vertical_push: 'تمرین سرشانه',
  hinge: 'حرکت مفصل ران',
  squat: 'تمرین پا',
};

/**
 * Indexed from zero; `dayLabel` switches to a number after the fifth.
 */
const ORDINALS = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم'];

/**
 * Persian digits without thousands separators, rounded to one decimal place, so 13.5 keeps its
 * half and whole numbers show no fraction.
 */
const persian = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 1, useGrouping: false });
export const fa = (n: number) => persian.format(n);


/** The key of the selects: scope, equipment, sessions per week and minutes ÷ 15. */
export function scenarioKey(scope: number, equipment: number, sessions: number, minutes: number): string {
  // Minutes must be a multiple of 15 to give a whole last part: 45 becomes 3, but 50 would become
  // 3.33… and match no key made of whole quarters.
  return `${scope}-${equipment}-${sessions}-${minutes / 15}`;
}

export function keyParts(key: string): { scope: number; equipment: number; sessions: number; minutes: number } {
  // The defaults fill only parts that are absent: `1-1` reads as three sessions of 45 minutes. A
  // part that is not a number becomes NaN and is passed on.
  const [scope = 0, equipment = 0, sessions = 3, quarters = 3] = key.split('-').map(Number);
  return { scope, equipment, sessions, minutes: quarters * 15 };
}

export function overviewLine(scenario: Scenario): string {
  return `عضله\u200Cسازی · ${fa(scenario.input.sessions_per_week)} جلسه در هفته · ${fa(scenario.input.session_minutes)} دقیقه`;
}

/** The notice shown instead of the program, when there is one. */
export function blockedNotice(scenario: Scenario, preview: boolean, reason: Reason): { title: string; text: string } | undefined {
  // Tested before the limitation, so the medical notice wins when both apply. It needs all three
  // conditions; outside preview the reason has no effect.
  if (preview && keyParts(scenario.key).scope === 2 && reason === 'medical') {
    return { title: 'پیش از ساخت برنامه، بررسی پزشکی لازمه', text: 'حذف عضله به علت درد یا آسیب، مجوز تمرین بقیهٔ بدن نیست' };
  }
  if (!scenario.limitation) return undefined;
  const slot = scenario.limitation.slot ?? '';
  // An own-property test, so a slot named like an inherited object member, such as `constructor`,
  // still gets the general wording.
  const place = Object.hasOwn(SLOT_NAMES, slot) ? SLOT_NAMES[slot] : 'یکی از بخش\u200Cهای برنامه';
  return { title: 'با این وسایل، پوشش کافی نداریم', text: `برای ${place} حرکت قابل استفاده پیدا نشد؛ وسایل یا دامنه رو بررسی کن` };
}

export function scopeLine(scenario: Scenario): string {
  const { training_scope: scope, muscle_focus: focus = [] } = scenario.input;
  // An unbalanced scope returns before the focus is looked at, so a focus is mentioned only for
  // balanced programs.
  if (!scope.balanced) return `تمرین مستقیم فقط برای ${muscleList(scope.groups ?? [])}`;
  return focus.length > 0 ? `متعادل با تأکید روی ${muscleList(focus)}` : 'متعادل و بالانس';
}

/**
 * Matches the word anywhere in a decision code, so one such decision among many is enough.
 */
export const hasShortfall = (scenario: Scenario) => scenario.draft.decisions.some((d) => String(d.code).includes('COMPROMISE'));

export const WHY_TEXT = 'از بین چیدمان\u200Cهای قابل اجرا، این قالب با توجه به پوشش عضلات، زمان و فاصلهٔ روزهای انتخابی پیشنهاد شده';

export function scopeNote(scenario: Scenario): string {
  const excluded = scenario.explanation.excluded_groups;
  return excluded.length > 0
    ? `${muscleList(excluded)} تمرین مستقیم نمی\u200Cگیرند؛ درگیری غیرمستقیم ممکنه باقی بمونه`
    : 'هدف هفتگی بین جلسه\u200Cها تقسیم شده؛ تعداد جلسهٔ بیشتر به\u200Cتنهایی حجم رو بیشتر نمی\u200Cکنه';
}

export interface VolumeRow {
  muscle: string;
  name: string;
  direct: number;
  indirect: number;
  sessions: number;
  low: boolean;
}

export function volumeRows(scenario: Scenario): VolumeRow[] {
  // Low compares the actual volume, not the direct sets, with the target, and strictly: 12 of 12
  // is not low, 10 of 12 is.
  return scenario.explanation.muscles
    .filter((m) => !m.excluded)
    .map((m) => ({ muscle: m.muscle, name: muscleLabel(m.muscle), direct: m.direct, indirect: m.indirect ?? 0, sessions: m.sessions, low: m.actual < m.target }));
}

/**
 * Expects rows from `volumeRows`, which has already dropped excluded muscles. With no low row, or
 * no rows at all, it gives the text for a covered target.
 */
export function volumeNote(rows: readonly VolumeRow[]): string {
  const low = rows.filter((r) => r.low).map((r) => r.name);
  return low.length > 0 ? `کمتر از هدف: ${low.join('، ')}` : 'حجم هدف هفتگی در این چیدمان پوشش داده شده';
}

export function equipmentList(scenario: Scenario, names: Record<string, string> = {}): string[] {
  // A key without a name is shown as it stands, so no required equipment drops out of the list.
  return scenario.explanation.required_equipment.map((key) => (Object.hasOwn(names, key) ? names[key]! : key));
}

/**
 * An unknown split shows its own identifier; a null one gets a general title.
 */
export const splitName = (split: string | null) => (split ? ((splitLabels as Record<string, string>)[split] ?? split) : 'برنامهٔ تمرین');
/**
 * Position 0 gives the first ordinal, and position 5, past the end of the list, gives the number
 * 6.
 */
export const dayLabel = (position: number) => `روز ${ORDINALS[position] ?? fa(position + 1)}`;
/** The remembered day, or the last one when the program has fewer days. */
export const shownDayIndex = (scenario: Scenario, remembered: number) => Math.max(0, Math.min(remembered, scenario.draft.days.length - 1));
/**
 * Rounds up, so 2,710 seconds shows as 46 minutes rather than 45.
 */
export const dayMinutes = (day: ScenarioDay) => `حدود ${fa(Math.ceil(day.estimated_seconds / 60))} دقیقه`;
export const setsText = (exercise: ScenarioExercise) => `${fa(exercise.working_sets)} ست`;

/** The tab an arrow key moves to: left is the next day and right the previous one, the page being right to left. */
export function arrowTarget(key: string, current: number, count: number): number | undefined {
  if (key === 'ArrowLeft') return (current + 1) % count;
  // Adding the count first keeps the result from going negative, since `%` in JavaScript takes the
  // sign of its left side: from 0 of 3, (0 - 1 + 3) % 3 is 2. The count must be above zero, or the
  // result is NaN.
  if (key === 'ArrowRight') return (current - 1 + count) % count;
  return undefined;
}

/**
 * Counts an exercise again on each day that repeats it, unlike `exerciseIds`, which keeps an id
 * once.
 */
export const weeklySets = (scenario: Scenario) =>
  scenario.draft.days.reduce((sum, day) => sum + day.exercises.reduce((s, e) => s + e.working_sets, 0), 0);

const exerciseIds = (scenario: Scenario) => new Set(scenario.draft.days.flatMap((d) => d.exercises.map((e) => e.exercise_id)));

/** Distinct exercises of the new scenario that the base lacks, and the reverse. */
export function exerciseChanges(base: Scenario, next: Scenario): { added: number; removed: number } {
  const before = exerciseIds(base);
  const after = exerciseIds(next);
  // Swapping one exercise for another adds one to both counts. Moving an exercise to another day
  // or changing its sets adds to neither.
  return { added: [...after].filter((id) => !before.has(id)).length, removed: [...before].filter((id) => !after.has(id)).length };
}

/**
 * Row order matters to callers that read by position: the weekly sets are the fourth row.
 */
export function compareRows(base: Scenario, next: Scenario): [label: string, base: string, next: string][] {
  return [
    ['جلسه در هفته', fa(base.input.sessions_per_week), fa(next.input.sessions_per_week)],
    ['زمان هر جلسه', `${fa(base.input.session_minutes)} دقیقه`, `${fa(next.input.session_minutes)} دقیقه`],
    ['چیدمان', splitName(base.draft.split), splitName(next.draft.split)],
    ['ست تمرینی در هفته', fa(weeklySets(base)), fa(weeklySets(next))],
  ];
}

export function changesText(base: Scenario, next: Scenario): string {
  const { added, removed } = exerciseChanges(base, next);
  return `${fa(added)} حرکت اضافه و ${fa(removed)} حرکت حذف می\u200Cشه`;
}
