/*
 * Builds Persian sentences from queued operations, workouts, feedback answers and error values. A
 * queued set and the server's value for that set go through the same setText, so the two sides can
 * be read against each other. Feedback has its own label tables and value formatter, because its
 * answers hold booleans and coded choices that set values do not use. Unlisted kinds, fields and
 * choices still give a text, through a general word or the raw value. Nothing here sends, stores
 * or changes anything; the module holds only constant tables and functions that return strings.
 */
import { codeText, errorCode, type ErrorCode } from '../../core/errors.js';
import { persianDigits } from '../../core/persian-format.js';
import type { QueuedOperation, Workout } from '../../core/device-records.js';
import { PAIN_LOCATION_LABELS } from '../feedback/feedback-summary.js';

// What the recovery screen says of earlier-session entries: descriptions, verdicts and failures.

const SET_LABELS: Record<string, string> = {
  reps: 'تکرار',
  load: 'بار',
  load_unit: 'واحد بار',
  rir: 'تکرار باقی\u200Cمانده',
  hold_seconds: 'ثانیه نگه\u200Cداشتن',
  duration_seconds: 'ثانیه',
  distance_meters: 'متر',
  rpe: 'فشار ادراک\u200Cشده',
};
/**
 * Looked up for any string value, whatever field it sits in, so 'lb' is translated even under an
 * unlisted key.
 */
const UNITS: Record<string, string> = { kg: 'کیلوگرم', lb: 'پوند' };

/**
 * Numbers get Persian digits, known units get their word, and other strings pass unchanged. The
 * last line turns the rest into plain text, so null reads as 'null' instead of throwing.
 */
function valueText(value: unknown): string {
  if (typeof value === 'number') return persianDigits(value);
  if (typeof value === 'string') return UNITS[value] ?? value;
  return String(value);
}

/**
 * Gives undefined for an unknown id as well as for a missing or non-string Persian name. Callers
 * must bring their own fallback, and each uses a different one.
 */
function exerciseName(workout: Workout, id: string | undefined): string | undefined {
  const exercise = workout.exercises.find((e) => e.id === id);
  // The cast leaves fa as unknown, so its type is tested at run time before it is used as text.
  const names = exercise?.snapshot.names as { fa?: unknown } | undefined;
  return typeof names?.fa === 'string' ? names.fa : undefined;
}

/** The values of a set as "{label}: {value}", and whether it was skipped. */
function setText(workout: Workout, setId: string | undefined, actual: Record<string, unknown>, status: unknown): string {
  // An operation names only its set, so the exercise is found through the set it contains. When no
  // exercise has it, both the name and the set number fall back to general words, and the values
  // are still shown.
  const exercise = workout.exercises.find((e) => e.sets.some((s) => s.id === setId));
  const set = exercise?.sets.find((s) => s.id === setId);
  const name = exerciseName(workout, exercise?.id) ?? 'حرکت ثبت\u200Cشده';
  const index = set ? persianDigits(set.index) : 'ثبت\u200Cشده';
  // Values follow the key order of the object. For { reps: 12, load: 60, load_unit: 'kg' } this
  // gives three parts, the last with the unit in words. An unlisted key is replaced by a general
  // label, so its own name is lost.
  const values = Object.entries(actual).map(([key, value]) => `${SET_LABELS[key] ?? 'مقدار'}: ${valueText(value)}`);
  // Only 'skipped' adds a suffix; any other status, undefined included, adds nothing. With no
  // values the text ends right after the colon and its space.
  return `${name}؛ ست ${index}: ${values.join('،')}${status === 'skipped' ? '؛ ردشده' : ''}`;
}

/** One queued operation in words, against a copy of its workout. */
export function describeQueuedOperation(operation: QueuedOperation, workout: Workout): string {
  if (operation.kind === 'complete') return 'ثبت پایان تمرین';
  if (operation.kind === 'exercise') return `تأیید انجام حرکت: ${exerciseName(workout, operation.body.exercise_id) ?? 'حرکت همین جلسه'}`;
  // Reached by every kind other than the two above. A missing actual becomes an empty object,
  // because setText calls Object.entries on it, which throws on undefined.
  return setText(workout, operation.set, operation.body.actual ?? {}, operation.body.status);
}

/** What the server holds now where the queued operation would change it. */
export function describeServerSide(operation: QueuedOperation, server: Workout): string {
  if (operation.kind === 'complete') return `وضعیت سرور: ${server.status === 'completed' ? 'پایان\u200Cیافته' : 'در حال تمرین'}`;
  // A confirmation has no server value to set against it, so both sides read alike, apart from the
  // exercise name, which comes from the server's copy here.
  if (operation.kind === 'exercise') return describeQueuedOperation(operation, server);
  const set = server.exercises.flatMap((e) => e.sets).find((s) => s.id === operation.set);
  // A set that the server's workout lacks gives the general words and an empty value list rather
  // than an error.
  return setText(server, operation.set, (set?.actual as Record<string, unknown> | undefined) ?? {}, set?.status);
}

