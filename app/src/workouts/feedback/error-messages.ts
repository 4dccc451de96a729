/*
 * Turns a failure of the feedback and progression operations into Persian text for the user. The
 * code union and the text table are tied by type, and errorMessageFor takes any caught value: an
 * Error is looked up by its message, with a general text as fallback, while anything else gets a
 * fixed text.
 */
import { codeText, type ErrorCodes } from '../../core/errors.js';

/** Codes the feedback and progression screens have a text for; a missing text is a type error. */
export type FeedbackMessageCode = ErrorCodes<
  | 'PROGRESSION_CONNECTION_REQUIRED'
  | 'PROGRESSION_CANCELLED'
  | 'FEEDBACK_VERSION_UNSUPPORTED'
  | 'FEEDBACK_QUEUE_FULL'
  | 'DECISION_STALE'
  | 'PROGRAM_CHANGED'
  | 'EVIDENCE_CHANGED'
  | 'ACTIVE_WORKOUT'
  | 'PAIN_HOLD'
  | 'OPERATION_CONFLICT'
  | 'OWNER_CHANGED'
  | 'SESSION_CHANGED'
  | 'SESSION_REQUIRED'
  | 'PENDING_EVIDENCE'
  | 'ONLINE_ADAPTATION_REQUIRED'
  | 'PENDING_ACTION'
  | 'LOCAL_STORAGE_FAILED'
  | 'FEEDBACK_SOURCE_REVISION_CONFLICT'
  | 'FEEDBACK_REVISION_CONFLICT'
  | 'FEEDBACK_OPERATION_CONFLICT'
>;

export const errorMessages: Readonly<Record<FeedbackMessageCode, string>> = {
  PROGRESSION_CONNECTION_REQUIRED: 'ارتباط با سرور برقرار نشد؛ اتصال اینترنت را بررسی کن و دوباره بررسی پیشنهاد را بزن.',
  PROGRESSION_CANCELLED: 'بررسی متوقف شد؛ برای بررسی تازه دوباره اقدام کن.',
  FEEDBACK_VERSION_UNSUPPORTED: 'نسخه صف بازخورد با این برنامه سازگار نیست؛ داده حفظ شده است و به نسخه سازگار نیاز دارد.',
  FEEDBACK_QUEUE_FULL: 'صف بازخورد پر شده است؛ ابتدا بازخوردهای منتظر را بررسی و همگام کن.',
  DECISION_STALE: 'این پیشنهاد دیگر معتبر نیست؛ وضعیت تازه را دریافت کن.',
  PROGRAM_CHANGED: 'برنامه فعلی تغییر کرده؛ پیشنهاد تازه را بررسی کن.',
  EVIDENCE_CHANGED: 'لاگ یا بازخورد تغییر کرده؛ دوباره بررسی کن.',
  ACTIVE_WORKOUT: 'ابتدا تمرین در حال اجرا را پایان بده.',
  PAIN_HOLD: 'با وجود درد، افزایش بار مجاز نیست. بازخورد درد و وضعیت رفع آن را ثبت کن.',
  OPERATION_CONFLICT: 'درخواست با نسخه ثبت\u200Cشده سازگار نیست؛ آخرین وضعیت را دریافت کن.',
  OWNER_CHANGED: 'حساب تغییر کرده؛ داده نشست قبلی ارسال نمی\u200Cشود.',
  SESSION_CHANGED: 'نشست تغییر کرده؛ دوباره وارد حساب شو.',
  SESSION_REQUIRED: 'برای ادامه دوباره وارد حساب شو.',
  PENDING_EVIDENCE: 'ابتدا تغییرهای تمرین و بازخوردهای منتظر یا متعارض را همگام کن.',
  ONLINE_ADAPTATION_REQUIRED: 'بررسی و تغییر برنامه به اتصال اینترنت نیاز دارد.',
  PENDING_ACTION: 'نتیجه درخواست قبلی مشخص نیست؛ همان درخواست را دوباره پیگیری کن.',
  LOCAL_STORAGE_FAILED: 'ذخیره روی دستگاه انجام نشد؛ ثبت موفق اعلام نشده است.',
  FEEDBACK_SOURCE_REVISION_CONFLICT: 'تمرین پس از این بازخورد تغییر کرده؛ متن بازخورد را بررسی و ثبت دوباره را تأیید کن.',
  FEEDBACK_REVISION_CONFLICT: 'نسخه بازخورد تغییر کرده؛ بازخورد محلی محفوظ است و خودکار جایگزین نمی\u200Cشود.',
  FEEDBACK_OPERATION_CONFLICT: 'این بازخورد با نسخه ثبت\u200Cشده سازگار نیست؛ ارسال خودکار متوقف شد.',
};

/**
 * Handed to codeText as the fallback, for instance for WORKOUT_NOT_FOUND, which the feedback queue
 * throws but the table does not list. It tells the user that local data is kept, so that has to
 * hold for the failures that reach it.
 */
export const GENERAL_FAILURE_TEXT = 'درخواست انجام نشد؛ داده محلی محفوظ است. دوباره تلاش کن.';
/**
 * Makes no statement about local data, unlike the general text.
 */
export const NOT_AN_ERROR_TEXT = 'عملیات انجام نشد؛ دوباره تلاش کن.';

/** The Persian text for a failure of the feedback and progression operations, by its code. */
export function errorMessageFor(error: unknown): string {
  // A caught value can be anything, such as a string or a rejected undefined, and those have no
  // message to look up.
  if (!(error instanceof Error)) return NOT_AN_ERROR_TEXT;
  // The lookup key is the message, not a code property, so an error finds its text only when its
  // message is exactly the code.
  return codeText(errorMessages, error.message, GENERAL_FAILURE_TEXT);
}
