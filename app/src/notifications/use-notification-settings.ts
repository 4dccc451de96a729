/*
 * Holds the state behind a form for notice preferences and the actions that change it. Loading
 * takes the preferences from the server when online, or those stored for the same session when
 * offline, and shows a detached copy. Asking for permission, saving and switching off then work on
 * that copy, the last two under the identity that loading found. They share one counter: each
 * action notes its value at the start and, after waiting, leaves the shown state alone if a newer
 * load, an invalidated session or an unmount has raised it.
 */
import { latinDigits } from '@zalvint/contract/phone';
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { readActiveDevice } from '../core/device-store.js';
import { onAppEvent } from '../core/events.js';
import { readLoginState } from '../core/login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import { platform } from '../core/platform.js';
import { persianTwoDigits } from '../core/persian-format.js';
import {
  disableSessionNotices,
  fetchNoticePreferences,
  isOnline,
  noticePermission,
  readNoticeControl,
  reconcileNotices,
  saveNoticePreferences,
  storedNoticePreferences,
  type NoticePreferences,
} from './notice-control.js';
import { NOTICE_CATEGORIES, noticeErrorMessage } from './notice-messages.js';
import { assertNoticeIdentity, engagementIdentity, type NoticeIdentity } from './notice-requests.js';

export const OFFLINE_STATUS = 'تنظیمات ذخیره\u200Cشده همین نشست؛ فقط خاموش\u200Cکردن محلی و صف لغو سرور در حالت آفلاین مجاز است.';
export const PENDING_DISABLE_STATUS = 'لغو محلی اعمال شده؛ تأیید لغو سرور در انتظار اتصال است.';
export const SAVED_STATUS = 'تنظیمات سرور ثبت شد؛ زمان یادآوری انتخابی از ساعات سکوت مستقل است.';
export const DISABLED_ONLINE_STATUS = 'لغو اعلان\u200Cهای همین نصب روی سرور تأیید شد.';
export const DISABLED_OFFLINE_STATUS = 'لغو روی دستگاه اعمال شد؛ لغو سرور در انتظار اتصال است.';
export const INVALIDATED_TEXT = 'نشست معتبر نیست؛ تنظیمات قبلی بسته شد.';

/** The device's time-zone name, or "UTC" when it has none. */
function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** "18:30" in Persian digits. */
export function shownTime(time: string): string {
  const [hour, minute] = time.split(':').map(Number);
  // "18" leaves the minute undefined and "ab:10" makes the hour NaN; both come back unchanged
  // rather than as broken digits.
  if (hour === undefined || minute === undefined || Number.isNaN(hour) || Number.isNaN(minute)) return time;
  return `${persianTwoDigits(hour)}:${persianTwoDigits(minute)}`;
}

