/*
 * Runs the workout screen inside a small router and checks where it navigates, which sets it
 * queues and how a half-filled record form is kept. The tests work offline on a seeded device
 * record, so results are read from the workout's queue and the stored drafts and not from
 * requests. open() settles the screen before handing it over, and tests call settle() again after
 * steps that write to the device.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import { currentDevice, readActiveDevice, updateDevice } from '../core/device-store.js';
import { installPlatform, platform } from '../core/platform.js';
import type { Workout } from '../core/device-records.js';
import WorkoutView from './WorkoutView.vue';
import { entry, freshDevice, makeWorkout, SESSION } from '../../test/workout-test-fixtures.js';

const Blank = defineComponent({ render: () => h('p', 'elsewhere') });
/**
 * Saved before beforeEach replaces it, for afterEach to restore.
 */
const online = platform.isOnline;

/**
 * The id is optional, so '/workout' alone reaches the screen too. The other routes render a plain
 * paragraph; the tests check the path reached, not the screen behind it.
 */
function appRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/workout/:id?', component: WorkoutView },
      { path: '/program', component: Blank },
      { path: '/progress', component: Blank },
      { path: '/completion/:id', component: Blank },
    ],
  });
}

/** Waits for the device database and the screen: loading over, nothing busy. */
async function settle(wrapper: { find(selector: string): { exists(): boolean; text(): string } }): Promise<void> {
  // A throw means "try again": the wait goes on while the loading mark is there or the submit
  // button still shows its busy label.
  await vi.waitFor(async () => {
    await flushPromises();
    if (wrapper.find('.workout-loading').exists()) throw new Error('still loading');
    if (wrapper.find('.submit-records').exists() && wrapper.find('.submit-records').text() === 'در حال ثبت') throw new Error('still busy');
  });
  // Gives work that starts after the screen looks idle, such as a background draft write, a little
  // time to finish.
  await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
}

async function open(path: string) {
  const router = appRouter();
  await router.push(path);
  await router.isReady();
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  await settle(wrapper);
  return { wrapper, router };
}

/**
 * Sections of other exercises may be in the page with the hidden attribute, so a plain search for
 * a button could hit the wrong one.
 */
const visibleSection = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.get('section.exercise-section:not([hidden])');

beforeEach(() => {
  // Offline after the start: everything runs on the device's copy.
  installPlatform({ isOnline: () => false });
  setOnlineState(false);
});

