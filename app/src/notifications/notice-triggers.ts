import { EVENT_NOTICE_OPEN, EVENT_WORKOUT_START_ACK } from '../core/names.js';
import { onAppEvent } from '../core/events.js';
import { platform } from '../core/platform.js';
import { reconcileNotices } from './notice-control.js';
import { RECONCILE_FAILED_STATUS, setNoticeStatus } from './notice-messages.js';
import { engagementIdentity } from './notice-requests.js';
import { NOTICE_CONTROL_KEY, readEngagementEntry, type NoticeControl } from './notice-shutoff.js';
import { showWatchSummary } from './watch-summary.js';

let running: Promise<void> | undefined;

async function reconcileOnce(): Promise<void> {
  const control = await readEngagementEntry<NoticeControl>(NOTICE_CONTROL_KEY);
  // Nothing was ever switched on, or it was switched off and nothing is left to revoke: stay idle.
  if (!control || (control.disabled && !control.pendingDisable)) return;
  await reconcileNotices(await engagementIdentity());
  setNoticeStatus('');
}

/** The start-up reconcile: skipped while one runs, while offline or while the page is hidden. */
function startNoticeReconcile(): void {
  if (running || !platform.isOnline()) return;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  running = reconcileOnce()
    .catch(() => setNoticeStatus(RECONCILE_FAILED_STATUS))
    .finally(() => {
      running = undefined;
    });
}

/** Installs the triggers that keep the device's notices in line with the server; returns the remover. */
export function watchNoticeTriggers(): () => void {
  const onChange = () => startNoticeReconcile();
  platform.events.addEventListener('online', onChange);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onChange);
  const stopOpen = onAppEvent(EVENT_NOTICE_OPEN, onChange);
  const stopAck = onAppEvent(EVENT_WORKOUT_START_ACK, (detail) => void showWatchSummary(detail));
  startNoticeReconcile();
  return () => {
    platform.events.removeEventListener('online', onChange);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onChange);
    stopOpen();
    stopAck();
  };
}
