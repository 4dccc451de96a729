import { ApiError, unavailable } from '../errors.js';

/** One text message to one Iranian mobile number (`989…`). */
export interface SmsMessage {
  readonly to: string;
  readonly text: string;
}

/** Delivers one message or throws an ApiError with an `SMS_PROVIDER_*` code. */
export interface SmsSender {
  readonly kind: 'development' | 'gateway';
  send(message: SmsMessage): Promise<void>;
}

export const smsDisabled = () => unavailable('SMS_PROVIDER_DISABLED');
export const smsUnavailable = () => unavailable('SMS_PROVIDER_UNAVAILABLE');
export const smsRejected = () => new ApiError('SMS_PROVIDER_REJECTED');

/**
 * The sign-in text. The last line lets a browser offer the code from the SMS to this site only,
 * when the public host name is configured.
 */
export function signInText(code: string, webHost: string | undefined): string {
  const lines = [`کد ورود زالوینت: ${code}`, 'این کد را به کسی نده.'];
  if (webHost) lines.push('', `@${webHost} #${code}`);
  return lines.join('\n');
}
