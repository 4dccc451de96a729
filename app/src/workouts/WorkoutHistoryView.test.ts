import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { clearActiveDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import type { Workout } from '../core/device-records.js';
import { freshDevice, json, makeWorkout, scriptApi } from '../../test/workout-test-fixtures.js';
import WorkoutHistoryView from './WorkoutHistoryView.vue';

const done = (id: string, started_at: string): Workout => makeWorkout(id, { status: 'completed', started_at, completed_at: started_at });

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

const links = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('.history-list a').map((a) => a.attributes('href'));

describe('WorkoutHistoryView', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('lists completed workouts newest first by start time, and points the review at a workout still unsent', async () => {
    const record = await freshDevice(done('morning', '2026-02-01T07:00:00.000Z'), done('evening', '2026-02-01T19:00:00.000Z'), makeWorkout('open'));
    await updateDevice(record.key, (stored) => {
      const value = stored as DeviceRecord;
      const open = value.workouts.open!;
      return { ...value, workouts: { ...value.workouts, open: { ...open, queue: [{ operation_id: 'op' } as never] } } };
    });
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
    let release: (answer: Response) => void = () => undefined;
    scriptApi((call) => (call.path === '/v1/workouts/history' ? new Promise<Response>((resolve) => (release = resolve)) : json({ code: 'NOT_SCRIPTED' }, 500)));
    const wrapper = await open();
    await vi.waitFor(async () => {
      await flushPromises();
      expect(links(wrapper)).toEqual(['/session/w1']);
    });
    await clearActiveDevice();
    await flushPromises();
    release(json({ workouts: [{ id: 'other', status: 'completed', started_at: '2026-02-02T07:00:00.000Z', completed_sets: 3, top_sets: [] }] }));
    await flushPromises();
    expect(links(wrapper)).toEqual([]);
    expect(wrapper.text()).not.toContain('در حال دریافت تاریخچه');
    expect(wrapper.find('.history-review').exists()).toBe(false);
  });
});
