/** Phone sign-in: the Backend API calls of the sign-in screen, its saved progress and its texts. */
import { codeText, type ErrorCodes } from '../core/errors.js';
import { isRestorableLoginState, type LoginState } from '../core/login-state.js';
import { SESSION_ENTRY, SESSION_LOGIN } from '../core/names.js';
import { persianDigits, persianTwoDigits } from '../core/persian-format.js';
import { hostFetch, isNativeAndroid } from '../core/requests.js';
import { APP_VERSION, clientPlatform, type Identity } from '../onboarding/index.js';

export interface Challenge {
  challenge_id: string;
  masked_phone: string;
  expires_at: string;
  resend_at: string;
  server_time: string;
}

export interface SavedProgress {
  challenge: Challenge | null;
  operation: string;
  resendOperation: string;
  offset: number;
  /** Registration only: the guest that started the registration. */
  source?: Identity | null;
  /** Registration only: the guest's onboarding namespace on this device, "" when none. */
  sourceCache?: string;
  /** Login only: the epoch of the login this window began ("" when none), kept so a reload goes on with it. */
  epoch?: string;
  /** Login only: the login state that login replaced, put back if the user leaves without signing in. */
  replaced?: LoginState | null;
  /** Login only: a code was sent for verification since the login began. */
  verifySent?: boolean;
}

export interface SignInMode {
  base: '/v1/auth/entry' | '/v1/auth/login';
  progressKey: string;
  phoneId: string;
  codeId: string;
}

export const REGISTRATION: SignInMode = {
  base: '/v1/auth/entry',
  progressKey: SESSION_ENTRY,
  phoneId: 'registration-phone',
  codeId: 'otp-code',
};

export const LOGIN: SignInMode = {
  base: '/v1/auth/login',
  progressKey: SESSION_LOGIN,
  phoneId: 'login-phone',
  codeId: 'login-code',
};

/**
 * One sign-in exchange: POST with a JSON body, GET without. No scope headers and no auth lock: these
 * run while a login is pending. A refusal throws its code, or LOGIN_UNAVAILABLE when it has none.
 */
export async function signInRequest<T>(path: string, body?: unknown): Promise<T> {
  const response = await hostFetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (!response.ok) {
    let code = '';
    try {
      const answer = (await response.json()) as { code?: unknown } | null;
      if (typeof answer?.code === 'string') code = answer.code;
    } catch {
      // no JSON body
    }
    throw new Error(code || 'LOGIN_UNAVAILABLE');
  }
  return (await response.json()) as T;
}

