import { equipmentNames, isEquipmentKey } from '@zalvint/contract/vocabulary';
import { codeText, errorCode, type ErrorCodes } from '../core/errors.js';
import { persianDecimal } from '../core/persian-format.js';
import type { ReplacementCandidate } from './replacement.js';
import { rangeOf } from './workout-display.js';

export type ReplacementMessageCode = ErrorCodes<
  | 'REPLACEMENT_ONLINE_REQUIRED'
  | 'PENDING_EVIDENCE'
  | 'PAIN_HOLD'
  | 'REPLACEMENT_EXERCISE_STARTED'
  | 'REPLACEMENT_CANDIDATE_UNAVAILABLE'
  | 'WORKOUT_REVISION_CONFLICT'
  | 'PROFILE_REVISION_CONFLICT'
  | 'REPLACEMENT_CANCELED'
  | 'REPLACEMENT_RECEIPT_EXISTS'
  | 'SESSION_CHANGED'
>;

export const REPLACEMENT_MESSAGES: Readonly<Record<ReplacementMessageCode, string>> = {
  REPLACEMENT_ONLINE_REQUIRED: 'جایگزینی به اینترنت نیاز دارد؛ ادامه و ثبت تمرین موجود باز است.',
  PENDING_EVIDENCE: 'ابتدا نتیجه درخواست و لاگ\u200Cها و بازخوردهای در انتظار را تعیین تکلیف کن.',
  PAIN_HOLD: 'بازخورد درد هنوز باز است؛ برای دورزدن درد جایگزین پیشنهاد نمی\u200Cشود.',
  REPLACEMENT_EXERCISE_STARTED: 'این حرکت شروع شده است؛ لاگ آن با حرکت دیگر بازنویسی نمی\u200Cشود.',
  REPLACEMENT_CANDIDATE_UNAVAILABLE: 'این گزینه دیگر معتبر نیست؛ فهرست تازه را دریافت کن.',
  WORKOUT_REVISION_CONFLICT: 'نسخه تمرین تغییر کرده؛ آن را دوباره باز کن و اختلاف را بررسی کن.',
  PROFILE_REVISION_CONFLICT: 'تجهیزات یا پروفایل تغییر کرده؛ فهرست تازه را دریافت کن.',
  REPLACEMENT_CANCELED: 'این درخواست روی سرور لغو شده است؛ برای بایگانی اصل آن، لغو و بایگانی را تأیید کن.',
  REPLACEMENT_RECEIPT_EXISTS: 'این درخواست روی سرور اعمال شده یا با رسید موجود اختلاف دارد؛ همان درخواست را پیگیری کن. اصل آن محفوظ است.',
  SESSION_CHANGED: 'نشست تغییر کرده؛ داده نشست قبلی ارسال نمی\u200Cشود.',
};

export const REPLACEMENT_FALLBACK = 'جایگزینی تأیید نشد؛ درخواست ثبت\u200Cشده با همان شناسه محفوظ است.';

/** The text for a code the replacement can end with (a stored refusal's, for one). */
export function replacementCodeText(code: string): string {
  return codeText(REPLACEMENT_MESSAGES, code, REPLACEMENT_FALLBACK);
}

/** The text for a failure of the replacement operations; an error without a code gets the general text. */
export function replacementMessage(error: unknown): string {
  return replacementCodeText(errorCode(error));
}

/** The equipment filter's choices, the empty one first. */
export const EQUIPMENT_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: 'همه' },
  { value: 'dumbbell', label: 'دمبل' },
  { value: 'machine', label: 'دستگاه' },
  { value: 'cable_machine', label: 'سیم\u200Cکش' },
  { value: 'resistance_band', label: 'کش' },
];

/** Whether equipment keys match a filter choice; `machine` means any machine but the cable one. */
export function matchesEquipment(keys: readonly string[], choice: string): boolean {
  if (choice === '') return true;
  if (choice === 'machine') return keys.some((k) => k.endsWith('_machine') && k !== 'cable_machine');
  return keys.includes(choice);
}

/** Arabic yeh and kaf as the Persian letters, joiners as spaces, trimmed: either spelling finds the same. */
export function normalizeReplacementSearch(text: string): string {
  return text.replace(/ي/g, 'ی').replace(/ك/g, 'ک').replace(/\u200C/g, ' ').trim();
}

export function equipmentLabels(keys: readonly string[]): string {
  return keys.map((k) => (isEquipmentKey(k) ? equipmentNames[k] : k)).join('، ');
}

export function matchesSearch(candidate: ReplacementCandidate, keys: readonly string[], search: string): boolean {
  const wanted = normalizeReplacementSearch(search);
  const text = normalizeReplacementSearch(`${candidate.names.fa} ${candidate.names.en} ${equipmentLabels(keys)}`);
  return text.includes(wanted);
}

const MEASURES: [string, string][] = [
  ['hold_seconds', 'نگه\u200Cداری · ثانیه'],
  ['duration_seconds', 'زمان · ثانیه'],
  ['distance_meters', 'مسافت · متر'],
  ['rpe', 'فشار تمرین'],
];

export interface PrescriptionLine {
  label?: string;
  value: string;
  /** Latin digits, read left to right. */
  latin?: boolean;
}

/** The candidate's prescription as the candidate view lists it. */
export function candidatePrescription(candidate: ReplacementCandidate): PrescriptionLine[] {
  const p = candidate.prescription ?? {};
  const lines: PrescriptionLine[] = [{ value: `${persianDecimal(candidate.working_sets)} ست` }];
  const reps = rangeOf(p.reps);
  if (reps) lines.push({ value: `${persianDecimal(reps.min)} تا ${persianDecimal(reps.max)} تکرار` });
  for (const [key, label] of MEASURES) {
    const range = rangeOf(p[key]);
    if (range) lines.push({ label, value: `${range.min} تا ${range.max}`, latin: true });
  }
  return lines;
}
