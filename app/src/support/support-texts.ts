/*
 * Turns the support feature's statuses, categories, counts, roles and error codes into Persian
 * text, and sets the limits for what a user may type. A failure goes through errorCode twice:
 * supportErrorMessage picks the sentence to show, and the store checks the same code against
 * DROPPING_CODES to decide whether the pending send ends.
 */
import { codeText, errorCode, type ErrorCodes } from '../core/errors.js';
import { persianCount, persianDigits } from '../core/persian-format.js';
import type { TicketCategory, TicketStatus } from './support-requests.js';

export const STATUS_LABELS: Record<TicketStatus, string> = {
  open: 'باز؛ در انتظار پاسخ',
  answered: 'پاسخ داده\u200Cشده',
  closed: 'بسته\u200Cشده',
};

/** In the order the form offers them; the first is the default. */
export const CATEGORIES: readonly { key: TicketCategory; label: string }[] = [
  { key: 'technical', label: 'مشکل فنی' },
  { key: 'account', label: 'حساب و ورود' },
  { key: 'workout', label: 'برنامه و تمرین' },
  { key: 'general', label: 'موضوع دیگه' },
];

/**
 * Both limits are also written out in Persian digits in the INVALID_TICKET_INPUT text, so a change
 * here has to be repeated there.
 */
export const SUBJECT_MAX = 120;
export const MESSAGE_MAX = 4000;

export type SupportErrorCode = ErrorCodes<
  | 'SUPPORT_ONLINE_REQUIRED'
  | 'SESSION_CHANGED'
  | 'REGISTRATION_REQUIRED'
  | 'SESSION_REQUIRED'
  | 'TICKET_CONFLICT'
  | 'TICKET_LIMIT_REACHED'
  | 'INVALID_TICKET_INPUT'
  | 'TICKET_NOT_FOUND'
>;

/**
 * The Record type demands a text for each code of the union, so a code added there without a
 * sentence fails the type check.
 */
const ERROR_TEXTS: Record<SupportErrorCode, string> = {
  SUPPORT_ONLINE_REQUIRED: 'برای دریافت یا ارسال تیکت به اینترنت وصل شو؛ پیامی ارسال نشده است.',
  SESSION_CHANGED: 'نشست تغییر کرد؛ صفحه را با حساب فعلی دوباره باز کن.',
  REGISTRATION_REQUIRED: 'برای پشتیبانی، وارد حساب تأییدشده شو.',
  SESSION_REQUIRED: 'نشست معتبر نیست؛ دوباره وارد شو.',
  TICKET_CONFLICT: 'نسخه گفتگو تغییر کرده یا تیکت بسته است؛ آخرین وضعیت را دریافت کن.',
  TICKET_LIMIT_REACHED: 'سقف تیکت\u200Cهای باز یا پیام\u200Cهای گفتگو پر شده است.',
  INVALID_TICKET_INPUT: 'موضوع تا ۱۲۰ و پیام تا ۴۰۰۰ نویسه و دسته معتبر لازم است.',
  TICKET_NOT_FOUND: 'این تیکت برای حساب فعلی در دسترس نیست.',
};

const UNCONFIRMED = 'ارسال تأیید نشد؛ متن را نگه دار و نتیجه همان درخواست را پیگیری کن.';

export function supportErrorMessage(error: unknown): string {
  return codeText(ERROR_TEXTS, errorCode(error), UNCONFIRMED);
}

/** Refusals for good: the pending send is dropped, the texts stay for the user to correct or resend. */
export const DROPPING_CODES: ReadonlySet<string> = new Set<SupportErrorCode>(['INVALID_TICKET_INPUT', 'TICKET_CONFLICT', 'TICKET_LIMIT_REACHED']);

/**
 * Without a number the trim removes the trailing space and leaves the bare word; 0 is not
 * undefined and is still printed.
 */
export const ticketLabel = (number: number | undefined) => `درخواست ${number === undefined ? '' : persianDigits(number)}`.trim();
export const ticketCount = (n: number) => `${persianCount(n)} درخواست`;
/**
 * Any role other than 'user' is labelled as support.
 */
export const roleLabel = (role: string) => (role === 'user' ? 'تو' : 'پشتیبانی');
