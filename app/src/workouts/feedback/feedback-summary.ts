/*
 * Describes a queued feedback operation in one short Persian line. feedbackSummary finds the
 * exercise name in the device's copy of the workout and appends valueSummary, which picks the
 * wording by kind and reads labels from the tables. Values are untyped, so most lookups end in a
 * fallback text instead of failing.
 */
import type { DeviceRecord } from '../../core/device-store.js';
import type { WorkoutEntry } from '../../core/device-records.js';
import type { FeedbackOperation } from './feedback-queue.js';

/**
 * The keys match PAIN_LOCATIONS in the feedback queue, but the type is a plain string record: a
 * location added there without a label here compiles and reads as an unknown place.
 */
export const PAIN_LOCATION_LABELS: Readonly<Record<string, string>> = {
  shoulder: 'شانه',
  elbow: 'آرنج',
  wrist: 'مچ دست',
  back: 'پشت',
  hip: 'لگن',
  knee: 'زانو',
  ankle: 'مچ پا',
  other: 'سایر',
};

const DIFFICULTY_SUMMARY: Readonly<Record<string, string>> = {
  too_easy: 'آسان\u200Cتر از انتظار',
  about_right: 'مناسب',
  too_hard: 'سخت\u200Cتر از انتظار',
};

const CONTEXT_SUMMARY: Readonly<Record<string, string>> = {
  good: 'شرایط خوب',
  uncertain: 'شرایط نامشخص',
  poor: 'شرایط نامناسب',
};

const PREFERENCE_SUMMARY: Readonly<Record<string, string>> = {
  prefer: 'ترجیح انجام',
  avoid: 'ترجیح عدم انجام',
  neutral: 'ترجیح خنثی',
};

const REASON_SUMMARY: Readonly<Record<string, string>> = {
  equipment_busy: 'اشغال تجهیزات',
  equipment_unavailable: 'نبود تجهیزات',
  dislike: 'ترجیح شخصی',
  pain: 'درد',
  time: 'زمان',
  difficulty: 'دشواری',
  other: 'سایر',
};

/**
 * Object.hasOwn keeps inherited names such as "toString" from returning a function; undefined lets
 * each caller choose its own fallback.
 */
const lookup = (table: Readonly<Record<string, string>>, value: unknown): string | undefined =>
  typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : undefined;

/** What a queued feedback says, in a few words. */
export function valueSummary(kind: string, value: Record<string, unknown>): string {
  switch (kind) {
    case 'pain':
      // Only a literal true counts as pain, the same test that enqueueFeedback uses to set the
      // hold.
      return value.pain === true ? `درد گزارش\u200Cشده · ${lookup(PAIN_LOCATION_LABELS, value.location) ?? 'محل نامشخص'}` : 'بدون درد';
    case 'resolved':
      return value.resolved === true ? 'رفع درد تأیید شده' : 'درد هنوز رفع نشده';
    case 'duration':
      // Minutes are printed as they are, without rounding or Persian digits: 42.5 stays "42.5".
      return `${String(value.minutes)} دقیقه؛ ${value.reliable === true ? 'اندازه\u200Cگیری قابل اتکا' : 'مدت تأییدنشده'}`;
    case 'increment':
      return `گام افزایش ${String(value.increment)} ${String(value.unit)}`;
    case 'session_difficulty':
      // A missing difficulty is read as about_right, so an empty value gives the same line as an
      // explicit about_right.
      return `دشواری جلسه: ${lookup(DIFFICULTY_SUMMARY, value.difficulty ?? 'about_right') ?? DIFFICULTY_SUMMARY.about_right}`;
    case 'context':
      return lookup(CONTEXT_SUMMARY, value.context) ?? 'شرایط تمرین';
    // Takes 'preference' and every kind without a case above, since FeedbackKind admits any
    // string.
    default: {
      // Only an absent preference reads as neutral. A present but unlisted one, such as
      // 'sometimes', reads as a recorded preference.
      const preference = value.preference === undefined ? 'ترجیح خنثی' : (lookup(PREFERENCE_SUMMARY, value.preference) ?? 'ترجیح ثبت\u200Cشده');
      return `${preference} · ${lookup(REASON_SUMMARY, value.reason) ?? 'دلیل نامشخص'}`;
    }
  }
}

/** "{exercise name}: {summary}" of a queued feedback, the name taken from the device copy of its workout. */
export function feedbackSummary(record: DeviceRecord | undefined, operation: FeedbackOperation): string {
  const entry = record?.workouts[operation.body.workout_id] as WorkoutEntry | undefined;
  // Feedback on a whole session has no exercise_log_id, so normally nothing matches and the
  // generic name below is used.
  const exercise = entry?.workout.exercises.find((e) => e.id === operation.body.exercise_log_id);
  // The cast checks nothing at run time, so the next line tests for a non-empty string before
  // using the name.
  const name = (exercise?.snapshot.names as { fa?: unknown } | undefined)?.fa;
  return `${typeof name === 'string' && name !== '' ? name : 'تمرین'}: ${valueSummary(operation.body.kind, operation.body.value)}`;
}
