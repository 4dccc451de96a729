/** The stages of the questionnaire screen, their sections and progress, and when each may be left. */
import { equipmentNames, isEquipmentKey } from '@zalvint/contract/vocabulary';
import type { DraftData, EquipmentItem, OnboardingStep, ProfileRecord, SafetyRecord } from './records.js';

/**
 * The order carries meaning: moving on, moving back, sections and progress all work on the index
 * in this list. Adding or moving a stage also means adjusting SECTION_STARTS, SECTION_LENGTHS and
 * the limits in sectionOf.
 */
export const STAGES = [
  'goal',
  'focus',
  'experience',
  'frequency',
  'duration',
  'location',
  'safety-overview',
  'safety-pain',
  'safety-medical',
  'safety-injury',
  'safety-symptoms',
  'age',
  'gender',
  'body',
  'done',
] as const;
export type Stage = (typeof STAGES)[number];

/**
 * Several stages share one stored step, so the way back through stageOfStep is coarser: focus is
 * stored as goal and reopens at goal, and each safety stage reopens at the overview.
 */
export const STAGE_STEP: Readonly<Record<Stage, OnboardingStep>> = {
  goal: 'goal',
  focus: 'goal',
  experience: 'experience',
  frequency: 'frequency',
  duration: 'duration',
  location: 'location',
  'safety-overview': 'safety',
  'safety-pain': 'safety',
  'safety-medical': 'safety',
  'safety-injury': 'safety',
  'safety-symptoms': 'safety',
  age: 'personal',
  gender: 'personal',
  body: 'personal',
  done: 'done',
};

/** Titles of the stages; the focus title is shown in two lines. */
export const STAGE_TITLES: Readonly<Record<Stage, readonly string[]>> = {
  goal: ['هدفت از تمرین چیه؟'],
  focus: ['تمرکز برنامه\u200Cات', 'روی کدام گروه عضلانی باشه؟'],
  experience: ['سطح تمرینت رو انتخاب کن'],
  frequency: ['هفته\u200Cای چند روز می\u200Cخوای تمرین کنی؟'],
  duration: ['برای هر جلسه چقدر وقت داری؟'],
  location: ['کجا تمرین می\u200Cکنی؟'],
  'safety-overview': ['آیا یکی از این موارد رو داری؟'],
  'safety-pain': ['آیا الان درد یا آسیبی داری که انجام تمرین رو محدود کنه؟'],
  'safety-medical': ['برای ورزش کردن محدودیت پزشکی داری؟'],
  'safety-injury': ['آسیب جدی یا جراحی اخیر داشتی که روی تمرینت اثر بذاره؟'],
  'safety-symptoms': ['موقع فعالیت، درد قفسه سینه، غش یا سرگیجه شدید داری؟'],
  age: ['برای برنامه\u200Cریزی علمی\u200Cتر، تاریخ تولدت رو وارد کن'],
  gender: ['جنسیتت رو انتخاب کن'],
  body: ['برای برنامه\u200Cریزی دقیق\u200Cتر، قد و وزنت رو وارد کن'],
  done: ['اطلاعاتت ثبت شد'],
};

export const SECTION_TITLES = ['هدف تمرین', 'تنظیم برنامه', 'سلامتی', 'مشخصات بدنی'] as const;
/**
 * Index in STAGES where each section begins: goal 0, frequency 3, safety-overview 6, age 11.
 */
const SECTION_STARTS = [0, 3, 6, 11];
/**
 * The lengths add up to 14 for 15 stages, because done falls in the last section but is not
 * counted as a part of it.
 */
const SECTION_LENGTHS = [3, 3, 5, 3];

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (STAGES as readonly string[]).includes(value);
}

/** The stage to open: the address when it names one, else the stage of the stored step. */
export function openingStage(param: unknown, step: OnboardingStep): Stage {
  // Equipment is a step but not a stage; without this line such an address would fall through to
  // the stored step.
  if (param === 'equipment') return 'location';
  if (isStage(param)) return param;
  return stageOfStep(step);
}

/**
 * Steps that cover several stages open at their first one. The others share their name with a
 * stage, and a value that names none starts at goal.
 */
export function stageOfStep(step: OnboardingStep): Stage {
  if (step === 'personal') return 'age';
  if (step === 'safety') return 'safety-overview';
  if (step === 'equipment') return 'location';
  return isStage(step) ? step : 'goal';
}

