/*
 * Plays the rest timers through whole app windows on a test device, with a fake clock and an alarm
 * that only records what it was asked. Each window loads its own modules, but the windows of one
 * test share the settings store and the recorded world. A test starts rests, moves time or
 * visibility, lets pending promises settle, and then compares the timers on show with the rings,
 * notices, hand-overs and stored entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTING_REST_TIMER_PREFIX } from '../../core/names.js';
import type { Workout } from '../../core/device-records.js';
import { createTestDevice, type TestDevice } from '../../../test/windows.js';
import { KEY, makeWorkout, scriptApi, json } from '../../../test/workout-test-fixtures.js';
import { clockText, remainingSeconds } from './rest-clock.js';
import type { RestAlarm, RestNotice } from './rest-alarm.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/** The simulated surroundings of the page: what it was asked to ring, show and hand to the worker. */
function simulatedAlarm() {
  const heard = new Set<() => void>();
  // One world serves every window of a test, so rings and notices add up across windows. The map
  // of hand-overs keeps the latest end per workout and loses it on withdrawal, so it holds just
  // what the worker would still announce.
  const world = {
    hidden: false,
    allowed: true,
    rings: 0,
    shown: [] as RestNotice[],
    handed: new Map<string, number>(),
    // The flag changes before the handlers run, because they may ask isHidden at once.
    setHidden(hidden: boolean) {
      world.hidden = hidden;
      for (const handler of heard) handler();
    },
  };
  const alarm: RestAlarm = {
    prime: () => undefined,
    ring: () => void (world.rings += 1),
    isHidden: () => world.hidden,
    canNotify: async () => world.allowed,
    notify: async (notice) => void world.shown.push(notice),
    handOver: (notice, at) => void world.handed.set(notice.workout, at),
    withdraw: (workout) => void world.handed.delete(workout),
    onVisibility: (handler) => {
      heard.add(handler);
      return () => heard.delete(handler);
    },
  };
  return { world, alarm };
}

let device: TestDevice;
let world: ReturnType<typeof simulatedAlarm>['world'];
let alarm: RestAlarm;
const stops: Array<() => void> = [];

/** A window of the app as it starts: its own module graph, the account's record, the rests watched. */
async function openWindow() {
  const opened = await device.open(async () => ({
    store: await import('../../core/device-store.js'),
    alarm: await import('./rest-alarm.js'),
    rests: await import('./rest-timers.js'),
  }));
  const { store, alarm: alarmModule, rests } = opened.modules;
  // Each window has its own restAlarm object, so the simulated parts go in per window, and before
  // the watching starts.
  alarmModule.installRestAlarm(alarm);
  // Rests are stored under the account, so the account is loaded before they are watched.
  await store.refreshAccount();
  stops.push(rests.watchRestTimers());
  // Takes the newest stop off the list, so it closes the window opened last, and afterEach does
  // not stop that one again.
  return { ...rests, close: () => stops.pop()?.() };
}

type RestWindow = Awaited<ReturnType<typeof openWindow>>;

/**
 * Lets promises run as well as timers; pass(0) moves no time but settles steps such as the
 * permission question.
 */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The clock as the window would show it now. */
const shown = (rests: RestWindow, workout = 'w1') => {
  const timer = rests.restTimers.value[workout];
  return timer ? clockText(remainingSeconds(timer, Date.now())) : undefined;
};