afterEach(() => {
  installPlatform({ isOnline: online });
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('WorkoutView', () => {
  it('without an id, a query or an active workout, goes to /program without an error', async () => {
    await freshDevice();
    const { router, wrapper } = await open('/workout');
    expect(router.currentRoute.value.path).toBe('/program');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  // The first click moves from the first exercise to the last, where the button's label changes to
  // "end of workout". The second click leaves the screen. The workout is already completed, so it
  // goes to the progress page and no second completion is queued.
  it('the last exercise of a completed workout leads to /progress and queues nothing', async () => {
    const done: Workout = makeWorkout('w1', { status: 'completed' });
    for (const exercise of done.exercises) {
      exercise.status = 'completed';
      for (const set of exercise.sets) set.status = 'completed';
    }
    await freshDevice(done);
    const { router, wrapper } = await open('/workout/w1');
    await visibleSection(wrapper).get('.next-button').trigger('click');
    await settle(wrapper);
    expect(visibleSection(wrapper).get('.next-button').text()).toBe('پایان تمرین');
    await visibleSection(wrapper).get('.next-button').trigger('click');
    await settle(wrapper);
    expect(router.currentRoute.value.path).toBe('/progress');
    expect(entry('w1').queue).toEqual([]);
  });

  // Skipped counts as settled for the sets but not as recorded for the exercise: the way on stays
  // disabled and the record button still offers a first entry.
  it('an exercise whose sets are all skipped is not recorded: "حرکت بعد" stays disabled', async () => {
    const workout = makeWorkout('w1');
    for (const set of workout.exercises[0]!.sets) set.status = 'skipped';
    workout.exercises[0]!.status = 'skipped';
    workout.exercises[1]!.sets[0]!.status = 'pending';
    await freshDevice(workout);
    const { wrapper } = await open('/workout/w1?exercise=w1-e1');
    const next = visibleSection(wrapper).get('.next-button');
    expect(next.text()).toBe('حرکت بعد');
    expect(next.attributes('disabled')).toBeDefined();
    expect(visibleSection(wrapper).get('.record-button').text()).toBe('ثبت تعداد');
  });

  // Covers the whole life of a draft in two mounts: typed, stored, read back after a restart,
  // submitted and removed.
  it('a half-filled form survives closing the app; the workout opens at its exercise; submit logs and drops it', async () => {
    await freshDevice(makeWorkout('w1'));
    const first = await open('/workout/w1');
    await visibleSection(first.wrapper).get('.record-button').trigger('click');
    // Two rows by count and one more through the add button make the three fieldsets found after
    // the restart.
    await first.wrapper.get('#record-0-count').setValue('2');
    await first.wrapper.get('#records-dialog .add-row').trigger('click');
    await first.wrapper.get('#record-0-reps').setValue('۱۲');
    await first.wrapper.get('#record-0-load').setValue('0');
    await settle(first.wrapper);
    // Draft writes run one after another in the background: the app is closed once the last is stored.
    await vi.waitFor(async () => {
      // The draft keeps the text as typed, Persian digits included; it becomes the number 12 when
      // the form is submitted.
      const draft = (await readActiveDevice())?.record_drafts?.w1 as { rows?: Array<{ actual: Record<string, string> }> } | undefined;
      expect(draft?.rows?.[0]?.actual).toMatchObject({ reps: '۱۲', load: '0' });
    });
    first.wrapper.unmount();
    // Read from the device database after the unmount, so the draft cannot come from the state of
    // the closed screen.
    const stored = await readActiveDevice();
    expect(stored?.record_drafts?.w1).toMatchObject({ exercise: 'w1-e1', grouped: false });

    // The path names no exercise this time; the one stored with the draft, w1-e1, decides which
    // section is open.
    const again = await open('/workout/w1');
    expect(visibleSection(again.wrapper).attributes('id')).toBe('workout-exercise-w1-e1');
    await visibleSection(again.wrapper).get('.record-button').trigger('click');
    expect(again.wrapper.findAll('#records-dialog fieldset')).toHaveLength(3);
    expect((again.wrapper.get('#record-0-reps').element as HTMLInputElement).value).toBe('۱۲');
    for (const n of [1, 2]) {
      await again.wrapper.get(`#record-${n}-reps`).setValue('10');
      await again.wrapper.get(`#record-${n}-load`).setValue('20');
    }
    await again.wrapper.get('#records-dialog form').trigger('submit');
    await settle(again.wrapper);

    expect(again.wrapper.find('#records-dialog').exists()).toBe(false);
    const logged = entry('w1');
    // The first two rows fill the exercise's existing sets. The third has no set to fill, so it
    // gets a new id and carries append_to_exercise. A load of '0' is a real value and is logged as
    // 0, not treated as empty.
    expect(logged.queue.map((op) => [op.set, op.body.status, op.body.actual, op.body.append_to_exercise !== undefined])).toEqual([
      ['w1-e1-s1', 'completed', { reps: 12, load: 0, load_unit: 'kg' }, false],
      ['w1-e1-s2', 'completed', { reps: 10, load: 20, load_unit: 'kg' }, false],
      [expect.any(String), 'completed', { reps: 10, load: 20, load_unit: 'kg' }, true],
    ]);
    // The draft goes once the sets are logged, otherwise the next opening would offer the same
    // rows again.
    expect(currentDevice.value?.record_drafts?.w1).toBeUndefined();
    expect(visibleSection(again.wrapper).text()).toContain('تعداد و وزنه این حرکت ثبت شد');
  });

  it('a value the device refuses keeps the form open with its rows and reports nothing as saved', async () => {
    await freshDevice(makeWorkout('w1'));
    // edit=1 opens the record form with the page, so no click on the record button is needed.
    const { wrapper } = await open('/workout/w1?exercise=w1-e2&edit=1');
    // The form lets 2,000,000 seconds through and the device refuses it, so this failure comes
    // from saving and not from field checks. The rows and the draft have to survive it, and the
    // queue stays empty.
    await wrapper.get('#record-0-hold_seconds').setValue('2000000');
    await wrapper.get('#records-dialog form').trigger('submit');
    await settle(wrapper);
    expect(wrapper.get('#records-dialog [role="alert"]').text()).toBe('ثبت کامل تأیید نشد؛ ورودی\u200Cها حفظ شدن، دوباره بررسی کن');
    expect(wrapper.get('.workout-error').text()).toBe('ذخیره روی دستگاه انجام نشد؛ ثبت موفق اعلام نشده است.');
    expect((wrapper.get('#record-0-hold_seconds').element as HTMLInputElement).value).toBe('2000000');
    expect(entry('w1').queue).toEqual([]);
    expect(currentDevice.value?.record_drafts?.w1).toBeDefined();
  });

  // Reps must be whole, so 2.5 is stopped in the form itself. The mark sits on the reps field
  // alone; the valid load beside it stays unmarked.
  it('a reps field of 2.5 is marked and nothing reaches the device', async () => {
    await freshDevice(makeWorkout('w1'));
    const { wrapper } = await open('/workout/w1?exercise=w1-e1&edit=1');
    await wrapper.get('#record-0-reps').setValue('2.5');
    await wrapper.get('#record-0-load').setValue('10');
    await wrapper.get('#records-dialog form').trigger('submit');
    await settle(wrapper);
    expect(wrapper.get('#record-0-reps').attributes('aria-invalid')).toBe('true');
    expect(wrapper.get('#record-0-load').attributes('aria-invalid')).toBeUndefined();
    expect(entry('w1').queue).toEqual([]);
  });

  it('an account switch drops the shown workout and the open form and says so', async () => {
    await freshDevice(makeWorkout('w1'));
    const { wrapper } = await open('/workout/w1?exercise=w1-e1&edit=1');
    // Proves that the form was open before the switch; without this the later check for its
    // absence would pass for the wrong reason.
    expect(wrapper.find('#records-dialog').exists()).toBe(true);
    const other = 'b'.repeat(64);
    // The new record keeps the session and differs in its owner, and so in its key. It has no
    // workouts, so nothing of the old account may remain on the screen but the message.
    await updateDevice(`${other}:${SESSION}`, () => ({ key: `${other}:${SESSION}`, owner: other, session: SESSION, programs: {}, packs: {}, workouts: {}, events: [] }), true);
    await settle(wrapper);
    expect(wrapper.find('#records-dialog').exists()).toBe(false);
    expect(wrapper.find('section.exercise-section').exists()).toBe(false);
    expect(wrapper.get('[role="alert"]').text()).toBe('نشست تغییر کرد؛ این صفحه را برای حساب فعلی دوباره باز کن.');
  });
});