export function signInClient(): { platform: string; app_version: string; build_version: string } {
  return { platform: clientPlatform(), app_version: APP_VERSION, build_version: isNativeAndroid() ? 'm4.5' : 'login' };
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function isChallenge(value: unknown): value is Challenge {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return ['challenge_id', 'masked_phone', 'expires_at', 'resend_at', 'server_time'].every((f) => typeof c[f] === 'string');
}

/** The saved progress of this window under the mode's key, or nothing (also for an unreadable entry). */
export function readProgress(key: string): SavedProgress | undefined {
  let raw: string | null | undefined;
  try {
    raw = sessionStore()?.getItem(key);
  } catch {
    return undefined;
  }
  if (!raw) return undefined;
  try {
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (typeof value !== 'object' || value === null) return undefined;
    const source = value.source as Identity | null | undefined;
    // A replaced state that cannot be put back safely leaves the login to be settled elsewhere.
    const replacedOk = value.replaced === null || value.replaced === undefined || isRestorableLoginState(value.replaced);
    return {
      challenge: isChallenge(value.challenge) ? value.challenge : null,
      operation: typeof value.operation === 'string' ? value.operation : '',
      resendOperation: typeof value.resendOperation === 'string' ? value.resendOperation : '',
      offset: typeof value.offset === 'number' && Number.isFinite(value.offset) ? value.offset : 0,
      source: source && typeof source === 'object' && typeof source.draft_scope === 'string' ? source : null,
      sourceCache: typeof value.sourceCache === 'string' ? value.sourceCache : '',
      epoch: typeof value.epoch === 'string' && replacedOk ? value.epoch : '',
      replaced: replacedOk && value.replaced ? (value.replaced as LoginState) : null,
      verifySent: value.verifySent === true,
    };
  } catch {
    return undefined;
  }
}

export function saveProgress(key: string, progress: SavedProgress): void {
  try {
    sessionStore()?.setItem(key, JSON.stringify(progress));
  } catch {
    // A full or missing session store costs only the resume after a reload.
  }
}

export function removeProgress(key: string): void {
  try {
    sessionStore()?.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/** Whole seconds left until `at` on the server's clock, rounded up, never below 0. */
export function secondsUntil(at: string, localNow: number, offset: number): number {
  const left = Date.parse(at) - localNow - offset;
  if (!Number.isFinite(left)) return 0;
  return Math.max(0, Math.ceil(left / 1000));
}

/** minutes:seconds in Persian digits, seconds with two digits. */
export function persianClock(seconds: number): string {
  return `${persianDigits(Math.floor(seconds / 60))}:${persianTwoDigits(seconds % 60)}`;
}

export type SignInErrorCode = ErrorCodes<
  | 'OTP_INVALID'
  | 'OTP_EXPIRED'
  | 'OTP_ATTEMPTS_EXCEEDED'
  | 'OTP_CHALLENGE_INVALID'
  | 'OTP_RATE_LIMITED'
  | 'LOGIN_NOT_AVAILABLE'
  | 'LOGIN_CONTEXT_REQUIRED'
  | 'INVALID_PHONE'
  | 'INVALID_OTP_INPUT'
  | 'OTP_REQUEST_PENDING'
  | 'OTP_OPERATION_CONFLICT'
  | 'SMS_PROVIDER_DISABLED'
  | 'SMS_PROVIDER_UNAVAILABLE'
  | 'SMS_PROVIDER_REJECTED'
  | 'SESSION_REQUIRED'
  | 'SESSION_CHANGED'
  | 'LOGIN_LOCK_UNAVAILABLE'
  | 'LOCAL_STORAGE_FAILED'
>;

export const SIGN_IN_ERROR_TEXTS: Record<SignInErrorCode, string> = {
  OTP_INVALID: 'کد درست نیست. دوباره بررسی کن.',
  OTP_EXPIRED: 'اعتبار کد تمام شده است؛ کد تازه بگیر.',
  OTP_ATTEMPTS_EXCEEDED: 'تعداد تلاش\u200Cها تمام شد؛ پس از زمان انتظار کد تازه بگیر.',
  OTP_CHALLENGE_INVALID: 'این کد قابل استفاده نیست؛ کد تازه درخواست کن.',
  OTP_RATE_LIMITED: 'زمان ارسال مجدد نرسیده یا تعداد درخواست\u200Cها زیاد است. کمی صبر کن.',
  LOGIN_NOT_AVAILABLE: 'ورود با این شماره ممکن نیست. از شماره حساب ثبت\u200Cشده استفاده کن.',
  LOGIN_CONTEXT_REQUIRED: 'مهلت ورود تمام شده است. صفحه ورود را دوباره باز کن.',
  INVALID_PHONE: 'شماره همراه ایران را درست وارد کن.',
  INVALID_OTP_INPUT: 'شماره و کد شش\u200Cرقمی را بررسی کن.',
  OTP_REQUEST_PENDING: 'نتیجه ارسال هنوز مشخص نیست. همین درخواست را دوباره بررسی کن.',
  OTP_OPERATION_CONFLICT: 'شماره تغییر کرده است؛ ویرایش شماره را بزن.',
  SMS_PROVIDER_DISABLED: 'ارسال پیامک آماده نیست؛ بعداً تلاش کن.',
  SMS_PROVIDER_UNAVAILABLE: 'سرویس پیامک پاسخ نداد؛ بعداً تلاش کن.',
  SMS_PROVIDER_REJECTED: 'ارسال پیامک انجام نشد؛ بعداً تلاش کن.',
  SESSION_REQUIRED: 'نشست تغییر کرده؛ صفحه شروع رو دوباره باز کن',
  SESSION_CHANGED: 'نشست تغییر کرده؛ همین ورود رو دوباره بررسی کن',
  LOGIN_LOCK_UNAVAILABLE: 'این نسخه مرورگر امکان ورود امن را ندارد؛ مرورگر یا WebView را به\u200Cروز کن.',
  LOCAL_STORAGE_FAILED: 'ذخیره امن وضعیت ورود انجام نشد؛ فضا و مجوز ذخیره را بررسی کن.',
};

export const SIGN_IN_FALLBACK_TEXT = 'پاسخ دریافت نشد. اتصال را بررسی و همین درخواست را دوباره امتحان کن.';

export function signInErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return codeText(SIGN_IN_ERROR_TEXTS, message, SIGN_IN_FALLBACK_TEXT);
}

/** Codes after which a registration that was refused goes back to the guest it started from. */
export const RETURN_TO_GUEST_CODES: readonly string[] = [
  'OTP_INVALID',
  'OTP_EXPIRED',
  'OTP_ATTEMPTS_EXCEEDED',
  'OTP_CHALLENGE_INVALID',
  'LOGIN_NOT_AVAILABLE',
  'SESSION_REQUIRED',
];
