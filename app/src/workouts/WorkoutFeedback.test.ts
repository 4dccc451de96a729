/*
 * Drives the feedback panel of one exercise through its form and checks which operations reach the
 * device's feedback queue and which messages the user sees. Each test starts offline from a fresh
 * record with two workouts, opens the panel with panel(), fills in fields and submits. Device
 * writes end some time after the event that starts them, so assertions on stored state are mostly
 * retried with vi.waitFor.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import { currentDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { installPlatform, platform } from '../core/platform.js';
import { feedbackStateOf, hasPainHold, submitFeedback } from './feedback/feedback-queue.js';
import WorkoutFeedback from './WorkoutFeedback.vue';
import { freshDevice, KEY, makeWorkout } from '../../test/workout-test-fixtures.js';

/**
 * Kept so that afterEach can undo the replacement made in beforeEach.
 */
const online = platform.isOnline;
const record = () => currentDevice.value as DeviceRecord;
/**
 * Reads currentDevice anew at each call, so an assertion retried by vi.waitFor sees the latest
 * record and not the one from its first attempt.
 */
const queue = () => feedbackStateOf(record()).queue;

/**
 * Mounts the panel for an exercise of w1 and opens it with the pain button. The catch-all route
 * lets the panel's links resolve without any real screen.
 */
async function panel(exercise = 'w1-e1') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  const wrapper = mount(WorkoutFeedback, { props: { workout: 'w1', exercise }, global: { plugins: [router] }, attachTo: document.body });
  await wrapper.get('.pain-button').trigger('click');
  await flushPromises();
  return wrapper;
}

/**
 * The callback does not throw, so it normally runs once: a flush and 5 ms. That is a short pause
 * and no proof that a write has ended, which is why assertions on the result are often retried on
 * their own.
 */
async function settle(): Promise<void> {
  await vi.waitFor(async () => {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
  });
}

// The second workout is there for the conflict test, which needs feedback that belongs to a
// workout other than the panel's.
beforeEach(async () => {
  installPlatform({ isOnline: () => false });
  await freshDevice(makeWorkout('w1'), makeWorkout('w2'));
  setOnlineState(false);
});

