/*
 * Checks the timing of the building screen with a scripted server and a faked clock: the minimum
 * progress time, the pause on the finished state, a failed build with a retry, and leaving early.
 * Each case opens the view on an in-memory router, moves the clock by exact amounts and reads the
 * progress bar or the route. settle runs real tasks between those steps, so requests can finish
 * without the clock moving.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import { freshDatabases, json, scriptApi, type Responder } from '../../test/core-test-support.js';
import BuildingView from './BuildingView.vue';
import { makeProgram, SCOPE } from '../../test/program-test-fixtures.js';

/** Lets the database and request chains run; their tasks are not faked. */
async function settle(): Promise<void> {
  // One task may queue the next, so a single pass could stop halfway through a chain; thirty
  // rounds leave room for several steps.
  for (let i = 0; i < 30; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await flushPromises();
  }
}

/**
 * generate is called per request, so a test can change the answer between two builds.
 */
function server(generate: () => Response): Responder {
  return ({ method, path }) => {
    if (path === '/v1/profile') return json({ draft_scope: SCOPE, revision: 3 });
    if (path === '/v1/programs/current') return json({ code: 'PROGRAM_NOT_FOUND' }, 404);
    if (method === 'POST' && path === '/v1/programs/generate') return generate();
    return json({ code: 'NOT_FOUND' }, 404);
  };
}

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/building', component: BuildingView },
      { path: '/program', component: { template: '<p>program</p>' } },
    ],
  });
  // The route is set before mounting, so the view starts on its own path.
  await router.push('/building');
  const wrapper = mount(BuildingView, { global: { plugins: [router] } });
  return { wrapper, router };
}

const shown = (wrapper: ReturnType<typeof mount>) => ({
  percent: wrapper.find('progress').attributes('value'),
  heading: wrapper.find('[role="status"] h1').text(),
  ready: wrapper.find('.building-view').attributes('data-ready'),
});

beforeEach(() => {
  freshDatabases();
  setOnlineState(true);
  // setImmediate is left out of this list because settle waits on it; faked, it would hang.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('BuildingView', () => {
  it('shows at least 6.5 s of progress and 2 s of the finished state however fast the build is', async () => {
    const calls = scriptApi(server(() => json(makeProgram())));
    const { wrapper, router } = await open();
    await settle();
    // Revision 3 comes from the scripted profile, and the program id is empty because the current
    // program answers 404.
    expect(calls.find((c) => c.method === 'POST')?.body).toMatchObject({ expected_profile_revision: 3, expected_program_id: '' });

    // 17 ticks of 180 ms: 3060 of 6500 ms
    await vi.advanceTimersByTimeAsync(3060);
    await flushPromises();
    // 3060 / 6500 is 47.08 percent, shown as 47.
    expect(shown(wrapper)).toEqual({ percent: '47', heading: 'داریم برنامه مخصوص تو رو آماده می\u200Cکنیم', ready: 'false' });

    await vi.advanceTimersByTimeAsync(3060);
    await flushPromises();
    // 6120 of 6500 ms would be 94 percent, yet 92 is expected: the bar holds back until the build
    // is shown as finished.
    expect(Number(shown(wrapper).percent)).toBe(92);

    // This makes 6660 ms, the first multiple of 180 beyond 6500.
    await vi.advanceTimersByTimeAsync(540);
    await flushPromises();
    expect(shown(wrapper)).toEqual({ percent: '100', heading: 'برنامه\u200Cات ساخته شد', ready: 'true' });

    // 1900 ms is still within the 2 s pause; the 200 ms after it pass its end.
    await vi.advanceTimersByTimeAsync(1900);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/building');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(router.currentRoute.value.path).toBe('/program');
  });

  it('stops the percentage on a failure and builds again on request', async () => {
    let answer = json({ code: 'REQUEST_FAILED' }, 500);
    scriptApi(server(() => answer));
    const { wrapper, router } = await open();
    await vi.advanceTimersByTimeAsync(1800);
    await settle();
    expect(wrapper.find('[role="alert"]').text()).toBe(
      'برنامه هنوز آماده نشده؛ اتصال رو بررسی کن و همین درخواست رو دوباره امتحان کن',
    );
    const stopped = shown(wrapper).percent;
    // Ten more ticks' worth of time must leave the percentage where the failure stopped it.
    await vi.advanceTimersByTimeAsync(1800);
    await flushPromises();
    expect(shown(wrapper).percent).toBe(stopped);

    // Set before the click, since the retry asks the server at once.
    answer = json(makeProgram());
    await wrapper.find('button').trigger('click');
    await settle();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    // 5400 ms is less than the 8500 ms of a full run, so the retry must not begin the whole
    // minimum again.
    await vi.advanceTimersByTimeAsync(3400 + 2000);
    await settle();
    expect(router.currentRoute.value.path).toBe('/program');
  });

  it('leaving the screen stops the move to the program', async () => {
    scriptApi(server(() => json(makeProgram())));
    const { wrapper, router } = await open();
    await settle();
    // Past the 6.5 s minimum but inside the 2 s pause, so the move to the program is still pending
    // at unmount.
    await vi.advanceTimersByTimeAsync(6700);
    await flushPromises();
    expect(shown(wrapper).ready).toBe('true');
    const replace = vi.spyOn(router, 'replace');
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(replace).not.toHaveBeenCalled();
  });
});
