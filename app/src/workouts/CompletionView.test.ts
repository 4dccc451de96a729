/*
 * Mounts the completion screen behind a memory router, with the platform offline, and checks its
 * summary, its new records and its feedback form against the device record. A test seeds the
 * record with freshDevice, opens the screen, acts on the form and lets settle() drain the device
 * writes before it reads the feedback queue. The assertions read currentDevice, the state the
 * screen shares with the tests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import { currentDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { installPlatform, platform } from '../core/platform.js';
import CompletionView from './CompletionView.vue';
import { feedbackStateOf, hasPainHold } from './feedback/feedback-queue.js';
import { workoutTimeText } from './feedback/completion-summary.js';
import { queueWorkoutOperation } from './operations.js';
import type { Workout } from '../core/device-records.js';
import { freshDevice, KEY, makeWorkout } from '../../test/workout-test-fixtures.js';

/**
 * Taken before beforeEach replaces isOnline, so that afterEach can put the platform's own function
 * back.
 */
const online = platform.isOnline;
const Blank = defineComponent({ render: () => h('p', 'elsewhere') });
const record = () => currentDevice.value as DeviceRecord;

/**
 * A completed w1 with the first two sets of its first exercise done. The changes are spread last,
 * so a test can override the id, the start or even the completion time.
 */
function done(changes: Partial<Workout> = {}): Workout {
  const workout = makeWorkout('w1', { status: 'completed', completed_at: '2026-01-01T10:45:30.000Z', ...changes });
  workout.exercises[0]!.sets[0]!.status = 'completed';
  workout.exercises[0]!.sets[1]!.status = 'completed';
  return workout;
}

/**
 * Navigates before mounting, so that RouterView renders the completion route at once, and returns
 * when loading is over and the writes have drained.
 */
async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/completion/:id', component: CompletionView },
      { path: '/:other(.*)*', component: Blank },
    ],
  });
  await router.push('/completion/w1');
  await router.isReady();
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  // vi.waitFor repeats the callback for as long as it throws, so the throw below means "not yet"
  // and fails the test only on timeout.
  await vi.waitFor(async () => {
    await flushPromises();
    // Loading has ended once either the summary or the way back to the workout is shown.
    if (!wrapper.find('.figures').exists() && !wrapper.text().includes('ادامه تمرین')) throw new Error('still loading');
  });
  // The refresh of the opening load runs on behind a summary that the device record already gives.
  await settle();
  await settle();
  return wrapper;
}

// Device writes take many turns of the simulated database: wait by turns as well as by the clock,
// so that a loaded machine does not cut a chain of writes short.
async function settle(): Promise<void> {
  // The first turn waits 10 ms and the other 39 wait 0 ms; even a zero timeout lets queued timers
  // and database callbacks run between two flushes.
  for (let turn = 0; turn < 40; turn += 1) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, turn === 0 ? 10 : 0));
  }
  await flushPromises();
}

// Both the platform's answer and the app's own online state are set, so the two agree that the
// device is offline.
beforeEach(() => {
  installPlatform({ isOnline: () => false });
  setOnlineState(false);
});

