/** Texts of the program screen: its error table, goal labels and the fixed lines it shows. */
import { muscleList } from '@zalvint/contract/vocabulary';
import { codeText, errorCode, type ErrorCodes } from '../core/errors.js';
import type { ProgramInput } from './program-types.js';

/**
 * The union is the key type of PROGRAM_MESSAGES, so a code added here needs its text there too.
 * Several are raised on the device by program-store, such as OFFLINE, LOCAL_WORKOUT_PENDING and
 * OWNER_CHANGED, without a server refusal.
 */
export type ProgramMessageCode = ErrorCodes<
  | 'SCOPE_MEDICAL_REVIEW_REQUIRED'
  | 'SCOPE_RECONFIRM_REQUIRED'
  | 'SCOPE_GROUP_UNAVAILABLE'
  | 'NO_FEASIBLE_SCOPE_DAY'
  | 'VOLUME_UPPER_UNSATISFIABLE'
  | 'ACTIVE_WORKOUT'
  | 'LOCAL_WORKOUT_PENDING'
  | 'PROGRAM_HEAD_CHANGED'
  | 'OFFLINE'
  | 'UNRESOLVED_PAIN'
  | 'NO_VALID_EXERCISE_FOR_SLOT'
  | 'INSUFFICIENT_EQUIPMENT_COVERAGE'
  | 'GENERATION_TIME_BUDGET_UNSATISFIABLE'
  | 'SAFETY_HARD_BLOCK'
  | 'SAFETY_POLICY_UNRESOLVED'
  | 'PROFILE_NOT_READY'
  | 'PROFILE_REVISION_CONFLICT'
  | 'CATALOG_REVISION_CHANGED'
  | 'OWNER_CHANGED'
  | 'SESSION_REQUIRED'
  | 'PROGRAM_STORAGE_FAILED'
>;

const PROGRAM_MESSAGES: Readonly<Record<ProgramMessageCode, string>> = {
  SCOPE_MEDICAL_REVIEW_REQUIRED: 'حذف عضله به علت درد یا آسیب نیاز به بررسی پزشکی دارد؛ انتخاب\u200Cهای سلامت را بررسی کن',
  SCOPE_RECONFIRM_REQUIRED: 'این دوره تمام شده؛ دامنه عضلات را در اطلاعات تمرینی دوباره انتخاب و ثبت کن',
  SCOPE_GROUP_UNAVAILABLE: 'برای گروه انتخابی با این تجهیزات حرکت مناسب موجود نیست؛ تجهیزات یا دامنه را بررسی کن',
  NO_FEASIBLE_SCOPE_DAY: 'برای همه جلسه\u200Cها برنامه قابل اجرا پیدا نشد؛ زمان، تعداد جلسه\u200Cها و دامنه را بررسی کن',
  VOLUME_UPPER_UNSATISFIABLE: 'برنامه با سقف حجم فعلی سازگار نیست؛ تنظیمات تمرین را بررسی کن',
  ACTIVE_WORKOUT: 'تمرین در حال اجرا داری؛ بعد از پایان و ثبت آن برنامه را به\u200Cروز کن',
  LOCAL_WORKOUT_PENDING: 'اول تمرین و اطلاعات ارسال\u200Cنشده را ثبت کن',
  PROGRAM_HEAD_CHANGED: 'نسخه برنامه تغییر کرده؛ دوباره اطلاعات را دریافت کن',
  OFFLINE: 'برای ساخت برنامه باید آنلاین باشی',
  UNRESOLVED_PAIN: 'گزارش درد حل\u200Cنشده داری؛ شرایط سلامتی را بررسی کن',
  NO_VALID_EXERCISE_FOR_SLOT:
    'فهرست فعلی با تجهیزات و تجربه تو، حرکت مناسب برای یکی از بخش\u200Cهای اصلی ندارد. تجهیزات را بررسی کن؛ حرکت نامناسب جایگزین نمی\u200Cشود.',
  INSUFFICIENT_EQUIPMENT_COVERAGE: 'تجهیزات انتخاب\u200Cشده پوشش کافی ندارند؛ فهرست را بررسی کن.',
  GENERATION_TIME_BUDGET_UNSATISFIABLE: 'حداقل برنامه منسجم در زمان انتخاب\u200Cشده جا نمی\u200Cشود. زمان جلسه را بررسی کن.',
  SAFETY_HARD_BLOCK: 'پیش از ساخت برنامه، بررسی و مجوز پزشکی لازم است.',
  SAFETY_POLICY_UNRESOLVED: 'قاعده ادامه برای محدودیت پزشکی گزارش\u200Cشده هنوز نهایی نشده است.',
  PROFILE_NOT_READY: 'اطلاعات یا تأیید ایمنی لازم هنوز کامل نیست.',
  PROFILE_REVISION_CONFLICT: 'اطلاعات تغییر کرده است. آخرین نسخه را دریافت و دوباره تلاش کن.',
  CATALOG_REVISION_CHANGED: 'فهرست حرکت\u200Cها تغییر کرده است؛ دوباره تلاش کن.',
  OWNER_CHANGED: 'نشست تغییر کرده است؛ دوباره اطلاعات حساب فعلی را دریافت کن.',
  SESSION_REQUIRED: 'برای ساخت برنامه، ابتدا اطلاعات مهمان را کامل کن.',
  PROGRAM_STORAGE_FAILED: 'ذخیره روی دستگاه انجام نشد؛ مجوز و فضای مرورگر را بررسی کن.',
};

