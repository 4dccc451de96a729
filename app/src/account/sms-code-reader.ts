/**
 * Reads the sign-in code from the SMS where the device allows: the Native host's consent prompt on
 * Android, the web view's one-time-code credential request elsewhere. Every answer of an earlier
 * `prepare()` is ignored, so a late answer never fills the code of a newer request.
 */
import { ref, type Ref } from 'vue';
import type { ListenerHandle } from '../bridge/native-bridge.js';
import { smsConsentPlugin, type ZalvintSmsConsentPlugin } from '../bridge/plugins.js';
import { platform } from '../core/platform.js';
import { isNativeAndroid } from '../core/requests.js';

export const SMS_MANUAL_NOTICE = 'کد رو می\u200Cتونی دستی هم وارد کنی';
export const SMS_FAILED_NOTICE = 'خواندن خودکار آماده نشد؛ کد رو دستی وارد کن';
/**
 * The longest prepare() waits for the host's ready event; after it, prepare() resolves anyway and
 * the prompt stays armed.
 */
const READY_WAIT_MS = 8000;
/**
 * Five minutes, after which the browser's credential request is aborted.
 */
const CREDENTIAL_WAIT_MS = 300_000;

export interface SmsCodeReader {
  /** A code read from an SMS, "" when none. */
  readonly incoming: Ref<string>;
  /** A status text for the user, "" when none. */
  readonly notice: Ref<string>;
  /** Arms the reader for the next SMS; resolves once it is ready. */
  prepare(): Promise<void>;
  /**
   * Ends the current request and empties incoming. The notice stays until the next prepare().
   */
  stop(): void;
}

export interface SmsReaderSeams {
  native?: () => boolean;
  plugin?: () => ZalvintSmsConsentPlugin;
  credentials?: () => { get(options: unknown): Promise<unknown> } | undefined;
}

/**
 * Matches the whole string and ASCII digits only, so '12345' and Persian digits are both refused.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

/**
 * Gives undefined where the web view lacks one-time-code support; prepareBrowser then does nothing
 * and shows no notice.
 */
function browserCredentials(): { get(options: unknown): Promise<unknown> } | undefined {
  if (typeof window === 'undefined' || !('OTPCredential' in window)) return undefined;
  const credentials = (navigator as Navigator & { credentials?: { get(options: unknown): Promise<unknown> } }).credentials;
  return typeof credentials?.get === 'function' ? credentials : undefined;
}

export function createSmsCodeReader(seams: SmsReaderSeams = {}): SmsCodeReader {
  const native = seams.native ?? isNativeAndroid;
  const plugin = seams.plugin ?? smsConsentPlugin;
  const credentials = seams.credentials ?? browserCredentials;
  const incoming = ref('');
  const notice = ref('');
  // The id of the live request. Every callback compares its own id with this before it touches
  // shared state.
  let current: string | undefined;
  let endWait: (() => void) | undefined;
  let listener: Promise<ListenerHandle> | undefined;
  let abort: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The registration may still be pending here, in which case the listener is removed once it
  // completes.
  function removeListener(): void {
    const handle = listener;
    listener = undefined;
    void handle?.then((h) => h.remove()).catch(() => undefined);
  }

  function stop(): void {
    // The id is cleared before the wait is released and the request aborted, so callbacks set off
    // by those steps no longer match.
    const id = current;
    current = undefined;
    incoming.value = '';
    // Releases a prepare() still waiting for ready, which would otherwise hang on until its
    // deadline.
    endWait?.();
    endWait = undefined;
    abort?.abort();
    abort = undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    removeListener();
    if (native() && id !== undefined) {
      try {
        void plugin()
          .cancel({ id })
          .catch(() => undefined);
      } catch {
        // the host is gone: nothing to withdraw
      }
    }
  }

  async function prepareNative(): Promise<void> {
    const id = platform.randomId();
    current = id;
    let ready!: () => void;
    const waited = new Promise<void>((resolve) => (ready = resolve));
    endWait = ready;
    try {
      const registering = plugin().addListener('ready', (event) => {
        if (event.id === id) ready();
      });
      // Stored before the await, so a stop() during registration can find the listener and remove
      // it.
      listener = registering;
      await registering;
    } catch {
      // When a newer request has taken over, listener and notice belong to it and must be left
      // alone.
      if (current === id) {
        listener = undefined;
        notice.value = SMS_FAILED_NOTICE;
      }
      return;
    }
    // stop() ran meanwhile, and removed the listener it found.
    if (current !== id) return;
    // Not awaited, since the answer comes only once the SMS prompt is settled. Either outcome also
    // calls ready, so an early answer or a failed start does not leave prepare() waiting.
    plugin()
      .start({ id })
      .then(
        (answer) => {
          if (current === id) {
            if (typeof answer?.code === 'string' && SIX_DIGITS.test(answer.code)) incoming.value = answer.code;
            else if (answer?.status !== 'cancelled') notice.value = SMS_MANUAL_NOTICE;
          }
          ready();
        },
        () => {
          if (current === id) notice.value = SMS_FAILED_NOTICE;
          ready();
        },
      );
    const deadline = setTimeout(ready, READY_WAIT_MS);
    await waited;
    clearTimeout(deadline);
    // Ready has fired or the deadline has passed, so the listener is done. After a stop(), endWait
    // and listener may already be those of a newer request.
    if (current === id) {
      endWait = undefined;
      removeListener();
    }
  }

  function prepareBrowser(): void {
    const available = credentials();
    if (!available) return;
    const id = platform.randomId();
    // From here the request runs in the background; stop() ends it through abort and timer.
    current = id;
    const controller = new AbortController();
    abort = controller;
    timer = setTimeout(() => controller.abort(), CREDENTIAL_WAIT_MS);
    available.get({ otp: { transport: ['sms'] }, signal: controller.signal }).then(
      (credential) => {
        const code = (credential as { code?: unknown } | null)?.code;
        if (current === id && typeof code === 'string' && SIX_DIGITS.test(code)) incoming.value = code;
      },
      () => undefined,
    );
  }

  return {
    incoming,
    notice,
    async prepare() {
      // Withdraws the earlier request before a new id is set, so at most one is live.
      stop();
      notice.value = '';
      if (native()) await prepareNative();
      else prepareBrowser();
    },
    stop,
  };
}
