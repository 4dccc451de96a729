/*
 * Mounts the home screen behind a real router and a kept-alive host, then checks what it shows for
 * scripted server answers. The tests steer the server through the shared `account` object, which
 * `server` reads at the time of a request, so changing it in the middle of a test changes the
 * answers that follow. open() starts the screen and returns the recorded calls, and settle() must
 * run after a step that starts loading, before its result is checked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import {
  deviceRecord,
  freshDatabases,
  json,
  networkDown,
  scriptApi,
  seedDevices,
  SESSION_1,
  SESSION_2,
  type Responder,
} from '../../test/core-test-support.js';
import { updateDevice } from '../core/device-store.js';
import { dispatchAppEvent } from '../core/events.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import { makeProgram, OTHER_SCOPE, SCOPE } from '../../test/program-test-fixtures.js';
import type { Program } from '../programs/program-types.js';
import HomeView from './HomeView.vue';
import { OFFLINE_WARNING } from './home-state.js';

interface Account {
  owner?: string;
  completed?: boolean;
  program?: Program;
  respond?: Responder;
}

let account: Account = {};

const server: Responder = (call) => {
  // A custom responder takes over completely; the fields below then play no part unless it calls
  // back into `server`.
  if (account.respond) return account.respond(call);
  const owner = account.owner ?? SCOPE;
  // The default program belongs to the same owner as the account, because a program of another
  // owner is refused when the state is built.
  const program = account.program ?? makeProgram({ draft_scope: owner });
  switch (call.path) {
    case '/v1/account':
      return json({ identity: { type: 'registered', draft_scope: owner, session_scope: SESSION_1 }, onboarding: { completed: account.completed ?? true } });
    case '/v1/programs/current':
      return json(program);
    case '/v1/workouts/history':
      return json({ workouts: [] });
    case '/v1/profile':
      return json({ draft_scope: owner, training_information: { training_days: [0, 2] } });
    // For the current workout a 404 means there is none, and for the single home read it means the
    // separate reads are used instead.
    default:
      return json({ code: 'WORKOUT_NOT_FOUND' }, 404);
  }
};

const Blank = defineComponent({ render: () => h('p', { class: 'elsewhere' }, 'other') });
/**
 * KeepAlive holds the home screen in memory while another route is shown. Coming back therefore
 * reactivates the same instance, which is what the test of returning relies on.
 */
const Host = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component }: { Component: unknown }) => h(KeepAlive, { include: ['HomeView'] }, [Component ? h(Component as never) : null]),
    }),
});

