/*
 * Turns the keys, codes and suggestions of the Plus section into the Persian text shown to the
 * user. Fixed notices are constants, while the functions pick or assemble a sentence from a
 * suggestion and the name tables passed in. Report fields may hold any type, so they are tested
 * before use, and a value without a text of its own ends in a fallback.
 */
import { PLUS_GOALS, PLUS_MUSCLES, type PlusGoal, type PlusMuscle } from '@zalvint/contract/plus-goals';
import { codeText, errorCode, type ErrorCodes } from '../core/errors.js';

/**
 * Typed by PlusGoal, so a goal added to the contract does not compile until it has a label here.
 */
export const GOAL_LABELS: Readonly<Record<PlusGoal, string>> = {
  hypertrophy: 'عضله\u200Cسازی',
  strength: 'قدرت',
  general_fitness: 'آمادگی عمومی',
  fat_loss: 'کاهش چربی',
};
/**
 * The choices follow the order of PLUS_GOALS, not that of the label table.
 */
export const GOAL_CHOICES = PLUS_GOALS.map((key) => ({ key, label: GOAL_LABELS[key] }));

export const MUSCLE_LABELS: Readonly<Record<PlusMuscle, string>> = {
  chest: 'سینه',
  back: 'پشت',
  shoulders: 'سرشانه',
  quadriceps: 'جلوی ران',
  hamstrings: 'پشت ران',
  glutes: 'باسن',
  biceps: 'جلو بازو',
  triceps: 'پشت بازو',
};
export const MUSCLE_CHOICES = PLUS_MUSCLES.map((key) => ({ key, label: MUSCLE_LABELS[key] }));

/**
 * An unknown key is shown as it is. Object.hasOwn keeps a key such as constructor from reaching an
 * inherited property.
 */
export const goalLabel = (key: string): string => (Object.hasOwn(GOAL_LABELS, key) ? GOAL_LABELS[key as PlusGoal] : key);
export const muscleLabel = (key: string): string => (Object.hasOwn(MUSCLE_LABELS, key) ? MUSCLE_LABELS[key as PlusMuscle] : key);

/**
 * The empty key means that no answer was chosen; save in use-plus-progress.ts sends it as unknown.
 */
export const READINESS_CHOICES = [
  { key: '', label: 'نامعلوم' },
  { key: 'good', label: 'خوب' },
  { key: 'uncertain', label: 'مطمئن نیستم' },
  { key: 'poor', label: 'ضعیف' },
] as const;

export const SAVED_TEXT = 'هدف و بازخورد ذخیره شد؛ برنامه فعلی تغییر نکرد.';
export const NEW_VERSION_TEXT = 'نسخه جدید ثبت شد. برای تمرین آفلاین، آمادگی بسته این نسخه را بررسی کن.';
export const WAITING_TEXT = 'نتیجه درخواست قبلی هنوز تأیید نشده است. تکرار، همان شناسه درخواست را استفاده می\u200Cکند.';
export const UNSUPPORTED_SAVE_TEXT = 'ترکیب هدف\u200Cها پشتیبانی نمی\u200Cشود.';
export const UNSUPPORTED_PREVIEW_TEXT =
  'این ترکیب پشتیبانی نمی\u200Cشود؛ عضله\u200Cسازی+قدرت، عضله\u200Cسازی+کاهش چربی یا آمادگی عمومی+کاهش چربی را انتخاب کن.';
export const NO_SESSIONS_TEXT =
  'هنوز تمرین کافی برای تحلیل ثبت نشده است. با لاگ\u200Cهای همگام\u200Cشده و بازخورد واقعی، تحلیل دقیق\u200Cتر می\u200Cشود.';
export const NO_SUGGESTION_TEXT = 'نشانه کافی برای پیشنهاد تغییر پیدا نشد.';
export const UNNAMED_EXERCISE = 'حرکت ثبت\u200Cشده';

type AnalysisCode = ErrorCodes<
  'PLUS_ONLINE_REQUIRED' | 'PENDING_EVIDENCE' | 'PAIN_HOLD' | 'PLUS_EVIDENCE_CHANGED' | 'SESSION_CHANGED' | 'INVALID_PLUS_INPUT'
>;

/**
 * Each code in AnalysisCode must have an entry to compile; analysisErrorMessage supplies the
 * general text for other codes.
 */