const FEEDBACK_KINDS: Record<string, string> = {
  pain: 'گزارش درد',
  resolved: 'اعلام رفع درد',
  session_difficulty: 'نظر درباره دشواری جلسه',
  context: 'وضعیت بدنی',
  preference: 'ترجیح حرکت',
  duration: 'زمان تمرین',
  increment: 'گام افزایش وزنه',
};
/**
 * An unlisted field keeps its raw key in the text, unlike an unlisted set value, which gets a
 * general label.
 */
const FEEDBACK_FIELDS: Record<string, string> = {
  difficulty: 'دشواری',
  pain: 'درد',
  location: 'محل درد',
  resolved: 'رفع درد',
  context: 'وضعیت',
  preference: 'ترجیح',
  reason: 'دلیل',
  minutes: 'دقیقه',
  reliable: 'زمان قابل اتکا',
  increment: 'گام افزایش',
  unit: 'واحد',
};
/**
 * One flat table serves every field, so a code has the same wording wherever it appears. On equal
 * keys the later entry wins: a pain location replaces the three difficulty answers above the
 * spread and is replaced by the entries below it.
 */
const FEEDBACK_VALUES: Record<string, string> = {
  too_easy: 'آسان\u200Cتر از انتظار',
  about_right: 'مناسب',
  too_hard: 'سخت\u200Cتر از انتظار',
  ...PAIN_LOCATION_LABELS,
  good: 'خوب',
  uncertain: 'نامطمئن',
  poor: 'نامناسب',
  prefer: 'ترجیح می\u200Cدهم',
  avoid: 'ترجیح نمی\u200Cدهم',
  neutral: 'تفاوتی ندارد',
  equipment_busy: 'اشغال تجهیزات',
  equipment_unavailable: 'نبود تجهیزات',
  dislike: 'ترجیح شخصی',
  pain: 'درد',
  time: 'زمان',
  difficulty: 'دشواری حرکت',
  kg: 'کیلوگرم',
  lb: 'پوند',
};

function feedbackValueText(value: unknown): string {
  if (value === true) return 'بله';
  if (value === false) return 'خیر';
  if (typeof value === 'number') return persianDigits(value);
  // hasOwn keeps inherited property names such as 'constructor' from counting as codes. A string
  // outside the table, such as free text, is shown as it is.
  if (typeof value === 'string') return Object.hasOwn(FEEDBACK_VALUES, value) ? FEEDBACK_VALUES[value]! : value;
  return String(value);
}

/** A feedback answer in words: every field as "{label}: {value}". */
export function describeFeedbackValue(value: Record<string, unknown>): string {
  return Object.entries(value)
    .map(([key, field]) => `${Object.hasOwn(FEEDBACK_FIELDS, key) ? FEEDBACK_FIELDS[key]! : key}: ${feedbackValueText(field)}`)
    .join('، ');
}

/** An earlier feedback as the user is asked about it, with the server's current answer when it has one. */
export function describeFeedbackItem(kind: string, value: Record<string, unknown>, parentValue?: Record<string, unknown> | null): string {
  const label = Object.hasOwn(FEEDBACK_KINDS, kind) ? FEEDBACK_KINDS[kind]! : 'پاسخ تمرین';
  // Null and undefined both leave this part out. An empty object is truthy, so it would still give
  // the sentence, only without values.
  const current = parentValue
    ? ` پاسخ فعلی سرور: ${describeFeedbackValue(parentValue)}؛ با تأیید، پاسخ بررسی\u200Cشده جای آن قرار می\u200Cگیرد و سابقه قبلی حفظ می\u200Cشود.`
    : '';
  // The closing sentences are added for every kind, also when no pain resolution is involved;
  // tests match on this fixed ending.
  return (
    `${label}؛ ${describeFeedbackValue(value)}.${current}` +
    ' با تأیید، نتیجه قبلی بررسی می\u200Cشود؛ اگر ثبت نشده باشد همین پاسخ برای وضعیت فعلی تمرین دوباره ثبت می\u200Cشود. رفع درد قبلی اجرا نمی\u200Cشود؛ آن را از وضعیت فعلی تمرین بررسی کن.'
  );
}