/** 1 to 4. */
export function sectionOf(stage: Stage): number {
  const index = STAGES.indexOf(stage);
  if (index < 3) return 1;
  if (index < 6) return 2;
  // The safety stages are recognised by their name prefix; what remains, done included, is section
  // 4.
  if (stage.startsWith('safety')) return 3;
  return 4;
}

/** How far the user is, 0 to 4: finished sections plus the part done of the current one. */
export function progressOf(stage: Stage): { section: number; fraction: number; value: number; bars: number[] } {
  const section = sectionOf(stage);
  // For safety-medical: index 8 minus start 6 gives position 2, so the fraction is 3/5, the value
  // 2.6 and the bars 1, 1, 0.6, 0.
  const position = STAGES.indexOf(stage) - SECTION_STARTS[section - 1]!;
  // The open stage already counts as finished, so goal starts at 1/3 and body reaches the full 4,
  // the same value as done.
  const fraction = stage === 'done' ? 1 : Math.min(1, (position + 1) / SECTION_LENGTHS[section - 1]!);
  const bars = [1, 2, 3, 4].map((bar) => (bar < section ? 1 : bar === section ? fraction : 0));
  return { section, fraction, value: section - 1 + fraction, bars };
}

export function nextStage(stage: Stage): Stage {
  // Stays on done at the end instead of running past the list.
  return STAGES[Math.min(STAGES.indexOf(stage) + 1, STAGES.length - 1)]!;
}

export function previousStage(stage: Stage): Stage {
  // Stays on goal at the start.
  return STAGES[Math.max(STAGES.indexOf(stage) - 1, 0)]!;
}

const MINUTES = [30, 45, 60, 75, 90];
/**
 * A "no" is an answer too, so a plain truth test would not do; null and undefined are unanswered.
 */
const answered = (value: unknown) => value === true || value === false;
/**
 * Null passes because a size may be left out; zero, negative numbers, NaN and infinity do not.
 */
const sizeOk = (value: number | null) => value === null || (Number.isFinite(value) && value > 0);

export interface StageContext {
  data: DraftData;
  /** The answer of the safety overview; not stored. */
  overview: boolean | null;
  birthDateValid: boolean;
  /** Every text typed into the height and weight fields reads as a number (or the field is empty). */
  sizesTyped: boolean;
  focus: { balanced: boolean; groups: string[] };
}

/**
 * Judges one stage alone and does not look at earlier ones. There is no default case, so a new
 * stage needs its own case or the result is undefined.
 */
export function stageValid(stage: Stage, { data, overview, birthDateValid, sizesTyped, focus }: StageContext): boolean {
  const { training, safety, details, personal } = data;
  switch (stage) {
    case 'goal':
      return !!data.goal;
    case 'focus':
      return focus.balanced || focus.groups.length > 0;
    case 'experience':
      return !!training.experience;
    case 'frequency': {
      const sessions = training.sessions_per_week;
      // The chosen weekdays must be as many as the sessions: 3 sessions with 2 days keep the stage
      // closed.
      return sessions !== null && sessions >= 1 && sessions <= 6 && details.training_days.length === sessions;
    }
    case 'duration':
      // A missing answer becomes 0, which is not in the list.
      return MINUTES.includes(training.session_minutes ?? 0);
    case 'location':
      // An empty equipment list passes only with mode 'none', which tells a chosen "no equipment"
      // from a question not answered yet.
      return (training.location === 'home' || training.location === 'gym') && (data.equipment.mode === 'none' || data.equipment.ids.length > 0);
    case 'safety-overview':
      return overview !== null;
    case 'safety-pain':
      // The area is required only after a "yes", and spaces alone do not count as one.
      return answered(safety.limiting_pain) && (safety.limiting_pain !== true || safety.pain_area.trim() !== '');
    // The kind is typed as an open string, so the two accepted values are checked by name, and
    // only after a "yes".
    case 'safety-medical':
      return (
        answered(safety.medical_restriction) &&
        (safety.medical_restriction !== true || safety.medical_restriction_kind === 'prohibited' || safety.medical_restriction_kind === 'limited')
      );
    case 'safety-injury':
      return answered(safety.recent_injury_or_surgery);
    case 'safety-symptoms':
      return answered(safety.activity_symptoms);
    case 'age':
      // Only the date's validity counts; the stage can be left without an age.
      return birthDateValid;
    case 'body':
      // sizeOk takes null as an empty field, so unreadable text has to be caught by sizesTyped.
      return sizesTyped && sizeOk(personal.height_cm) && sizeOk(personal.weight_kg);
    case 'gender':
    case 'done':
      return true;
  }
}