// The wrappers are attached to document.body and not unmounted, so their markup is removed here
// before the next test looks at the page.
afterEach(() => {
  installPlatform({ isOnline: online });
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

// Fractions of a second are cut off (45.9 s reads 00:45) and minutes run past 60 instead of
// becoming hours (1:02:05 reads 62:05). An end before the start, a missing end and an unreadable
// time read as a dash.
describe('workoutTimeText', () => {
  it.each([
    ['2026-01-01T10:00:00.000Z', '2026-01-01T10:00:45.900Z', '۰۰:۴۵'],
    ['2026-01-01T10:00:00.000Z', '2026-01-01T11:02:05.000Z', '۶۲:۰۵'],
    ['2026-01-01T10:00:00.000Z', '2026-01-01T09:59:59.000Z', '—'],
    ['2026-01-01T10:00:00.000Z', null, '—'],
    ['not a time', '2026-01-01T10:00:00.000Z', '—'],
  ])('from %s to %s reads %s', (start, end, text) => {
    expect(workoutTimeText(start, end)).toBe(text);
  });
});

describe('CompletionView', () => {
  it('sums up the workout, with the device completion time and the not-yet-confirmed line', async () => {
    await freshDevice(makeWorkout('w1'));
    // Marks one set as completed directly in the device copy, without queueing an operation for
    // it; the changed record is a clone, not the stored object.
    await updateDevice(KEY, (stored) => {
      const next = structuredClone(stored as DeviceRecord);
      const copy = next.workouts.w1!.workout;
      copy.exercises[0]!.sets[0]!.status = 'completed';
      return next;
    });
    // The clock is fixed just while the completion is queued, because that moment becomes the
    // completion time: 10:20:07 gives the 20:07 expected below, counted from 10:00:00. It runs
    // normally again before the screen opens.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-01-01T10:20:07.000Z'));
    await queueWorkoutOperation({ workoutId: 'w1', kind: 'complete' });
    vi.restoreAllMocks();

    const wrapper = await open();
    expect(wrapper.findAll('.figures dd').map((d) => d.text())).toEqual(['۱', '۱', '۲۰:۰۷']);
    expect(wrapper.text()).toContain('تمرین روی این دستگاه ثبت شده؛ ارسال به سرور هنوز تأیید نشده');
  });

  it('lists the records the workout beat from the device copies alone, offline', async () => {
    // Gives each set of the first exercise the same result of 10 reps at the load, and a Persian
    // name for the heading of the record list.
    const lift = (workout: Workout, load: number) => {
      workout.exercises[0]!.snapshot.names = { fa: 'اسکوات' };
      for (const set of workout.exercises[0]!.sets) set.actual = { reps: 10, load, load_unit: 'kg' };
      return workout;
    };
    // The earlier workout has 60 kg for 10 reps, so 62.5 kg beats it both as the heaviest weight
    // at 10 reps and as the estimated one-rep maximum: 62.5 × 4/3 is 83.3, against 80.
    const earlier = lift(done({ id: 'w0', started_at: '2025-12-30T10:00:00.000Z' }), 60);
    await freshDevice(lift(done(), 62.5), earlier);
    const wrapper = await open();
    const section = wrapper.get('.new-records');
    expect(section.get('h2').text()).toBe('رکورد تازه');
    expect(section.findAll('dt, dd').map((item) => item.text())).toEqual([
      'اسکوات',
      'سنگین‌ترین وزنه در ۱۰ تکرار: ۶۲٫۵ کیلوگرم',
      'یک تکرار بیشینه تخمینی: ۸۳٫۳ کیلوگرم',
    ]);
  });

  it('shows only the way back to the workout when it is not completed', async () => {
    await freshDevice(makeWorkout('w1'));
    const wrapper = await open();
    expect(wrapper.find('.figures').exists()).toBe(false);
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.get('a').text()).toBe('ادامه تمرین');
  });

  // Pain takes two steps: picking the exercise writes the hold to the device at once, while the
  // queue stays empty until the form is submitted.
  it('records the pain hold as soon as pain and its exercise are picked, and queues pain before the difficulty', async () => {
    await freshDevice(done());
    const wrapper = await open();
    await wrapper.get('input[value="too_hard"]').setValue(true);
    await wrapper.get('select[name="reason"]').setValue('pain');
    await wrapper.get('select[name="pain-exercise"]').setValue('w1-e2');
    await settle();
    expect(hasPainHold(record(), 'plank')).toBe(true);
    expect(feedbackStateOf(record()).queue).toEqual([]);
    // The pain location is still open at this point, so the form cannot be sent although the hold
    // is already stored.
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();

    await wrapper.get('select[name="pain-location"]').setValue('back');
    await wrapper.get('form').trigger('submit');
    await settle();
    // One submit makes two operations, and their order in the queue matters here: the pain report
    // stands before the difficulty that names pain as its reason.
    expect(feedbackStateOf(record()).queue.map((op) => [op.body.kind, op.body.value])).toEqual([
      ['pain', { pain: true, location: 'back' }],
      ['session_difficulty', { difficulty: 'too_hard', reason: 'pain' }],
    ]);
    expect(wrapper.text()).toContain('پاسخ روی دستگاه ثبت شد؛ پایان تمرین به این پاسخ وابسته نیست.');
    expect(wrapper.text()).toContain('پاسخ پایان جلسه در انتظار همگام\u200Cسازی است.');
  });

  // A reason picked for "too easy" must not travel with "about right": the field disappears and
  // the queued value carries the difficulty alone.
  it('hides and clears the reason when the answer becomes about right', async () => {
    await freshDevice(done());
    const wrapper = await open();
    await wrapper.get('input[value="too_easy"]').setValue(true);
    await wrapper.get('select[name="reason"]').setValue('time');
    await wrapper.get('input[value="about_right"]').setValue(true);
    await settle();
    expect(wrapper.find('select[name="reason"]').exists()).toBe(false);
    await wrapper.get('form').trigger('submit');
    await settle();
    expect(feedbackStateOf(record()).queue.map((op) => op.body.value)).toEqual([{ difficulty: 'about_right' }]);
  });

  it('lets no difficulty be chosen or sent while a replacement is pending', async () => {
    await freshDevice(done());
    // The workout itself is completed and would accept an answer; the pending replacement in the
    // device record is what blocks the fieldset and the submit button.
    await updateDevice(KEY, (stored) => ({ ...(stored as DeviceRecord), replacement: { workout: 'w9' } }));
    const wrapper = await open();
    expect(wrapper.get('fieldset').attributes('disabled')).toBeDefined();
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();
  });
});
