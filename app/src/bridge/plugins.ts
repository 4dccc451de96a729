/*
 * Gives the app typed access to the host's plugins over the untyped bridge. An accessor passes its
 * plugin's name to `nativePlugin`, which registers the plugin on the first call and returns the
 * cached one afterwards. The interfaces describe what crosses the bridge, so binary content
 * travels as Base64 text. `PLUGIN_METHODS` repeats the call names as data, from which the
 * simulated host builds its plugin headers, and has to be kept in step with the interfaces.
 */
import { nativePlugin, type ListenerHandle } from './native-bridge.js';

/** The Native host's four plugins, with the calls the app makes. A failure may carry a `code`. */

export interface NativeRequest {
  /** Under `/v1/`, with its query. */
  path: string;
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /**
   * Plain text as the server is to get it, unlike the response body, which is Base64.
   */
  body?: string;
}

export interface NativeResponse {
  status: number;
  headers: Record<string, string>;
  /** Base64 of the response bytes. */
  body: string;
}

export interface ZalvintNetworkPlugin {
  request(options: NativeRequest): Promise<NativeResponse>;
}

export interface NoticeConfiguration {
  binding: string;
  revision: number;
  categories: Record<string, boolean> | string[];
  schedule: unknown;
  /** Milliseconds since the epoch. */
  validUntil: number;
}

export interface NativeNotice {
  id: string;
  category: string;
  binding: string;
  preference_revision: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  title?: string;
  body?: string;
  url?: string;
  [field: string]: unknown;
}

export interface NoticePermission {
  /** "granted" means allowed. */
  permission: string;
}

export interface ZalvintNotificationsPlugin {
  configure(options: NoticeConfiguration): Promise<void>;
  show(notice: NativeNotice): Promise<void>;
  clear(): Promise<void>;
  permission(): Promise<NoticePermission>;
  requestPermission(): Promise<NoticePermission>;
}

export interface SmsConsentResult {
  code?: string;
  /**
   * The simulated host gives this both when the user declines and when the app calls `cancel`, so
   * the result alone does not tell the two apart.
   */
  status?: 'cancelled';
}

export interface ZalvintSmsConsentPlugin {
  /**
   * Subscribe before `start`: the simulated host emits `ready` once, just after the prompt opens,
   * and does not repeat it for late listeners.
   */
  addListener(eventName: 'ready', handler: (event: { id: string }) => void): Promise<ListenerHandle>;
  start(options: { id: string }): Promise<SmsConsentResult>;
  cancel(options: { id: string }): Promise<void>;
}

export interface ZalvintMediaFilesPlugin {
  stat(options: { path: string }): Promise<{ size: number }>;
  readFile(options: { path: string }): Promise<{ data: string }>;
  writeFile(options: { path: string; data: string; recursive: true }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  getUri(options: { path: string }): Promise<{ uri: string }>;
}

/**
 * A function and not a constant, so importing this module registers nothing.
 */
export const networkPlugin = (): ZalvintNetworkPlugin => nativePlugin<ZalvintNetworkPlugin>('ZalvintNetwork');
export const notificationsPlugin = (): ZalvintNotificationsPlugin =>
  nativePlugin<ZalvintNotificationsPlugin>('ZalvintNotifications');
export const smsConsentPlugin = (): ZalvintSmsConsentPlugin => nativePlugin<ZalvintSmsConsentPlugin>('ZalvintSmsConsent');
export const mediaFilesPlugin = (): ZalvintMediaFilesPlugin => nativePlugin<ZalvintMediaFilesPlugin>('ZalvintMediaFiles');

/** The call names of each plugin, as the host announces them to the bridge. */
export const PLUGIN_METHODS: Record<string, readonly string[]> = {
  ZalvintNetwork: ['request'],
  ZalvintNotifications: ['configure', 'show', 'clear', 'permission', 'requestPermission'],
  ZalvintSmsConsent: ['start', 'cancel'],
  ZalvintMediaFiles: ['stat', 'readFile', 'writeFile', 'rename', 'deleteFile', 'getUri'],
  App: ['getState', 'exitApp', 'minimizeApp'],
};

/** The host's failure code, when it gave one. */
export function nativeErrorCode(error: unknown): string | undefined {
  // `in` throws on a primitive, hence the checks before it. An error with code `MEDIA_NOT_FOUND`
  // yields that text; a code of 5 or an empty one yields undefined.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}