beforeEach(async () => {
  device = createTestDevice();
  scriptApi(() => json({ code: 'NOT_SCRIPTED' }, 500));
  ({ world, alarm } = simulatedAlarm());
  // Date is faked along with the timers, so timeouts and the stored ends move together.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Windows stop while the fake clock is still in place, so the timers they clear are the fake
  // ones.
  while (stops.length > 0) stops.pop()!();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('rest timers', () => {
  it('count down from the start, take +15 and end with a ring while in sight', async () => {
    const rests = await openWindow();
    rests.startRestTimer('w1', 'w1-e1', 90);
    expect(shown(rests)).toBe('۱:۳۰');
    await pass(30_000);
    expect(shown(rests)).toBe('۱:۰۰');
    rests.addRestTime('w1');
    expect(shown(rests)).toBe('۱:۱۵');
    // 30 s + 74 s = 104 s, one second short of the lengthened end at 105 s, so nothing has rung
    // yet.
    await pass(74_000);
    expect(world.rings).toBe(0);
    await pass(1_000);
    expect(rests.restTimers.value.w1).toBeUndefined();
    expect(rests.endedRests.value.w1).toBe(T0 + 105_000);
    expect(world.rings).toBe(1);
    expect(world.shown).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it('skipped, end silently and leave nothing stored', async () => {
    const rests = await openWindow();
    rests.startRestTimer('w1', 'w1-e1', 60);
    await pass(10_000);
    rests.skipRestTimer('w1');
    // Runs well past the skipped end at 60 s, where a timeout left behind would ring.
    await pass(120_000);
    expect(rests.restTimers.value).toEqual({});
    expect(world.rings + world.shown.length).toBe(0);
    expect(localStorage.length).toBe(0);
  });

  it('survive a reload in the middle: the new page reads the same end', async () => {
    const before = await openWindow();
    before.startRestTimer('w1', 'w1-e1', 90);
    await pass(40_000);
    // Stands for the old page going away; were it still watching, it could ring as well and the
    // count below would not be 1.
    before.close();
    const reloaded = await openWindow();
    expect(shown(reloaded)).toBe('۰:۵۰');
    await pass(50_000);
    expect(world.rings).toBe(1);
  });

  it('hand the end to the worker while out of sight, and show the notice themselves when the page still runs', async () => {
    const rests = await openWindow();
    rests.startRestTimer('w1', 'w1-e1', 90);
    world.setHidden(true);
    await pass(0);
    // The worker gets the moment of the end, not a length, so it needs no knowledge of when the
    // rest started.
    expect(world.handed.get('w1')).toBe(T0 + 90_000);
    rests.addRestTime('w1');
    await pass(0);
    // An addition made out of sight must reach the worker too, or its notice would come 15 s
    // early.
    expect(world.handed.get('w1')).toBe(T0 + 105_000);
    // No time has passed since the start, so this lands exactly on the lengthened end.
    await pass(105_000);
    expect(world.shown).toEqual([{ workout: 'w1', title: 'زمان استراحت تمام شد', body: 'برای ست بعدی به تمرین برگرد', url: '/workout/w1' }]);
    expect(world.rings).toBe(0);
  });

  it('back in sight, take the worker\'s notice back; without permission nothing is handed over', async () => {
    const rests = await openWindow();
    rests.startRestTimer('w1', 'w1-e1', 90);
    world.setHidden(true);
    // Lets the hand-over happen first, so that the empty map below shows a withdrawal and not a
    // hand-over that never came.
    await pass(0);
    world.setHidden(false);
    await pass(0);
    expect(world.handed.size).toBe(0);
    world.allowed = false;
    world.setHidden(true);
    await pass(90_000);
    expect(world.handed.size).toBe(0);
    expect(world.shown).toEqual([]);
    // Hidden without notices, the page still tries its own sound.
    expect(world.rings).toBe(1);
  });

  it('close quietly a rest whose end passed while the phone slept', async () => {
    const rests = await openWindow();
    rests.startRestTimer('w1', 'w1-e1', 90);
    world.setHidden(true);
    // A locked phone runs no page: the clock jumps without any timer firing.
    vi.setSystemTime(T0 + 600_000);
    world.setHidden(false);
    await pass(0);
    expect(rests.restTimers.value).toEqual({});
    // The page wakes 510 s after the end (600 - 90), too late for a signal to be of use, so the
    // rest is just removed.
    expect(world.rings + world.shown.length).toBe(0);
  });

  it('are one per workout in every window of the device', async () => {
    const first = await openWindow();
    const second = await openWindow();
    first.startRestTimer('w1', 'w1-e1', 90);
    await pass(20_000);
    second.startRestTimer('w1', 'w1-e2', 60);
    // The platform tells the other windows of a change of the settings store.
    window.dispatchEvent(new StorageEvent('storage', { key: `${SETTING_REST_TIMER_PREFIX}${KEY}/w1` }));
    await pass(0);
    // The second window's rest replaces the first: started at 20 s for 60 s, it shows 1:00. Had
    // the first window kept its own rest, it would show 1:10.
    expect(shown(first)).toBe('۱:۰۰');
    expect(first.restTimers.value.w1).toEqual(second.restTimers.value.w1);
    expect(Object.keys(localStorage).filter((key) => key.startsWith(SETTING_REST_TIMER_PREFIX))).toHaveLength(1);
  });

  it('start by themselves only after a recording that leaves sets to do, with that exercise\'s rest', async () => {
    const rests = await openWindow();
    // Undefined gives a prescription without a rest, which falls back to 90 s, unlike 0, which
    // starts nothing.
    const withRest = (seconds: number | undefined): Workout => {
      const copy = makeWorkout('w1');
      copy.exercises[0]!.snapshot.prescription = seconds === undefined ? {} : { rest_seconds: seconds };
      return copy;
    };
    rests.restAfterRecording(withRest(45), 'w1-e1');
    expect(shown(rests)).toBe('۰:۴۵');
    // Clears the running rest, so that the next reading can come only from the next recording.
    rests.skipRestTimer('w1');
    rests.restAfterRecording(withRest(undefined), 'w1-e1');
    expect(shown(rests)).toBe('۱:۳۰');
    rests.skipRestTimer('w1');
    rests.restAfterRecording(withRest(0), 'w1-e1');
    expect(rests.restTimers.value.w1).toBeUndefined();

    const finished = withRest(45);
    for (const exercise of finished.exercises) for (const set of exercise.sets) set.status = 'completed';
    rests.restAfterRecording(finished, 'w1-e1');
    // The same sets started a rest above; here the workout's completed status alone prevents it.
    rests.restAfterRecording({ ...withRest(45), status: 'completed' }, 'w1-e1');
    expect(rests.restTimers.value.w1).toBeUndefined();
  });

  it('run on in the window when the settings store refuses them', async () => {
    // Every write to the store now throws, so the ring at the end can come only from the timer
    // held in the window's memory.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const rests = await openWindow();
    rests.startRestTimer('w1', 'w1-e1', 30);
    await pass(30_000);
    expect(world.rings).toBe(1);
  });
});