afterEach(() => {
  installPlatform({ isOnline: online });
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('WorkoutFeedback', () => {
  // "No" leaves the record without any feedback state. "Yes" stores the hold on the squat by
  // itself, so closing the panel does not lose it, but nothing is queued because the form was not
  // submitted.
  it('holds the exercise as soon as "yes" is answered, even when closed without submitting; "no" records nothing', async () => {
    const wrapper = await panel();
    await wrapper.get('select[name="answer"]').setValue('no');
    await settle();
    await vi.waitFor(() => expect(record().feedback).toBeUndefined());

    await wrapper.get('select[name="answer"]').setValue('yes');
    await settle();
    await wrapper.get('.close-button').trigger('click');
    await vi.waitFor(() => expect(hasPainHold(record(), 'squat')).toBe(true));
    expect(queue()).toEqual([]);
  });

  it('queues pain with its location and shows the stored line and the pending count', async () => {
    const wrapper = await panel();
    await wrapper.get('select[name="answer"]').setValue('yes');
    await wrapper.get('select[name="location"]').setValue('knee');
    await wrapper.get('form').trigger('submit');
    await settle();
    // The key joins workout, exercise and kind with colons.
    await vi.waitFor(() => expect(queue().map((op) => [op.key, op.body.value])).toEqual([['w1:w1-e1:pain', { pain: true, location: 'knee' }]]));
    await vi.waitFor(() => expect(wrapper.text()).toContain('روی دستگاه ثبت شد؛ ارسال به سرور جداگانه تأیید می\u200Cشود.'));
    await vi.waitFor(() => expect(wrapper.text()).toContain('1 بازخورد در انتظار ارسال؛ داده روی دستگاه محفوظ است.'));
  });

  // The preference field is left alone on purpose: the queued value still has to say 'neutral'
  // beside the chosen reason. A duration belongs to the workout, so the exercise part of its key
  // is empty and the key reads 'w1::duration'.
  it('sends neutral for an untouched preference, and the whole workout for a duration', async () => {
    const wrapper = await panel();
    await wrapper.get('select[name="kind"]').setValue('preference');
    await wrapper.get('select[name="reason"]').setValue('time');
    await wrapper.get('form').trigger('submit');
    // The panel takes the next answer only once the first is stored.
    await vi.waitFor(() => expect(queue()).toHaveLength(1));
    await settle();
    await wrapper.get('select[name="kind"]').setValue('duration');
    await wrapper.get('input[name="amount"]').setValue('42.5');
    await wrapper.get('form').trigger('submit');
    await settle();
    await vi.waitFor(() =>
      expect(queue().map((op) => [op.key, op.body.value])).toEqual([
        ['w1:w1-e1:preference', { reason: 'time', preference: 'neutral' }],
        ['w1::duration', { minutes: 42.5, reliable: false }],
      ]),
    );
  });

  // 0 lies below the lower limit of 0.01 and is refused. The field then points to its message
  // through aria-describedby, and the test follows that id so that the text is proven to be linked
  // to the field.
  it('takes an amount in Persian digits and names the limits of a refused one under the field', async () => {
    const wrapper = await panel();
    await wrapper.get('select[name="kind"]').setValue('duration');
    const amount = wrapper.get('input[name="amount"]');
    await amount.setValue('0');
    await wrapper.get('form').trigger('submit');
    await settle();
    expect(amount.attributes('aria-invalid')).toBe('true');
    expect(wrapper.get(`#${amount.attributes('aria-describedby')}`).text()).toBe('عددی از ۰٫۰۱ تا ۱۰۰۰۰۰۰ وارد کن');
    expect(queue()).toEqual([]);

    // Typing again removes the link to the message before the next submit. The Persian digits and
    // decimal sign are read as the number 42.5.
    await amount.setValue('۴۲٫۵');
    expect(amount.attributes('aria-describedby')).toBeUndefined();
    await wrapper.get('form').trigger('submit');
    await settle();
    await vi.waitFor(() => expect(queue().map((op) => op.body.value)).toEqual([{ minutes: 42.5, reliable: false }]));
  });

  // The first submit has a kind but no amount, which gives the general alert instead of a queued
  // operation.
  it('refuses an incomplete answer, and switching the kind clears what was typed, the unit included', async () => {
    const wrapper = await panel();
    await wrapper.get('select[name="kind"]').setValue('duration');
    await wrapper.get('form').trigger('submit');
    await settle();
    await vi.waitFor(() => expect(wrapper.get('[role="alert"]').text()).toBe('گزینه\u200Cها و مقدار لازم را کامل کن.'));

    await wrapper.get('select[name="kind"]').setValue('increment');
    await wrapper.get('input[name="amount"]').setValue('2.5');
    await wrapper.get('select[name="unit"]').setValue('lb');
    // Going to another kind and back must not bring old input back: the amount is empty, the unit
    // has returned from lb to kg, and the alert of the earlier submit is gone.
    await wrapper.get('select[name="kind"]').setValue('duration');
    await wrapper.get('select[name="kind"]').setValue('increment');
    expect((wrapper.get('input[name="amount"]').element as HTMLInputElement).value).toBe('');
    expect((wrapper.get('select[name="unit"]').element as HTMLSelectElement).value).toBe('kg');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('shows a conflict of another workout\'s feedback at the head of the queue, with a link to that workout, and discards it', async () => {
    // Queued for w2 before the panel opens on w1, so the head of the queue belongs to a workout
    // the user is not looking at.
    await submitFeedback('w2', 'w2-e2', 'resolved', { resolved: true });
    await updateDevice(KEY, (stored) => {
      const next = structuredClone(stored as DeviceRecord);
      // The conflict is written straight into the stored operation, so the test needs no server
      // answer to produce it.
      (feedbackStateOf(next).queue[0] as { conflict?: string }).conflict = 'FEEDBACK_REVISION_CONFLICT';
      return next;
    });
    const wrapper = await panel();
    expect(wrapper.text()).toContain('نسخه بازخورد تغییر کرده؛ بازخورد محلی محفوظ است و خودکار جایگزین نمی\u200Cشود.');
    expect(wrapper.text()).toContain('تمرین: رفع درد تأیید شده');
    expect(wrapper.get('a.text-link').attributes('href')).toBe('/workout/w2');
    expect(wrapper.text()).not.toContain('تأیید و ثبت دوباره روی تمرین تازه');

    // Discarding takes two clicks, the second on a confirm button that is looked up after the
    // first. If a label is not found, the optional call skips the click and the queue assertion
    // below fails.
    const discard = wrapper.findAll('button').find((b) => b.text() === 'کنارگذاشتن بازخورد محلی متعارض');
    await discard?.trigger('click');
    const confirm = wrapper.findAll('button').find((b) => b.text() === 'تأیید کنارگذاشتن بازخورد متعارض');
    await confirm?.trigger('click');
    await settle();
    await vi.waitFor(() => expect(queue()).toEqual([]));
    // The message promises that server history and pain marks are untouched; what leaves the
    // device is the conflicting entry of the queue.
    await vi.waitFor(() => expect(wrapper.text()).toContain('فقط بازخورد محلی متعارض کنار گذاشته شد؛ سابقه سرور و علامت درد تغییر نکرد.'));
  });
});
