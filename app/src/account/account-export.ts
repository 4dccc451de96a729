import { onlineState } from '../core/connectivity.js';
import type { DeviceRecord } from '../core/device-records.js';
import { assertActiveSession, currentDevice, refreshAccount } from '../core/device-store.js';
import { AppError, codeText, type ErrorCodes } from '../core/errors.js';
import { deviceDownload } from '../core/requests.js';

export type ExportFormat = 'json' | 'csv';

const PATHS: Record<ExportFormat, string> = { json: '/v1/account/export', csv: '/v1/account/export.csv' };

export interface SavedExport {
  readonly filename: string;
  readonly bytes: number;
}

/** The name the server gave the file, or one of our own when it gave none that is safe to use. */
export function exportFilename(disposition: string | null, format: ExportFormat): string {
  const named = /filename="([A-Za-z0-9._-]{1,80})"/.exec(disposition ?? '')?.[1];
  return named ?? `zalvint.${format}`;
}

/** Hands the bytes to the browser as a download of that name. */
function saveFile(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser takes the file at the click; the address is freed once it has.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The account's record; the account screen opened straight after a reload has not loaded it yet. */
async function activeRecord(): Promise<DeviceRecord> {
  const record = currentDevice.value ?? (await refreshAccount());
  if (record) return record;
  throw new AppError(onlineState.value ? 'REGISTRATION_REQUIRED' : 'OFFLINE');
}

/**
 * Downloads the account's own data, all of it as JSON or one row per set as CSV. Registered accounts
 * only, online only; an answer that arrives after the account changed is not saved.
 */
export async function downloadAccountExport(format: ExportFormat): Promise<SavedExport> {
  const record = await activeRecord();
  let blob: Blob;
  let filename: string;
  try {
    await assertActiveSession(record.key);
    const response = await deviceDownload(PATHS[format], record);
    filename = exportFilename(response.headers.get('content-disposition'), format);
    blob = await response.blob();
  } catch (error) {
    // No network (or a connection lost halfway through the file).
    if (error instanceof TypeError) throw new AppError('OFFLINE');
    throw error;
  }
  await assertActiveSession(record.key);
  saveFile(blob, filename);
  return { filename, bytes: blob.size };
}

export type ExportErrorCode = ErrorCodes<'EXPORT_RATE_LIMITED' | 'REGISTRATION_REQUIRED' | 'OFFLINE' | 'SESSION_CHANGED' | 'SESSION_REQUIRED'>;

const EXPORT_MESSAGES: Record<ExportErrorCode, string> = {
  EXPORT_RATE_LIMITED: 'در این ساعت به اندازه کافی داده\u200Cهایت را دریافت کردی؛ کمی بعد دوباره امتحان کن.',
  REGISTRATION_REQUIRED: 'دریافت داده\u200Cها پس از تأیید شماره همراه ممکن است.',
  OFFLINE: 'برای دریافت داده\u200Cهایت به اینترنت وصل شو.',
  SESSION_CHANGED: 'نشست تغییر کرده؛ صفحه را برای حساب فعلی دوباره باز کن.',
  SESSION_REQUIRED: 'نشست معتبر نیست؛ دوباره وارد حساب شو.',
};

/** The text a screen shows for a failed export. */
export function exportErrorText(error: unknown): string {
  return codeText(EXPORT_MESSAGES, error instanceof AppError ? error.code : '', 'دریافت داده\u200Cها انجام نشد؛ دوباره امتحان کن.');
}
