/*
 * Turns an acknowledged workout start into one native notice that carries counts of exercises and
 * sets. The event's own session is checked, its preferences are fetched and applied, and only then
 * is the notice shown.
 */
import type { AppEventMap } from '../core/events.js';
import type { EVENT_WORKOUT_START_ACK } from '../core/names.js';
import { withSettledLogin } from '../core/login-state.js';
import { platform } from '../core/platform.js';
import { applyNoticeControl, fetchNoticePreferences } from './notice-control.js';
import { noticeHost } from './notice-host.js';
import { setNoticeStatus, WATCH_SUMMARY_FAILED_STATUS } from './notice-messages.js';
import { assertNoticeIdentity } from './notice-requests.js';

const SUMMARY_LIFETIME_MS = 600_000;

/** A short summary of a started workout for the paired watch, inside the Native host only; failures are only noted. */
export async function showWatchSummary(detail: AppEventMap[typeof EVENT_WORKOUT_START_ACK]): Promise<void> {
  if (!noticeHost.isNative() || !detail) return;
  try {
    const identity = detail.scope;
    await assertNoticeIdentity(identity);
    const prefs = await fetchNoticePreferences(identity);
    // A category missing from the preferences counts as off, because only a strict true passes.
    if (prefs.permission !== 'granted' || prefs.categories.watch_summary !== true) return;
    await applyNoticeControl(identity, prefs);
    const exercises = detail.workout.exercises;
    await withSettledLogin(async () => {
      // The fetch and the apply above take time, so the identity is checked again right before
      // showing, in case the session changed meanwhile.
      await assertNoticeIdentity(identity);
      // Two exercises with 3 and 4 sets give exercises 2 and sets 7.
      await noticeHost.showNative({
        id: `start-${detail.workout.id}`,
        category: 'watch_summary',
        binding: prefs.binding,
        preference_revision: prefs.revision,
        expiresAt: platform.now() + SUMMARY_LIFETIME_MS,
        exercises: exercises.length,
        sets: exercises.reduce((sum, exercise) => sum + exercise.sets.length, 0),
        title: 'تمرین شروع شد',
      });
    });
  } catch {
    setNoticeStatus(WATCH_SUMMARY_FAILED_STATUS);
  }
}