/**
 * Loading is a chain of requests and storage work that can span several timer turns, so a single
 * flushPromises may end too early. Twenty rounds each let one zero timer run and then flush the
 * promises.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

async function open() {
  const calls = scriptApi(server);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: HomeView },
      { path: '/onboarding', component: Blank },
      { path: '/elsewhere', component: Blank },
    ],
  });
  // Navigates before mounting, so the first render already has the home route.
  await router.push('/home');
  const wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return { wrapper, router, calls };
}

beforeEach(() => {
  freshDatabases();
  account = {};
});

// open() attaches its host to the document, so leftovers are cleared here before the next test
// queries the page.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('HomeView', () => {
  it('shows the next session with its facts, the planned days of the profile and the main link', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.session-line').text()).toBe('تمرین بعدی · روز اول - بالاتنه');
    expect(wrapper.find('#session-heading').text()).toBe('بالاتنه');
    // The text runs together as label and number pairs: 2 exercises, 6 sets, about 45 minutes.
    expect(wrapper.find('.session-facts').text()).toBe('حرکت۲ست۶دقیقه حدودی۴۵');
    expect(wrapper.find('.session-link').attributes('href')).toBe('/program/p1');
    // The profile's training days 0 and 2 count from Saturday, giving Saturday and Monday.
    expect(wrapper.findAll('.week-day.planned').map((day) => day.find('.week-day-name').text())).toEqual(['شنبه', 'دوشنبه']);
    expect(wrapper.find('.progress-panel').text()).toContain('بعد از اولین تمرین، اینجا شروع می\u200Cشه');
    expect(wrapper.find('section').attributes('aria-busy')).toBe('false');
  });

  it('sends a registered account with an unfinished questionnaire to /onboarding without showing the home', async () => {
    account = { completed: false };
    const { wrapper, router } = await open();
    expect(router.currentRoute.value.path).toBe('/onboarding');
    expect(wrapper.find('.session-block').exists()).toBe(false);
  });

  it('rebuilds from the device with the warning, and without the program-update place', async () => {
    const key = `${SCOPE}:${SESSION_1}`;
    // The record is stored under owner and session, and the second argument names it as the active
    // one, from which the screen is rebuilt.
    await seedDevices({ [key]: deviceRecord(SCOPE, SESSION_1, { programs: { p1: makeProgram() } as never }) }, key);
    account = { respond: networkDown };
    const { wrapper } = await open();
    expect(wrapper.find('.home-warning').text()).toBe(OFFLINE_WARNING);
    expect(wrapper.find('.session-link').attributes('href')).toBe('/program/p1');
    expect(wrapper.find('.program-update-place').exists()).toBe(false);
  });

  it('shows the error with a retry when nothing can be shown, and loads again on it', async () => {
    account = { respond: networkDown };
    const { wrapper } = await open();
    expect(wrapper.find('[role="alert"]').text()).toBe('خانه تمرینی برای این نشست دریافت نشد؛ اتصال و ورود به حساب را بررسی کن.');
    // Brings the normal answers back before the retry, so the same mounted screen can recover.
    account = {};
    await wrapper.find('.home-error button').trigger('click');
    await settle();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.find('#session-heading').text()).toBe('بالاتنه');
  });

  it('drops the private state on invalidation and shows why', async () => {
    const { wrapper } = await open();
    // The event arrives after a successful load, so there is private content on screen to be
    // dropped.
    dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
    await settle();
    expect(wrapper.find('.session-block').exists()).toBe(false);
    expect(wrapper.find('[role="alert"]').text()).toBe('نشست معتبر نیست؛ اطلاعات خصوصی قبلی بسته شد.');
  });

  it('loads again on each return, and shows nothing of the previous account after a switch', async () => {
    await updateDevice(`${SCOPE}:${SESSION_1}`, () => deviceRecord(SCOPE, SESSION_1), true);
    const { wrapper, router, calls } = await open();
    await router.push('/elsewhere');
    await settle();
    // Counted after leaving, so the check below demands exactly one new account read: none would
    // mean stale content, two a doubled load.
    const before = calls.filter((c) => c.path === '/v1/account').length;
    await router.push('/home');
    await settle();
    expect(calls.filter((c) => c.path === '/v1/account').length).toBe(before + 1);

    // Another account signs in while the screen is shown; its answers come slowly.
    let release: () => void = () => undefined;
    // Holds back the new account's answers until release() is called, which leaves time to look at
    // the screen in between.
    const gate = new Promise<void>((resolve) => (release = resolve));
    account = {
      owner: OTHER_SCOPE,
      program: makeProgram({ id: 'p-other', draft_scope: OTHER_SCOPE, days: [{ key: 'x', title: 'روز ۱ - پشت', exercises: [] }] }),
    };
    const slow = server;
    account.respond = async (call) => {
      await gate;
      return slow({ ...call });
    };
    await updateDevice(`${OTHER_SCOPE}:${SESSION_2}`, () => deviceRecord(OTHER_SCOPE, SESSION_2), true);
    await settle();
    // The new answers are still held here, so the old session must vanish on the switch itself and
    // not when its replacement arrives.
    expect(wrapper.find('.session-block').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('بالاتنه');
    // `respond` calls `server`, and `server` calls `account.respond` when there is one. It has to
    // be gone before the held answers continue, or the two would call each other without end.
    const { respond: _respond, ...rest } = account;
    account = rest;
    release();
    await settle();
    expect(wrapper.find('#session-heading').text()).toBe('پشت');
  });
});
