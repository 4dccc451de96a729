import { isNativeAndroid } from '../core/requests.js';

/** The app's version in this release, sent by the guest start and the sign-in requests. */
export const APP_VERSION = '0.2.17';

export type ClientPlatform = 'android' | 'pwa' | 'web';

/** `android` inside the Native host, `pwa` as an installed web app in standalone display, else `web`. */
export function clientPlatform(): ClientPlatform {
  if (isNativeAndroid()) return 'android';
  try {
    if (globalThis.matchMedia?.('(display-mode: standalone)').matches) return 'pwa';
  } catch {
    // no media queries here: a plain page
  }
  return 'web';
}
