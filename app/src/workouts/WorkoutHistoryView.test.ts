/*
 * Mounts the workout history screen and checks the list it builds from device copies and server
 * answers, and what it does with operations still unsent. Device records are seeded first,
 * scriptApi answers the requests, and then the screen is opened and polled until the expected
 * state appears. The second group adds a record from an earlier session, whose queue is sent or
 * held back depending on the owner the server names.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { clearActiveDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import type { OperationId, QueuedOperation, Workout } from '../core/device-records.js';
import { deviceRecord, seedDevices, SESSION_2 } from '../../test/core-test-support.js';
import { freshDevice, json, makeWorkout, OWNER, scriptApi } from '../../test/workout-test-fixtures.js';
import WorkoutHistoryView from './WorkoutHistoryView.vue';

/**
 * Start and completion are the same moment, so a test on order depends on a single time.
 */
const done = (id: string, started_at: string): Workout => makeWorkout(id, { status: 'completed', started_at, completed_at: started_at });

/**
 * Returns right after mounting, while the screen is still loading, so the tests can observe the
 * time before the server answers and have to wait for results themselves.
 */
async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/progress', component: WorkoutHistoryView },
      { path: '/:other(.*)*', component: defineComponent({ render: () => h('p') }) },
    ],
  });
  await router.push('/progress');
  await router.isReady();
  return mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
}

/**
 * Gives the targets in the order shown on the page, so comparing the array also checks the
 * sorting.
 */
const links = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('.history-list a').map((a) => a.attributes('href'));

describe('WorkoutHistoryView', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('lists completed workouts newest first by start time, and points the review at a workout still unsent', async () => {
    // The older workout is given first, so the expected order cannot come from the order of
    // seeding. The third workout is not completed and must stay out of the list.
    const record = await freshDevice(done('morning', '2026-02-01T07:00:00.000Z'), done('evening', '2026-02-01T19:00:00.000Z'), makeWorkout('open'));
    await updateDevice(record.key, (stored) => {
      const value = stored as DeviceRecord;
      const open = value.workouts.open!;
      // The entry just has to make the queue non-empty, hence the cast in place of a full
      // operation.
      return { ...value, workouts: { ...value.workouts, open: { ...open, queue: [{ operation_id: 'op' } as never] } } };
    });
    // The server returns no workouts, so the two links can come from the device alone.
    scriptApi(() => json({ workouts: [], next_cursor: null }));
    const wrapper = await open();
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.find('.history-review a').attributes('href')).toBe('/workout/open');
    });
    expect(links(wrapper)).toEqual(['/session/evening', '/session/morning']);
  });

  it('leaves an empty screen when the account changes while the history loads', async () => {
    await freshDevice(done('w1', '2026-02-01T07:00:00.000Z'));
    // Receives the resolver of the held history response once the request is made; until then,
    // calling it does nothing.
    let release: (answer: Response) => void = () => undefined;
    scriptApi((call) => (call.path === '/v1/workouts/history' ? new Promise<Response>((resolve) => (release = resolve)) : json({ code: 'NOT_SCRIPTED' }, 500)));
    const wrapper = await open();
    await vi.waitFor(async () => {
      await flushPromises();
      expect(links(wrapper)).toEqual(['/session/w1']);
    });
    // The order is the point of this test: the account goes away first and the answer arrives
    // after it. The workout 'other' in that late answer must not show up in the emptied list.
    await clearActiveDevice();
    await flushPromises();
    release(json({ workouts: [{ id: 'other', status: 'completed', started_at: '2026-02-02T07:00:00.000Z', completed_sets: 3, top_sets: [] }] }));
    await flushPromises();
    expect(links(wrapper)).toEqual([]);
    expect(wrapper.text()).not.toContain('در حال دریافت تاریخچه');
    expect(wrapper.find('.history-review').exists()).toBe(false);
  });
});

describe('WorkoutHistoryView and what an earlier session left', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  // One completed set that the earlier session never sent; expected_revision is the workout
  // revision it was made against.
  const queued: QueuedOperation = {
    kind: 'set',
    set: 'left-e1-s1',
    body: { operation_id: '00000000-0000-4000-8000-000000000001' as OperationId, expected_revision: 0, actual: { reps: 8 }, status: 'completed' },
  };

  /** The active record with one completed workout, and an earlier session's record holding one queued set. */
  async function withEarlierQueue(serverOwner: string) {
    await freshDevice(done('w1', '2026-02-01T07:00:00.000Z'));
    const left = makeWorkout('left');
    // Same owner but another session, so the record has its own key next to the active one.
    // Workout and server copy are equal, and the queue holds the sole difference.
    await seedDevices({ [`${OWNER}:${SESSION_2}`]: deviceRecord(OWNER, SESSION_2, { workouts: { left: { workout: left, server: left, queue: [queued], audit: [] } } }) });
    // draft_scope is what varies between the two cases: it names the owner on the server's copy.
    // The copy is kept in a variable so that a sent set raises its revision and later reads see
    // the new one.
    let served = { ...left, program: { ...left.program, draft_scope: serverOwner } };
    return scriptApi((call) => {
      if (call.path === '/v1/workouts/left' && call.method === 'GET') return json({ workout: served });
      if (call.path === '/v1/workouts/left/sets/left-e1-s1') {
        served = { ...served, revision: served.revision + 1 };
        return json({ workout: served });
      }
      if (call.path === '/v1/workouts/history') return json({ workouts: [], next_cursor: null });
      // A request the test did not foresee gets a 500 instead of a plausible answer.
      return json({ code: 'NOT_SCRIPTED' }, 500);
    });
  }

  // With the matching owner one PATCH goes out and the saved line appears. With a foreign scope
  // nothing is sent and the review section shows an alert that the copy stays in quarantine.
  it.each([
    ['sends a queue that cannot be wrong and says so', OWNER, 1, '.history-saved', '۱ تمرین مطمئن ذخیره شد'],
    ['keeps a queue whose owner is not proven and asks for a review', 'c'.repeat(64), 0, '.history-review [role="alert"]', 'مالکیت این نسخه قابل اثبات نیست؛ داده قرنطینه می\u200Cماند.'],
  ])('%s', async (_name, serverOwner, sent, where, text) => {
    const calls = await withEarlierQueue(serverOwner);
    const wrapper = await open();
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.find(where).text()).toBe(text);
    });
    // Counts the requests as well as the message, so a queue that was sent in spite of the alert
    // would fail the test.
    expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(sent);
    expect(wrapper.find('.history-review').exists()).toBe(sent === 0);
    expect(links(wrapper)).toEqual(['/session/w1']);
  });
});