/** Texts of the verdicts that are not a feedback's own description. */
export const VERDICT_TEXTS = {
  FEEDBACK_VERSION_UNSUPPORTED: 'نسخه بازخورد پشتیبانی نمی\u200Cشود؛ محفوظ و مسدود است.',
  FEEDBACK_OWNER_UNPROVEN: 'تمرین بازخورد برای حساب فعلی قابل اثبات نیست.',
  FEEDBACK_UNMATCHED: 'نسخه یا بدنه بازخورد با رسید سرور قابل تطبیق نیست؛ اصل آن محفوظ است و خودکار ارسال نمی\u200Cشود.',
  RETIRE_ACTION:
    'نتیجه درخواست تغییر برنامه قبلی بررسی شود؛ اگر اجرا نشده، لغو ماندگار شود. هیچ تصمیم قبلی دوباره اجرا نمی\u200Cشود؛ برای تصمیم تازه برنامه فعلی را باز کن.',
  PACK_READY: 'ارسال رسید آماده\u200Cسازی بسته؛ هیچ فایل یا وضعیت آمادگی منتقل نمی\u200Cشود.',
  PROGRAM_OWNER_UNPROVEN: 'برنامه این رویداد برای حساب فعلی قابل تأیید نیست.',
  RETIRE_REPLACEMENT:
    'نتیجه جایگزینی قبلی بررسی شود؛ اگر اجرا نشده، لغو ماندگار شود. برای انتخاب حرکت تازه باید از جلسه فعلی دوباره تصمیم بگیری.',
  INTENT_READY: 'شروع قبلاً روی سرور ثبت شده؛ فقط نسخه ثبت\u200Cشده دریافت می\u200Cشود.',
  START_INTENT_MISMATCH: 'شروع قبلی با تمرین ثبت\u200Cشده روی سرور جور نیست؛ برای بررسی مسدود و محفوظ می\u200Cماند و تمرین تازه\u200Cای ساخته نمی\u200Cشود.',
  START_INTENT_UNCONFIRMED: 'این شروع روی سرور ثبت نشده است؛ از این مسیر هیچ تمرینی شروع نمی\u200Cشود و داده قبلی محفوظ می\u200Cماند.',
  RETIRE_OLD_NOTICE: 'تکمیل خاموش\u200Cکردن اعلان نصب قبلی همین حساب؛ تنظیمات تازه و نصب\u200Cهای دیگر تغییر نمی\u200Cکنند.',
} as const;

/** What the automatic pass tells once it sent earlier-session workouts. */
export function savedMessage(count: number): string {
  return `${persianDigits(count)} تمرین مطمئن ذخیره شد`;
}

/** The unproven records in words. */
export function describeUnprovenRecords(count: number): string {
  return `${persianDigits(count)} رکورد با مالکیت نامشخص؛ محتوای آن نمایش/ارسال/صادر نمی\u200Cشود.`;
}

type RecoveryCode =
  | 'WORKOUT_NOT_FOUND'
  | 'WORKOUT_REVISION_CONFLICT'
  | 'OPERATION_ID_REUSED'
  | 'RECOVERY_ONLINE_REQUIRED'
  | 'SESSION_CHANGED'
  | 'RECOVERY_OWNER_UNPROVEN'
  | 'RECOVERY_CONFLICT_UNPROVEN'
  | 'RECOVERY_SELECTION_REQUIRED'
  | 'RECOVERY_JOURNAL_FULL'
  | 'RECOVERY_CHANGED'
  | 'RECOVERY_LOCK_UNAVAILABLE';

/**
 * The intersection keeps the codes found in both unions. Each of them must have a text here or the
 * compiler complains, and a code dropped from ErrorCode makes its entry here an error too.
 */
const MESSAGES: Record<RecoveryCode & ErrorCode, string> = {
  RECOVERY_ONLINE_REQUIRED: 'برای بررسی مالکیت و ارسال، به اینترنت وصل شو؛ داده قبلی محفوظ است.',
  SESSION_CHANGED: 'نشست تغییر کرد؛ ارسال متوقف شد و داده باقی ماند.',
  RECOVERY_OWNER_UNPROVEN: 'مالکیت این نسخه قابل اثبات نیست؛ داده قرنطینه می\u200Cماند.',
  WORKOUT_NOT_FOUND: 'تمرین برای حساب فعلی قابل تأیید نیست؛ داده قبلی ارسال یا حذف نشد.',
  WORKOUT_REVISION_CONFLICT:
    'نسخه سرور تغییر کرده است؛ ارسال متوقف شد و صف باقی ماند. دوباره صف را بررسی و روش حل تعارض را انتخاب کن.',
  OPERATION_ID_REUSED: 'شناسه عملیات با داده دیگری ثبت شده؛ صف برای بررسی محفوظ است.',
  RECOVERY_CONFLICT_UNPROVEN: 'تعارض این عملیات روی سرور تأیید نشد؛ عملیات اصلی محفوظ است.',
  RECOVERY_SELECTION_REQUIRED: 'تغییرهای مورد نظر را انتخاب کن.',
  RECOVERY_JOURNAL_FULL: 'ظرفیت رسیدهای بازیابی پر است؛ داده محفوظ است و نیاز به بررسی دارد.',
  RECOVERY_CHANGED: 'صف یا وضعیت تغییر کرده است؛ دوباره آن را بررسی کن.',
  RECOVERY_LOCK_UNAVAILABLE: 'این محیط قفل هم\u200Cزمانی لازم را ندارد؛ صف محفوظ و ارسال بسته است.',
};

/** The text of a recovery failure. */
export function recoveryMessage(error: unknown): string {
  // An Error whose message is a listed code gives that code's text: new
  // Error('RECOVERY_SELECTION_REQUIRED') yields the request to choose the wanted changes.
  return codeText(
    MESSAGES,
    errorCode(error),
    'بازیابی تأیید نشد؛ عملیات دریافت\u200Cنشده با همان شناسه روی دستگاه محفوظ\u200Cاند.',
  );
}
