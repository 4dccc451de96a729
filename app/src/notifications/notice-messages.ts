/*
 * Gives the notice feature its fixed wording: category keys with Persian names, texts for error
 * codes, and one shared status line. An error passes through `noticeErrorMessage`, which reads its
 * code and looks up the text, with a general text as fallback. The status is a module-level ref
 * that `setNoticeStatus` writes and importers read through a readonly view.
 */
import { readonly, ref } from 'vue';
import { codeText, errorCode, type ErrorCodes } from '../core/errors.js';

/**
 * The type below is derived from this list, so a key added here fails type checking until
 * `noticeCategoryNames` names it. Saving preferences sends just these keys, and a category missing
 * here does not count as switched on.
 */
export const NOTICE_CATEGORIES = ['workout_reminder', 'watch_summary', 'scientific_tips', 'progress_report', 'program_change'] as const;
export type NoticeCategory = (typeof NOTICE_CATEGORIES)[number];

export const noticeCategoryNames: Readonly<Record<NoticeCategory, string>> = {
  workout_reminder: 'یادآوری تمرین',
  watch_summary: 'خلاصه تمرین روی ساعت',
  scientific_tips: 'نکته\u200Cهای علمی',
  progress_report: 'گزارش پیشرفت Plus',
  program_change: 'تغییر برنامه',
};

type NoticeErrorCode = ErrorCodes<
  | 'PUSH_NOT_CONFIGURED'
  | 'PUSH_SUBSCRIPTION_UNAVAILABLE'
  | 'SESSION_REQUIRED'
  | 'SESSION_CHANGED'
  | 'REGISTRATION_REQUIRED'
  | 'ENGAGEMENT_REVISION_CONFLICT'
  | 'ENGAGEMENT_INPUT_INVALID'
  | 'HISTORICAL_NOTIFICATION_DISABLE_QUARANTINED'
>;

const NOTICE_ERROR_TEXTS: Readonly<Record<NoticeErrorCode, string>> = {
  PUSH_NOT_CONFIGURED: 'ارسال Web Push هنوز روی سرور آماده نشده است؛ فعال\u200Cشدن اعلان تأیید نشد.',
  PUSH_SUBSCRIPTION_UNAVAILABLE:
    'مرورگر دریافت اعلان را فعال نکرد. در پنجره عادی، با مجوز اعلان برای این سایت دوباره تلاش کن؛ اگر ادامه داشت، محدودیت\u200Cهای مرورگر یا اتصال را بررسی کن. فعال\u200Cشدن اعلان تأیید نشده است.',
  SESSION_REQUIRED: 'برای دیدن اطلاعات خصوصی وارد حساب شو.',
  SESSION_CHANGED: 'نشست تغییر کرده؛ داده نشست قبلی منتقل نمی\u200Cشود.',
  REGISTRATION_REQUIRED: 'تنظیمات اعلان پس از ثبت\u200Cنام در دسترس است.',
  ENGAGEMENT_REVISION_CONFLICT: 'تنظیمات تغییر کرده؛ نسخه تازه را دریافت و دوباره بررسی کن.',
  ENGAGEMENT_INPUT_INVALID: 'تنظیمات را بررسی کن؛ روزها، ساعت و منطقه زمانی معتبر لازم است.',
  HISTORICAL_NOTIFICATION_DISABLE_QUARANTINED: 'لغو نشست قبلی محفوظ است و با نشست تازه خودکار ارسال نمی\u200Cشود.',
};

/**
 * Speaks of unconfirmed success because an error does not prove that nothing was saved:
 * `saveNoticePreferences` can still throw after its PUT was accepted.
 */
const NOTICE_ERROR_FALLBACK = 'دریافت یا ذخیره انجام نشد؛ دوباره تلاش کن. موفقیت تأیید نشده است.';

/** The user text of an error of the notice operations. */
export function noticeErrorMessage(error: unknown): string {
  return codeText(NOTICE_ERROR_TEXTS, errorCode(error), NOTICE_ERROR_FALLBACK);
}

export const RECONCILE_FAILED_STATUS = 'اطلاع\u200Cرسانی تازه تأیید نشد؛ تنظیمات اعلان را بررسی کن.';
export const WATCH_SUMMARY_FAILED_STATUS = 'تمرین شروع شده، اما نمایش خلاصه ساعت تأیید نشد.';

const status = ref('');
/** What the last background reconcile or watch summary left to say; no screen shows it yet. */
export const noticeStatus = readonly(status);

/**
 * Replaces the former text; nothing is queued.
 */
export function setNoticeStatus(text: string): void {
  status.value = text;
}
