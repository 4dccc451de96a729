/**
 * The rules of the training information screen: the working copy built from the profile, when two copies
 * are the same, when the program in force no longer matches, the section summaries and the dialog checks.
 * Pure: the screen's operations and its composable do the reading and writing.
 */
import { weekdayNames, type TrainingGroup, type Weekday } from '@zalvint/contract/vocabulary';
import { codeText, errorCode, type ErrorCodes } from '../core/errors.js';
import { persianDecimal, persianDigits } from '../core/persian-format.js';
import type { Program } from '../programs/index.js';
import { formatBirthDate } from './persian-calendar.js';
import type { PersonalAnswers, ProfileRecord, SafetyRecord, TrainingAnswers } from './records.js';
import { GROUP_LABELS, type TrainingScope } from './training-scope.js';

export interface SafetyAnswers {
  limiting_pain: boolean | null;
  medical_restriction: boolean | null;
  /** The empty text when there is no restriction. */
  medical_restriction_kind: string;
  recent_injury_or_surgery: boolean | null;
  activity_symptoms: boolean | null;
  pain_area: string;
}

export interface InformationDetails {
  birth_date: string | null;
  training_days: number[];
  muscle_focus: string[];
  training_scope?: TrainingScope;
}

/** The screen's working copy, and the value a save sends. */
export interface TrainingInformation {
  personal: PersonalAnswers;
  training: TrainingAnswers;
  goals: { primary: string | null; secondary: string[] };
  /** `answered`: the equipment question was answered for the current place. */
  equipment: { ids: number[]; mode: string; answered: boolean };
  training_information: InformationDetails;
  safety: SafetyAnswers;
  /** Set only in the health dialog; never part of what makes two copies differ. */
  accepted_responsibility: boolean;
}

export interface PendingSave {
  /** The profile revision the save was made against. */
  expected_revision: number;
  operation_id: string;
  value: TrainingInformation;
}

/** The device draft kept under the suffix `training-information-v1`. */
export interface TrainingDraft {
  /** The profile revision the working copy was based on. */
  revision: number;
  value: TrainingInformation;
  pending: PendingSave | null;
}

export const DRAFT_SUFFIX = 'training-information-v1';

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The information the profile and the safety record hold, as the screen edits it. */
export function informationFrom(profile: ProfileRecord, safety: SafetyRecord): TrainingInformation {
  const equipment = profile.equipment;
  return jsonCopy({
    personal: profile.personal,
    training: profile.training,
    goals: { primary: profile.goals?.primary ?? null, secondary: profile.goals?.secondary ?? [] },
    equipment: { ids: equipment?.ids ?? [], mode: equipment?.mode ?? 'none', answered: equipment?.answered === true },
    training_information: (profile.training_information as InformationDetails | null) ?? { birth_date: null, training_days: [], muscle_focus: [] },
    safety: {
      limiting_pain: safety.limiting_pain,
      medical_restriction: safety.medical_restriction,
      medical_restriction_kind: safety.medical_restriction_kind || '',
      recent_injury_or_surgery: safety.recent_injury_or_surgery ?? null,
      activity_symptoms: safety.activity_symptoms,
      pain_area: safety.pain_area ?? '',
    },
    accepted_responsibility: false,
  });
}

/** JSON text with the keys of every object in order: copies read back from storage or the network keep no key order. */
function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

const sortedNumbers = (values: readonly number[] | undefined) => [...(values ?? [])].sort((a, b) => a - b);
const sortedTexts = (values: readonly string[] | undefined) => [...(values ?? [])].sort();