const FALLBACK_MESSAGE = 'برنامه دریافت نشد. اتصال را بررسی و دوباره تلاش کن.';

/**
 * Takes unknown because a catch clause can yield a value that is no Error. The text is chosen by
 * the error's code, not its own message, and FALLBACK_MESSAGE goes along for a failure without an
 * entry.
 */
export function programMessage(error: unknown): string {
  return codeText(PROGRAM_MESSAGES, errorCode(error), FALLBACK_MESSAGE);
}

/** Failures after which the screen forgets everything it held for the account. */
export const ACCOUNT_CHANGE_CODES: ReadonlySet<string> = new Set([
  'OWNER_CHANGED',
  'SESSION_REQUIRED',
  'SESSION_CHANGED',
  'LOGIN_TRANSITION_REQUIRED',
]);

/**
 * Training goals and body splits share this one table, so goalLabel serves both. Its keys are
 * plain strings, so the compiler does not report a missing one here.
 */
const GOAL_LABELS: Readonly<Record<string, string>> = {
  hypertrophy: 'عضله\u200Cسازی',
  strength: 'قدرت',
  general_fitness: 'آمادگی عمومی',
  fat_loss: 'کاهش چربی',
  custom_scope: 'گروه\u200Cهای انتخابی',
  full_body: 'تمام بدن',
  upper_lower: 'بالاتنه / پایین\u200Cتنه',
  upper_lower_full_body: 'بالاتنه / پایین\u200Cتنه / تمام بدن',
  push_pull_legs: 'فشاری / کششی / پا',
};

export function goalLabel(goal: string | undefined): string {
  // Undefined and the empty text stop at the first operand, and a goal the table lacks gives
  // undefined; these cases end in the general word for training. 'strength' gives 'قدرت', while
  // 'mobility' would give 'تمرین'.
  return (goal && GOAL_LABELS[goal]) || 'تمرین';
}

/**
 * SESSION_CHANGED has a text in this set but none in PROGRAM_MESSAGES, so the table a caller picks
 * decides what the user reads.
 */
export type FinishMessageCode = ErrorCodes<'ONLINE_START_REQUIRED' | 'SESSION_CHANGED'>;

export const FINISH_MESSAGES: Readonly<Record<FinishMessageCode, string>> = {
  ONLINE_START_REQUIRED: 'برای پایان جلسه و شروع روز جدید به اینترنت وصل شو.',
  SESSION_CHANGED: 'نشست تغییر کرده؛ دوباره صفحه برنامه را باز کن.',
};
export const FINISH_FALLBACK = 'پایان تمرین هنوز روی سرور تأیید نشده؛ ثبت\u200Cها محفوظ\u200Cاند. دوباره تلاش کن.';

export const TEXTS = {
  unconfirmedRequest: 'نتیجه درخواست قبلی هنوز تأیید نشده؛ اطلاعات فعلی جداگانه دریافت می\u200Cشود',
  notFound: 'این برنامه برای حساب فعلی پیدا نشد.',
  notOfflineReady: 'برنامه روی سرور ثبت است؛ ذخیره نسخه دستگاه انجام نشد. آماده آفلاین نیست.',
  storedCopy: 'نسخه ذخیره\u200Cشده دستگاه؛ دریافت وضعیت تازه سرور انجام نشد.',
  viewedFailed: 'برنامه نمایش داده شد؛ ثبت مشاهده روی سرور انجام نشد.',
  calibrationNotSaved: 'تنظیم این راهنما ذخیره نشد؛ دفعه بعد دوباره نمایش داده می\u200Cشود',
  videoFailed: 'ویدئو دریافت نشد؛ اتصال رو بررسی کن و دوباره حرکت رو باز کن',
  volumeCompromise:
    'در محدودیت\u200Cهای انتخابی، حجم بعضی عضلات به هدف هفتگی نرسیده؛ زمان، تجهیزات یا تعداد جلسه\u200Cها را می\u200Cتوانی در اطلاعات تمرینی تغییر بدهی.',
  explanationFailed: 'جزئیات برنامه دریافت نشد',
} as const;

/** The training scope in one line; nothing for programs built before scopes existed. */
export function scopeLine(input: ProgramInput | undefined): string {
  const scope = input?.training_scope;
  if (!scope) return '';
  // Just an explicit false selects this branch; a scope without the balanced field reads as
  // balanced. Missing groups become an empty list.
  if (scope.balanced === false) return `تمرین مستقیم فقط برای ${muscleList(scope.groups ?? [])}`;
  // For a balanced scope the groups are ignored and the emphasis comes from muscle_focus on the
  // input itself. A list with one muscle names that muscle; an empty or missing list gives the
  // plain balanced text.
  const focus = input.muscle_focus ?? [];
  return focus.length > 0 ? `متعادل با تأکید روی ${muscleList(focus)}` : 'متعادل و بالانس';
}