/**
 * One table serves goals, experience, places, sexes and restriction kinds, so a key must mean the
 * same in each of them.
 */
const VALUE_TEXTS: Record<string, string> = {
  prohibited: 'منع ورزش توسط پزشک',
  limited: 'محدودیت بدون منع ورزش',
  hypertrophy: 'عضله\u200Cسازی',
  strength: 'قدرت',
  general_fitness: 'آمادگی عمومی و فرم بدن',
  NOVICE: 'تازه\u200Cکار',
  RETURNING: 'بازگشت به تمرین',
  INTERMEDIATE: 'تمرین منظم',
  home: 'خانه',
  gym: 'باشگاه',
  male: 'مرد',
  female: 'زن',
};

/**
 * Zero reads as unanswered, like null and the empty string, while false must stay a "no". Numbers
 * and unknown words come out as they are, so 45 gives "45".
 */
export function shownValue(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return 'پاسخ نداده';
  if (typeof value === 'boolean') return value ? 'بله' : 'خیر';
  const text = String(value);
  return VALUE_TEXTS[text] ?? text;
}

export function equipmentText(ids: readonly number[], list: readonly EquipmentItem[]): string {
  if (ids.length === 0) return 'بدون وسیله';
  return ids
    .map((id) => {
      const item = list.find((one) => one.id === id);
      if (!item) return 'وسیله ناموجود';
      // Uses || so that an empty name, from an unknown key, falls back to the English one.
      return (isEquipmentKey(item.key) ? equipmentNames[item.key] : '') || item.names.en;
    })
    .join('، ');
}

export interface ConflictRow {
  label: string;
  server: string;
  device: string;
}

/** The answers whose shown server value and shown device value differ, in the table's order. */
export function conflictRows(
  server: ProfileRecord | null,
  serverSafety: SafetyRecord | null,
  data: DraftData,
  list: readonly EquipmentItem[],
): ConflictRow[] {
  const safetyKeys = [
    ['درد محدودکننده', 'limiting_pain'],
    ['ناحیه', 'pain_area'],
    ['محدودیت پزشکی', 'medical_restriction'],
    ['نوع محدودیت پزشکی', 'medical_restriction_kind'],
    ['آسیب یا جراحی اخیر', 'recent_injury_or_surgery'],
    ['علائم هنگام فعالیت', 'activity_symptoms'],
  ] as const;
  // A missing server record or part yields undefined, which is shown as unanswered rather than
  // failing.
  const rows: ConflictRow[] = [
    ['هدف', server?.goals?.primary, data.goal],
    ['تجربه', server?.training?.experience, data.training.experience],
    ['روز در هفته', server?.training?.sessions_per_week, data.training.sessions_per_week],
    ['دقیقه در جلسه', server?.training?.session_minutes, data.training.session_minutes],
    ['محل', server?.training?.location, data.training.location],
    ['سن', server?.personal?.age, data.personal.age],
    ['جنسیت', server?.personal?.sex, data.personal.sex],
    ['قد', server?.personal?.height_cm, data.personal.height_cm],
    ['وزن', server?.personal?.weight_kg, data.personal.weight_kg],
  ].map(([label, a, b]) => ({ label: label as string, server: shownValue(a), device: shownValue(b) }));
  // Position 5 puts equipment between place and age; it must change when rows are added above. It
  // is built apart because its text needs the equipment list.
  rows.splice(5, 0, {
    label: 'تجهیزات',
    server: equipmentText(server?.equipment?.ids ?? [], list),
    device: equipmentText(data.equipment.ids, list),
  });
  for (const [label, key] of safetyKeys) {
    rows.push({ label, server: shownValue(serverSafety?.[key]), device: shownValue(data.safety[key]) });
  }
  // Compares the shown texts, not the raw values: an age of 0 on the device and null on the server
  // makes no row.
  return rows.filter((row) => row.server !== row.device);
}