/** "legacy" without a scope; else the scope's choice in a fixed form, so a reordering is no change. */
export function scopeFingerprint(
  scope: { selection_id?: unknown; balanced?: unknown; groups?: readonly string[]; duration?: unknown; excluded_reasons?: unknown } | null | undefined,
): string {
  if (!scope) return 'legacy';
  const reasons = Object.entries((scope.excluded_reasons ?? {}) as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({
    selection_id: scope.selection_id,
    balanced: scope.balanced,
    groups: sortedTexts(scope.groups),
    reasons,
    duration: scope.duration || 'cycle',
  });
}

function comparable(info: TrainingInformation): string {
  const details = info.training_information;
  return canonicalJson({
    ...info,
    accepted_responsibility: false,
    equipment: { ...info.equipment, ids: sortedNumbers(info.equipment.ids) },
    training_information: {
      birth_date: details.birth_date,
      scope: scopeFingerprint(details.training_scope),
      training_days: sortedNumbers(details.training_days),
      muscle_focus: sortedTexts(details.muscle_focus),
    },
  });
}

export function sameInformation(a: TrainingInformation, b: TrainingInformation): boolean {
  return comparable(a) === comparable(b);
}

/** The part of a program that says what it was built from. */
export type BuiltFrom = Pick<Program, 'input' | 'safety'>;

const sameList = (a: readonly unknown[], b: readonly unknown[]) => JSON.stringify(a) === JSON.stringify(b);

/** Whether the program in force was built from something other than the working copy (or there is none). */
export function isStale(
  program: BuiltFrom | null,
  working: TrainingInformation | null,
  server: TrainingInformation | null,
  profile: Pick<ProfileRecord, 'safety_revision'> | null,
  equipment: readonly { id: number; key: string }[],
): boolean {
  if (!program || !working) return true;
  const input = program.input ?? {};
  const { training, training_information: details } = working;
  const keyOf = new Map(equipment.map((item) => [item.id, item.key]));
  const chosenKeys = working.equipment.ids.map((id) => keyOf.get(id)).filter((key): key is string => key !== undefined);
  return (
    scopeFingerprint(input.training_scope) !== scopeFingerprint(details.training_scope) ||
    !sameList(sortedNumbers(input.training_days), sortedNumbers(details.training_days)) ||
    (input.goal ?? null) !== working.goals.primary ||
    (input.experience ?? null) !== training.experience ||
    (input.sessions_per_week ?? null) !== training.sessions_per_week ||
    (input.session_minutes ?? null) !== training.session_minutes ||
    (input.location ?? null) !== training.location ||
    !sameList(sortedTexts(input.equipment), sortedTexts([...new Set(chosenKeys)])) ||
    !sameList(sortedTexts(input.muscle_focus), sortedTexts(details.muscle_focus)) ||
    program.safety?.revision !== profile?.safety_revision ||
    (server !== null && canonicalJson(working.safety) !== canonicalJson(server.safety))
  );
}

export type DraftUse =
  /** The pending save already went through: the server holds its value. */
  | { kind: 'confirmed' }
  /** The draft is the working copy again. */
  | { kind: 'resumed'; value: TrainingInformation; pending: PendingSave | null }
  /** The draft was made on an older profile and nothing of it was sent: the server's copy is shown. */
  | { kind: 'outdated' }
  | { kind: 'none' };

/** What a stored draft means once the server's information is known. */
export function useOfDraft(draft: TrainingDraft | undefined, server: TrainingInformation, revision: number): DraftUse {
  if (!draft || typeof draft !== 'object' || !draft.value) return { kind: 'none' };
  const pending = draft.pending ?? null;
  if (pending && sameInformation(pending.value, server)) return { kind: 'confirmed' };
  if (sameInformation(draft.value, server)) return { kind: 'none' };
  if (draft.revision === revision || pending) return { kind: 'resumed', value: draft.value, pending };
  return { kind: 'outdated' };
}

export const SECTIONS = ['goal', 'focus', 'experience', 'schedule', 'minutes', 'location', 'equipment', 'personal', 'safety'] as const;
export type Section = (typeof SECTIONS)[number];

export const SECTION_NAMES: Readonly<Record<Section, string>> = {
  goal: 'هدف تمرین',
  focus: 'تمرکز بیشتر',
  experience: 'سطح تمرین',
  schedule: 'جلسه\u200Cها و روزها',
  minutes: 'زمان هر جلسه',
  location: 'محل تمرین',
  equipment: 'وسایل در دسترس',
  personal: 'اطلاعات بدنی',
  safety: 'شرایط سلامتی',
};

export const GOAL_LABELS: Readonly<Record<string, string>> = {
  hypertrophy: 'عضله\u200Cسازی',
  strength: 'قدرت بیشتر',
  general_fitness: 'آمادگی بدنی',
};

export const EXPERIENCE_LABELS: Readonly<Record<string, string>> = {
  RETURNING: 'بازگشت به تمرین · پاسخ قبلی',
  NOVICE: 'مبتدی · تا ۱۲ ماه',
  INTERMEDIATE: 'متوسط · ۱ تا ۳ سال',
  EXPERIENCED: 'باتجربه · بیشتر از ۳ سال',
};

export const PLACE_LABELS: Readonly<Record<string, string>> = { gym: 'باشگاه', home: 'خانه' };

export const SAFETY_LABELS = [
  ['limiting_pain', 'درد یا آسیب'],
  ['medical_restriction', 'محدودیت پزشکی'],
  ['recent_injury_or_surgery', 'آسیب یا جراحی اخیر'],
  ['activity_symptoms', 'علائم هشدار حین فعالیت'],
] as const;

const UNKNOWN = 'ثبت نشده';

const groupNames = (groups: readonly string[]) => groups.map((group) => GROUP_LABELS[group as TrainingGroup] ?? group).join('، ');

/** The weekdays as the week reads them, Saturday first. */
export function weekdayList(days: readonly number[]): string {
  return sortedNumbers(days)
    .map((day) => weekdayNames[day as Weekday] ?? '')
    .filter(Boolean)
    .join('، ');
}

export function equipmentCountText(ids: readonly number[]): string {
  const count = new Set(ids).size;
  return count > 0 ? `${persianDigits(count)} وسیله انتخاب\u200Cشده` : 'بدون وسیله';
}

export function sectionSummary(section: Section, info: TrainingInformation): string {
  const { training, training_information: details, personal } = info;
  switch (section) {
    case 'goal':
      return GOAL_LABELS[info.goals.primary ?? ''] ?? UNKNOWN;
    case 'focus': {
      const scope = details.training_scope;
      if (scope && !scope.balanced) return `فقط ${groupNames(scope.groups)}`;
      return details.muscle_focus.length > 0 ? groupNames(details.muscle_focus) : 'برنامه متعادل';
    }
    case 'experience':
      return EXPERIENCE_LABELS[training.experience ?? ''] ?? UNKNOWN;
    case 'schedule': {
      if (training.sessions_per_week === null) return UNKNOWN;
      const days = weekdayList(details.training_days);
      return `${persianDigits(training.sessions_per_week)} جلسه · ${days || 'روزها ثبت نشده\u200Cاند'}`;
    }
    case 'minutes':
      return training.session_minutes === null ? UNKNOWN : `${persianDigits(training.session_minutes)} دقیقه`;
    case 'location':
      return PLACE_LABELS[training.location ?? ''] ?? UNKNOWN;
    case 'equipment':
      return info.equipment.answered ? equipmentCountText(info.equipment.ids) : UNKNOWN;
    case 'personal': {
      const parts = [
        formatBirthDate(details.birth_date),
        personal.height_cm !== null ? `${persianDecimal(personal.height_cm)} سانتی\u200Cمتر` : '',
        personal.weight_kg !== null ? `${persianDecimal(personal.weight_kg)} کیلوگرم` : '',
      ].filter(Boolean);
      return parts.length > 0 ? parts.join(' · ') : UNKNOWN;
    }
    case 'safety': {
      const yes = SAFETY_LABELS.filter(([key]) => info.safety[key] === true).map(([, label]) => label);
      return yes.length > 0 ? yes.join('، ') : 'محدودیتی ثبت نکردی';
    }
  }
}

export const DIALOG_ERRORS = {
  scope: 'یک حالت یا گروه عضلانی انتخاب کن',
  incomplete: 'اطلاعات رو کامل کن؛ تعداد روزها باید با جلسه\u200Cها برابر باشه',
  size: 'قد و وزن رو با عدد مثبت بنویس',
  painArea: 'محل درد رو بنویس',
  responsibility: 'شرایط سلامتی رو آگاهانه تأیید کن',
} as const;

export interface DialogResult {
  value?: TrainingInformation;
  error?: string;
}

/** Whether the answers call for the responsibility box: a ban or warning symptoms are never covered by it. */
export function needsResponsibility(safety: SafetyAnswers): boolean {
  const reported = safety.limiting_pain === true || safety.medical_restriction === true || safety.recent_injury_or_surgery === true;
  const banned = safety.medical_restriction === true && safety.medical_restriction_kind === 'prohibited';
  return reported && safety.activity_symptoms !== true && !banned;
}

const validSize = (value: number | null) => value === null || (Number.isFinite(value) && value >= 0.1);

/**
 * The working copy a dialog leaves, or why it cannot be applied. `copy` is the dialog's own copy (its
 * sizes read as numbers, NaN for a text that is none, null for an emptied field); `newId` gives a
 * confirmed focus its new id.
 */
export function applyDialog(
  section: Section,
  copy: TrainingInformation,
  working: TrainingInformation,
  birthDateValid: boolean,
  newId: () => string,
): DialogResult {
  // Checked before the copy is taken: a JSON copy would turn a size that is no number into null.
  if (section === 'personal' && !(validSize(copy.personal.height_cm) && validSize(copy.personal.weight_kg))) return { error: DIALOG_ERRORS.size };
  const next = jsonCopy(copy);
  const details = next.training_information;
  const scope = details.training_scope;
  if (section === 'focus' && scope) scope.selection_id = newId();
  if (scope && !scope.balanced && scope.groups.length === 0) return { error: DIALOG_ERRORS.scope };
  if (next.safety.limiting_pain !== true) next.safety.pain_area = '';
  if (!birthDateValid || (section === 'schedule' && details.training_days.length !== next.training.sessions_per_week)) {
    return { error: DIALOG_ERRORS.incomplete };
  }
  if (next.safety.limiting_pain === true && next.safety.pain_area.trim() === '') return { error: DIALOG_ERRORS.painArea };
  if (section === 'safety' && needsResponsibility(next.safety) && !next.accepted_responsibility) return { error: DIALOG_ERRORS.responsibility };
  if (next.training.location !== working.training.location) next.equipment = { ids: [], mode: 'manual', answered: false };
  if (section === 'equipment') {
    const ids = [...new Set(next.equipment.ids)];
    next.equipment = ids.length > 0 ? { ids, mode: 'manual', answered: true } : { ids: [], mode: 'none', answered: true };
  }
  if (details.birth_date) next.personal.age = null;
  return { value: next };
}

/** Why a save may not be sent yet, or nothing. */
export function saveRefusal(info: TrainingInformation): string | undefined {
  if (!info.equipment.answered) return 'وسایل محل تازه رو مشخص کن؛ بدون وسیله هم قابل انتخابه';
  if (info.training_information.training_days.length !== info.training.sessions_per_week) {
    return 'روزهای تمرین رو متناسب با تعداد جلسه\u200Cها انتخاب کن';
  }
  return undefined;
}

/** The muscle-focus model of the focus dialog: the scope, or a balanced one over the focus groups. */
export function focusModel(info: TrainingInformation): TrainingScope {
  const details = info.training_information;
  return details.training_scope ?? { balanced: true, groups: [...details.muscle_focus], duration: 'cycle' };
}

/** Takes a scope the focus dialog emitted into a dialog copy. */
export function withScope(info: TrainingInformation, scope: TrainingScope): void {
  const details = info.training_information;
  details.training_scope = scope;
  details.muscle_focus = scope.balanced ? [...scope.groups] : [];
}

export type TrainingErrorCode = ErrorCodes<
  | 'PREVIEW_CHANGED'
  | 'NO_VALID_EXERCISE_FOR_SLOT'
  | 'INSUFFICIENT_EQUIPMENT_COVERAGE'
  | 'GENERATION_TIME_BUDGET_UNSATISFIABLE'
  | 'SCOPE_MEDICAL_REVIEW_REQUIRED'
  | 'SCOPE_RECONFIRM_REQUIRED'
  | 'SCOPE_GROUP_UNAVAILABLE'
  | 'NO_FEASIBLE_SCOPE_DAY'
  | 'VOLUME_UPPER_UNSATISFIABLE'
  | 'ACTIVE_WORKOUT'
  | 'LOCAL_WORKOUT_PENDING'
  | 'OFFLINE'
  | 'ONBOARDING_PENDING'
  | 'PROGRAM_HEAD_CHANGED'
  | 'PROFILE_REVISION_CONFLICT'
  | 'PROFILE_REVISION_CHANGED'
  | 'UNRESOLVED_PAIN'
  | 'INVALID_PROFILE_INPUT'
  | 'GENERATION_IN_PROGRESS'
  | 'SAFETY_HARD_BLOCK'
  | 'PROFILE_NOT_READY'
  | 'SESSION_REQUIRED'
  | 'OWNER_CHANGED'
  | 'SESSION_CHANGED'
  | 'LOGIN_TRANSITION_REQUIRED'
  | 'LOCAL_STORAGE_FAILED'
>;

const changedInformation = 'اطلاعات عوض شده؛ آخرین نسخه رو دریافت کن';

const ERROR_TEXTS: Readonly<Record<TrainingErrorCode, string>> = {
  PREVIEW_CHANGED: 'نتیجهٔ برنامه عوض شده؛ دوباره مقایسه رو ببین و بعد اعمال کن',
  NO_VALID_EXERCISE_FOR_SLOT: 'با دامنه و وسایل انتخابی حرکت مناسب برای یکی از بخش\u200Cها پیدا نشد؛ انتخاب\u200Cها رو بررسی کن',
  INSUFFICIENT_EQUIPMENT_COVERAGE: 'وسایل انتخابی پوشش کافی ندارند؛ فهرست وسایل رو بررسی کن',
  GENERATION_TIME_BUDGET_UNSATISFIABLE: 'برنامهٔ قابل اجرا در این زمان جا نمی\u200Cشه؛ زمان یا تعداد جلسه\u200Cها رو بررسی کن',
  SCOPE_MEDICAL_REVIEW_REQUIRED: 'حذف عضله به علت درد یا آسیب نیاز به بررسی پزشکی دارد؛ انتخاب\u200Cهای سلامت را بررسی کن',
  SCOPE_RECONFIRM_REQUIRED: 'این دوره تمام شده؛ دامنه عضلات را در اطلاعات تمرینی دوباره انتخاب و ثبت کن',
  SCOPE_GROUP_UNAVAILABLE: 'برای گروه انتخابی با این تجهیزات حرکت مناسب موجود نیست؛ تجهیزات یا دامنه را بررسی کن',
  NO_FEASIBLE_SCOPE_DAY: 'برای همه جلسه\u200Cها برنامه قابل اجرا پیدا نشد؛ زمان، تعداد جلسه\u200Cها و دامنه را بررسی کن',
  VOLUME_UPPER_UNSATISFIABLE: 'برنامه با سقف حجم فعلی سازگار نیست؛ تنظیمات تمرین را بررسی کن',
  ACTIVE_WORKOUT: 'تمرین در حال اجرا داری؛ بعد از پایان و ثبت آن برنامه رو به\u200Cروز کن',
  LOCAL_WORKOUT_PENDING: 'تمرین یا اطلاعات ارسال\u200Cنشده داری؛ اول ثبت تمرین\u200Cها رو کامل کن',
  OFFLINE: 'برای به\u200Cروزرسانی باید آنلاین باشی',
  ONBOARDING_PENDING: 'پاسخ\u200Cهای ثبت\u200Cنشده داری؛ اول اطلاعات اولیه رو همگام کن',
  PROGRAM_HEAD_CHANGED: 'نسخه برنامه عوض شده؛ آخرین اطلاعات رو دریافت و دوباره بررسی کن',
  PROFILE_REVISION_CONFLICT: changedInformation,
  PROFILE_REVISION_CHANGED: changedInformation,
  UNRESOLVED_PAIN: 'گزارش درد حل\u200Cنشده داری؛ اول شرایط سلامت رو بررسی کن',
  INVALID_PROFILE_INPUT: 'اطلاعات کامل یا معتبر نیست؛ انتخاب\u200Cها و شرایط سلامتی رو بررسی کن',
  GENERATION_IN_PROGRESS: 'نتیجه ساخت هنوز مشخص نیست؛ با همین درخواست دوباره بررسی کن',
  SAFETY_HARD_BLOCK: 'با این علائم یا ممنوعیت پزشکی، ساخت برنامه مجاز نیست',
  PROFILE_NOT_READY: 'اطلاعات لازم برای ساخت برنامه کامل نیست',
  SESSION_REQUIRED: 'نشست معتبر نیست؛ دوباره وارد شو',
  OWNER_CHANGED: 'نشست تغییر کرده؛ اطلاعات حساب رو دوباره دریافت کن',
  SESSION_CHANGED: 'نشست عوض شده؛ دوباره اطلاعات حساب رو دریافت کن',
  LOGIN_TRANSITION_REQUIRED: 'ورود قبلی کامل نشده؛ اول ورود رو تکمیل کن',
  LOCAL_STORAGE_FAILED: 'ذخیره روی دستگاه انجام نشد؛ فضا و مجوز مرورگر رو بررسی کن',
};

const FALLBACK = 'نتیجه عملیات تأیید نشد؛ درخواست قبلی حفظ شده تا دوباره بررسیش کنیم';

export function trainingErrorText(error: unknown): string {
  return codeText(ERROR_TEXTS, errorCode(error), FALLBACK);
}