const ERROR_TEXTS: Readonly<Record<AnalysisCode, string>> = {
  PLUS_ONLINE_REQUIRED: 'تحلیل Plus به اتصال نیاز دارد؛ برنامه و تاریخچه آفلاین شما همچنان در دسترس\u200Cاند.',
  PENDING_EVIDENCE: 'ابتدا لاگ\u200Cها و بازخوردهای در انتظار را همگام کن.',
  PAIN_HOLD: 'بازخورد درد هنوز باز است؛ پیشنهاد افزایش تمرین متوقف می\u200Cماند.',
  PLUS_EVIDENCE_CHANGED: 'برنامه یا شواهد تغییر کرده است؛ تحلیل را دوباره دریافت کن.',
  SESSION_CHANGED: 'نشست تغییر کرده است؛ صفحه را دوباره باز کن.',
  INVALID_PLUS_INPUT: 'یک هدف یا یکی از ترکیب\u200Cهای پشتیبانی\u200Cشده را انتخاب کن.',
};

export function analysisErrorMessage(error: unknown): string {
  return codeText(ERROR_TEXTS, errorCode(error), 'دریافت اطلاعات Plus انجام نشد؛ دوباره تلاش کن.');
}

export const CONFIDENCE_TEXTS: Readonly<Record<string, string>> = { supported: 'کامل', limited: 'محدود' };
/**
 * A missing value, a non-string and an unlisted level all get the lowest wording, so a new level
 * does not appear as full confidence.
 */
export const confidenceText = (confidence: unknown): string =>
  typeof confidence === 'string' && Object.hasOwn(CONFIDENCE_TEXTS, confidence) ? CONFIDENCE_TEXTS[confidence]! : 'ناکافی یا قدیمی';

/** A suggestion as the report sends it; only these fields are read. */
export interface Suggestion {
  /**
   * The type unknown forces each reader to test a field first, as adds and lookup do.
   */
  kind?: unknown;
  set_delta?: unknown;
  day_key?: unknown;
  exercise_id?: unknown;
  [field: string]: unknown;
}

export interface Lookups {
  dayTitles: Readonly<Record<string, string>>;
  exerciseNames: Readonly<Record<string, string>>;
}

/**
 * Gives undefined for a missing name so that each caller can choose its own fallback with ??. An
 * empty string in the table counts as found and stays empty.
 */
const lookup = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * A number above zero is worded as an addition; zero, a negative number or another type takes the
 * reduction wording.
 */
const adds = (suggestion: Suggestion): boolean => typeof suggestion.set_delta === 'number' && suggestion.set_delta > 0;

export function suggestionText(suggestion: Suggestion, names: Lookups): string {
  switch (suggestion.kind) {
    case 'pain_hold':
      return 'وجود درد: افزایش حجم متوقف است؛ ایمنی و بازخورد درد را بررسی کن.';
    case 'plateau_review':
      return 'در سه مواجهه قابل مقایسه، روند شاخص ثابت بوده است؛ پیش از تغییر، شرایط ریکاوری را بررسی کن.';
    // set_delta decides just the direction here; the amount in the sentence is fixed at one set.
    case 'volume_suggestion':
      return (
        (adds(suggestion) ? 'پیشنهاد افزودن' : 'پیشنهاد کاهش') +
        ' یک ست کمکی در ' +
        (lookup(names.dayTitles, suggestion.day_key) ?? 'روز تمرین') +
        '، ' +
        (lookup(names.exerciseNames, suggestion.exercise_id) ?? UNNAMED_EXERCISE) +
        '؛ فقط پس از پذیرش صریح.'
      );
    case 'review_only':
      return 'فضای ایمن برای تغییر مستقیم ست پیدا نشد؛ زمان و ریکاوری را بررسی کن.';
    // Also reached when kind is missing or not listed above, so a new kind from the report still
    // yields a sentence.
    default:
      return 'برای نتیجه قابل اتکا، حداقل سه جلسه در هفت روز و بازخورد درد، RIR و آمادگی لازم است.';
  }
}

export function reviewButtonText(suggestion: Suggestion): string {
  return 'بررسی ' + (adds(suggestion) ? 'افزودن' : 'کاهش') + ' یک ست';
}

/** The change dialog's sentence: "یک ست به/از" the exercise " در " the day "اضافه/کم" " می‌شه". */
export function changeText(suggestion: Suggestion, names: Lookups): string {
  // Decided once because the preposition and the verb must agree: به goes with اضافه, and از with
  // کم.
  const add = adds(suggestion);
  return [
    add ? 'یک ست به' : 'یک ست از',
    lookup(names.exerciseNames, suggestion.exercise_id) ?? 'حرکت',
    'در',
    lookup(names.dayTitles, suggestion.day_key) ?? 'روز تمرین',
    add ? 'اضافه' : 'کم',
    'می\u200Cشه',
  ].join(' ');
}