/** A typed time in any digits ("۷:۰۵", "07:05") as HH:MM, or nothing when it is not a time of day. */
export function parseTime(text: string): string | undefined {
  // Digits are converted first because \d matches Latin ones only. "۷:۰۵" becomes "7:05" and ends
  // as "07:05", while "7:5" fails because minutes need two digits.
  const match = /^\s*(\d{1,2})\s*[:٫.]\s*(\d{2})\s*$/.exec(latinDigits(text));
  if (!match) return undefined;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  if (hour > 23 || minute > 59) return undefined;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * The JSON round trip reads through a reactive proxy and shares no nested object with its source,
 * so edits to the form never reach the loaded value.
 */
const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Finds the session from local records alone. A pending login is refused before anything else,
 * since the session may be about to change; the device record is used only when the login state
 * lacks an owner or session.
 */
async function offlineIdentity(): Promise<NoticeIdentity> {
  const state = await readLoginState();
  if (state?.pending) throw new Error('SESSION_CHANGED');
  if (state?.owner && state.session) return { owner: state.owner, session: state.session };
  const record = await readActiveDevice();
  if (record) return { owner: record.owner, session: record.session };
  throw new Error('SESSION_REQUIRED');
}

/** The working state and actions of the notification settings screen. */
export function useNotificationSettings() {
  const prefs = ref<NoticePreferences>();
  const identity = ref<NoticeIdentity>();
  const busy = ref(false);
  const error = ref('');
  const status = ref('');
  const consent = ref(false);
  const offline = ref(false);
  let loads = 0;
  // Empty means that the next save draws a fresh id.
  let operationId = '';

  const anyOn = computed(() => NOTICE_CATEGORIES.some((key) => prefs.value?.categories[key] === true));
  // Consent is needed only while a category is on, so preferences with everything off can be saved
  // without it.
  const canSave = computed(() => !busy.value && !offline.value && (!anyOn.value || consent.value));

  async function load(): Promise<void> {
    const load = ++loads;
    prefs.value = undefined;
    identity.value = undefined;
    error.value = '';
    busy.value = true;
    offline.value = !isOnline();
    try {
      let who: NoticeIdentity;
      let loaded: NoticePreferences;
      if (offline.value) {
        who = await offlineIdentity();
        await assertNoticeIdentity(who);
        const stored = await storedNoticePreferences(who);
        if (!stored) throw new Error('SESSION_REQUIRED');
        loaded = stored;
        status.value = OFFLINE_STATUS;
      } else {
        who = await engagementIdentity();
        loaded = await fetchNoticePreferences(who);
      }
      if (load !== loads) return;
      const shown = plainCopy(loaded);
      // Revision 0 takes the device's time zone; any other revision keeps the zone it was loaded
      // with.
      if (shown.revision === 0) shown.schedule.timezone = deviceTimeZone();
      shown.permission = await noticePermission();
      // Checked again because asking for the permission waited. From here the identity and
      // preferences are set together, so a stale load can't pair one session's identity with
      // another's preferences.
      if (load !== loads) return;
      identity.value = who;
      prefs.value = shown;
      consent.value = false;
      operationId = '';
      if ((await readNoticeControl())?.pendingDisable && load === loads) status.value = PENDING_DISABLE_STATUS;
    } catch (failure) {
      if (load === loads) error.value = noticeErrorMessage(failure);
    } finally {
      // A superseded load must not clear the flag, or the form would unlock while the newer load
      // is still running.
      if (load === loads) busy.value = false;
    }
  }

  async function askPermission(): Promise<void> {
    // The counter is read, not raised, so a load started while the permission prompt is open takes
    // precedence over the answer.
    const load = loads;
    busy.value = true;
    error.value = '';
    try {
      const answer = await noticePermission(true);
      if (load === loads && prefs.value) prefs.value.permission = answer;
    } catch (failure) {
      if (load === loads) error.value = noticeErrorMessage(failure);
    } finally {
      if (load === loads) busy.value = false;
    }
  }

  async function save(): Promise<void> {
    // canSave is false while busy, so a second click during a save sends nothing.
    if (!identity.value || !prefs.value || !canSave.value) return;
    const load = loads;
    const who = identity.value;
    busy.value = true;
    error.value = '';
    status.value = '';
    // A save retried after a failure keeps its operation id, so the server applies it once.
    operationId ||= platform.randomId();
    try {
      // A plain copy: the shown preferences are a reactive proxy, which cannot be cloned or stored.
      const saved = await saveNoticePreferences(who, plainCopy(prefs.value), consent.value, operationId);
      if (load !== loads) return;
      prefs.value = plainCopy(saved);
      // Cleared before reconciling: the server has already accepted this save, so a failure below
      // shows an error but the next save counts as a new operation.
      operationId = '';
      status.value = SAVED_STATUS;
      await reconcileNotices(who);
    } catch (failure) {
      if (load === loads) error.value = noticeErrorMessage(failure);
    } finally {
      if (load === loads) busy.value = false;
    }
  }

  async function switchAllOff(): Promise<void> {
    if (!identity.value) return;
    const load = loads;
    busy.value = true;
    error.value = '';
    try {
      await disableSessionNotices(identity.value);
      if (load !== loads) return;
      // The shown categories go off only once the disable has succeeded; a failure leaves them as
      // they were.
      if (prefs.value) for (const key of NOTICE_CATEGORIES) prefs.value.categories[key] = false;
      status.value = isOnline() ? DISABLED_ONLINE_STATUS : DISABLED_OFFLINE_STATUS;
      operationId = '';
    } catch (failure) {
      if (load === loads) error.value = noticeErrorMessage(failure);
    } finally {
      if (load === loads) busy.value = false;
    }
  }

  function toggleDay(day: number, on: boolean): void {
    if (!prefs.value) return;
    // Removing the day first prevents duplicates when it is already on. Adding 2 to [1, 3] gives
    // [1, 3, 2], then [1, 2, 3] after the numeric sort.
    const days = prefs.value.schedule.days.filter((d) => d !== day);
    prefs.value.schedule.days = on ? [...days, day].sort((a, b) => a - b) : days;
  }

  let stop: (() => void) | undefined;
  onMounted(() => {
    stop = onAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED, () => {
      // Raising the counter makes running actions stale, and stale actions skip their own busy
      // reset, so the flag is cleared here.
      loads++;
      prefs.value = undefined;
      identity.value = undefined;
      busy.value = false;
      error.value = INVALIDATED_TEXT;
    });
    void load();
  });
  onBeforeUnmount(() => {
    // Whatever is still running after the unmount then finds itself stale and writes no more
    // state.
    loads++;
    stop?.();
  });

  return { prefs, identity, busy, error, status, consent, offline, anyOn, canSave, load, askPermission, save, switchAllOff, toggleDay };
}
