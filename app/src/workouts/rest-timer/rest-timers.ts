import { computed, shallowRef, watch, type ComputedRef } from 'vue';
import { currentDevice } from '../../core/device-store.js';
import type { Workout } from '../../core/device-records.js';
import { platform } from '../../core/platform.js';
import { addRest, isOver, prescribesRest, restSecondsOf, startRest, type RestTimer } from './rest-clock.js';
import { restAlarm, type RestNotice } from './rest-alarm.js';
import { isRestTimerEntry, readRestTimers, removeRestTimer, writeRestTimer } from './rest-timer-store.js';

/**
 * The rests of the active account session, one per workout, as every window of the device sees them.
 * The rest element only shows them; their ends are heard here, once per window, whatever screen is open.
 * A rest never touches the workout: nothing is queued, and nothing that is recorded waits for it.
 */

/** An end heard later than this (a phone that slept through it) closes the rest without a sound. */
const LATE_MS = 30_000;
/** How long "the rest is over" stays on screen. */
const ENDED_SHOWN_MS = 30_000;

const END_TITLE = 'زمان استراحت تمام شد';
const END_BODY = 'برای ست بعدی به تمرین برگرد';

const timers = shallowRef<Readonly<Record<string, RestTimer>>>({});
const ended = shallowRef<Readonly<Record<string, number>>>({});
/** The account session the shown rests belong to. */
let account: string | undefined;
let nextEnd: ReturnType<typeof setTimeout> | undefined;
/** What the background worker was asked to announce: workout to end. */
const handedOver = new Map<string, number>();
let handing = Promise.resolve();

/** The running rests by workout. */
export const restTimers: ComputedRef<Readonly<Record<string, RestTimer>>> = computed(() => timers.value);
/** Workouts whose rest has just ended, with when it ended. */
export const endedRests: ComputedRef<Readonly<Record<string, number>>> = computed(() => ended.value);

export function restNoticeOf(timer: RestTimer): RestNotice {
  return { workout: timer.workout, title: END_TITLE, body: END_BODY, url: `/workout/${encodeURIComponent(timer.workout)}` };
}

function setTimers(next: Readonly<Record<string, RestTimer>>): void {
  timers.value = next;
  schedule();
  followVisibility();
}

/** Follows the active record: the rests of its account session, read afresh from the device. */
function follow(key: string | undefined): void {
  if (key !== account) {
    account = key;
    ended.value = {};
  }
  setTimers(account ? readRestTimers(account, platform.now()) : {});
}

function schedule(): void {
  clearTimeout(nextEnd);
  nextEnd = undefined;
  const running = Object.values(timers.value);
  if (running.length === 0) return;
  const first = Math.min(...running.map((t) => t.ends_at));
  nextEnd = setTimeout(finishDue, Math.max(0, first - platform.now()));
}

async function announce(timer: RestTimer): Promise<void> {
  try {
    if (!restAlarm.isHidden()) restAlarm.ring();
    else if (await restAlarm.canNotify()) await restAlarm.notify(restNoticeOf(timer));
    else restAlarm.ring();
  } catch {
    // the end shows on screen all the same
  }
}

function clearEnded(workout: string, endsAt?: number): void {
  if (!(workout in ended.value) || (endsAt !== undefined && ended.value[workout] !== endsAt)) return;
  const marks = { ...ended.value };
  delete marks[workout];
  ended.value = marks;
}

function finishDue(): void {
  const at = platform.now();
  const due = Object.values(timers.value).filter((t) => isOver(t, at));
  if (due.length === 0) {
    schedule();
    return;
  }
  const left = { ...timers.value };
  const marks = { ...ended.value };
  for (const timer of due) {
    delete left[timer.workout];
    marks[timer.workout] = timer.ends_at;
    if (account) removeRestTimer(account, timer.workout, timer.ends_at);
    if (at - timer.ends_at <= LATE_MS) void announce(timer);
    setTimeout(() => clearEnded(timer.workout, timer.ends_at), ENDED_SHOWN_MS);
  }
  ended.value = marks;
  setTimers(left);
}

/** Out of sight, the worker is asked to announce each end (the page may sleep meanwhile); in sight it is not. */
function followVisibility(): void {
  const wanted = restAlarm.isHidden() ? { ...timers.value } : {};
  handing = handing
    .then(async () => {
      const allowed = Object.keys(wanted).length > 0 && (await restAlarm.canNotify());
      for (const [workout, endsAt] of handedOver) {
        if (allowed && wanted[workout]?.ends_at === endsAt) continue;
        restAlarm.withdraw(workout);
        handedOver.delete(workout);
      }
      if (!allowed) return;
      for (const timer of Object.values(wanted)) {
        if (handedOver.get(timer.workout) === timer.ends_at) continue;
        restAlarm.handOver(restNoticeOf(timer), timer.ends_at);
        handedOver.set(timer.workout, timer.ends_at);
      }
    })
    .catch(() => undefined);
}

function put(timer: RestTimer): void {
  const key = currentDevice.value?.key;
  if (!key) return;
  if (key !== account) follow(key);
  // A store that refuses costs only the survival of a reload.
  writeRestTimer(key, timer);
  clearEnded(timer.workout);
  setTimers({ ...timers.value, [timer.workout]: timer });
}

/** Starts (or starts again) the workout's rest; a user's tap, so the end may make a sound. */
export function startRestTimer(workout: string, exercise: string, seconds: number): void {
  restAlarm.prime();
  put(startRest(workout, exercise, seconds, platform.now()));
}

export function addRestTime(workout: string): void {
  const timer = timers.value[workout];
  if (timer) put(addRest(timer, platform.now()));
}

export function skipRestTimer(workout: string): void {
  if (!timers.value[workout]) return;
  if (account) removeRestTimer(account, workout);
  const left = { ...timers.value };
  delete left[workout];
  clearEnded(workout);
  setTimers(left);
}

/** After a set or an exercise was recorded: that exercise's rest, when sets of the workout remain. */
export function restAfterRecording(workout: Workout | undefined, exerciseLog: string): void {
  if (!workout || workout.status !== 'started') return;
  if (!workout.exercises.some((e) => e.sets.some((s) => s.status === 'pending'))) return;
  const prescription = workout.exercises.find((e) => e.id === exerciseLog)?.snapshot.prescription;
  if (!prescribesRest(prescription)) return;
  try {
    startRestTimer(workout.id, exerciseLog, restSecondsOf(prescription));
  } catch {
    // a rest that cannot start never holds up what was recorded
  }
}

/**
 * Keeps the rests in line with the device from start-up: the active account session's, another
 * window's changes, and the page going out of sight and back. Returns the remover.
 */
export function watchRestTimers(): () => void {
  const stopAccount = watch(() => currentDevice.value?.key, follow, { immediate: true });
  const onStorage = (event: StorageEvent) => {
    if (isRestTimerEntry(event.key)) follow(currentDevice.value?.key);
  };
  globalThis.addEventListener?.('storage', onStorage);
  const stopVisibility = restAlarm.onVisibility(() => {
    schedule();
    followVisibility();
  });
  return () => {
    stopAccount();
    globalThis.removeEventListener?.('storage', onStorage);
    stopVisibility();
    clearTimeout(nextEnd);
    nextEnd = undefined;
  };
}
