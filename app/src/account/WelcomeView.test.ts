/*
 * Runs the welcome screen against a scripted API and checks where it sends each kind of visitor,
 * what it blocks, and how its slides load and advance. The onboarding store and the sign-in form
 * are replaced before the view is imported, so a test decides their outcome. A typical test
 * scripts the API, mounts, flushes until the account check is done, and reads the route, the
 * screen or the request log. The store, the recorded props and the list of mounted views are
 * shared by the module and cleared around each test.
 */
import { flushPromises as flushMicrotasks, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { freshDatabases, identityAnswer, json, networkDown, OWNER_A, scriptApi, seedLoginState, SESSION_1, type Responder } from '../../test/core-test-support.js';
import { WELCOME_CONFIG_ADDRESS } from '../core/names.js';
import { forgetWelcomeAccount, takeWelcomeAccount } from './welcome-handoff.js';
import { IMAGE_A, installWelcomeCache, png, slide } from '../../test/welcome-test-support.js';

/**
 * Reactive, so that an `error` or `initialized` set by a test's `load` reaches the mounted view.
 * The mock hands out this one object for all tests, so its fields are reset and the object itself
 * stays.
 */
const store = reactive({ error: '', initialized: false, load: vi.fn(async (_bootstrap?: boolean) => undefined) });
vi.mock('../onboarding/onboarding-store.js', () => ({ useOnboardingStore: () => store }));

// The sign-in form is tested on its own; here only its inputs and outputs matter.
const loginProps: Record<string, unknown>[] = [];
// Three buttons replace the form: one reports busy, the others finish as a new account and as an
// existing one. The props are copied at setup, so each mount adds one entry.
vi.mock('./LoginView.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { entry: Boolean, compact: Boolean, initialPhone: String, inlineEntry: Boolean },
    emits: ['busy', 'completed'],
    setup(props, { emit }) {
      loginProps.push({ ...props });
      return () =>
        h('div', { class: 'login-stub' }, [
          h('button', { class: 'stub-busy', onClick: () => emit('busy', true) }),
          h('button', { class: 'stub-new', onClick: () => emit('completed', true, false) }),
          h('button', { class: 'stub-existing', onClick: () => emit('completed', false, true) }),
        ]);
    },
  }),
}));

/**
 * Mocks are hoisted above the imports, so a static import of the view would load them before
 * `store` and `loginProps` were set up. Loading the view here keeps the order right.
 */
const { default: WelcomeView } = await import('./WelcomeView.vue');

/** Lets the device database, the scripted requests and the screen updates run to rest. */
async function flushPromises(): Promise<void> {
  // Twenty rounds, because one answer can start the next step: a database read, then a request,
  // then a redraw. The rounds need a real `setTimeout`, so a test with fake timers must leave that
  // one alone.
  for (let round = 0; round < 20; round += 1) {
    await new Promise((done) => setTimeout(done, 0));
    await flushMicrotasks();
  }
}

const WAITING = 'در حال بررسی نشست…';
const CHECK_ERROR = 'وضعیت حساب دریافت نشد؛ اتصال رو بررسی کن و دوباره امتحان کن';

const account = (type: string, verified: boolean, completed: boolean): Response =>
  json({ identity: { type, draft_scope: OWNER_A, session_scope: SESSION_1 }, account: { phone_verified: verified }, onboarding: { completed } });

/** The Backend API with the welcome slides left out (they fail quietly). */
function api(forAccount: Responder) {
  // Everything but the account gets a 404, so these tests see the slides built into the app.
  return scriptApi((call) => (call.path === '/v1/account' ? forAccount(call) : json({ code: 'NOT_FOUND' }, 404)));
}

/** Nobody signed in; a guest start answers with a guest. */
const guestStartApi = (guestStart: () => Response = () => json({ identity: { type: 'guest', draft_scope: OWNER_A, session_scope: SESSION_1 } })): Responder =>
  (call) => (call.path === '/v1/auth/guest' ? guestStart() : call.path === '/v1/account' ? json({ code: 'SESSION_REQUIRED' }, 401) : json({ code: 'NOT_FOUND' }, 404));

const mounted: { unmount(): void }[] = [];

/**
 * Returns right after mounting, without a flush, so a test can look at the waiting state or add a
 * route guard before the account check ends.
 */
async function mountWelcome() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/welcome', '/home', '/onboarding', '/onboarding/goal', '/program'].map((path) => ({ path, component: { render: () => null } })),
  });
  await router.push('/welcome');
  const wrapper = mount(WelcomeView, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, router };
}

/**
 * The label changes once a guest has finished the questionnaire, so either text finds the button.
 */
const guestButton = (wrapper: Awaited<ReturnType<typeof mountWelcome>>['wrapper']) =>
  wrapper.findAll('button').find((b) => ['فعلاً بدون ورود', 'رفتن به برنامه من'].includes(b.text()))!;

// `loginProps` is emptied in place, since the mock keeps pushing to the same array. `load` loses
// the behaviour a test gave it, and without `caches` no stored slides can appear; slide tests that
// need a cache install one afterwards.
beforeEach(async () => {
  freshDatabases();
  await seedLoginState(undefined);
  loginProps.length = 0;
  Object.assign(store, { error: '', initialized: false });
  store.load.mockReset();
  vi.stubGlobal('caches', undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not unmount
  // them again.
  for (const wrapper of mounted.splice(0)) {
    try {
      wrapper.unmount();
    } catch {
      // already unmounted by the test
    }
  }
  // The hand-off outlives the component, so one left over could answer an account request of the
  // next test.
  forgetWelcomeAccount();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('welcome account check', () => {
  it('sends a verified account with a finished questionnaire to /home and hands its answer on', async () => {
    await seedLoginState({ pending: false, epoch: 'e1', owner: OWNER_A, session: SESSION_1 });
    const calls = api(() => account('registered', true, true));
    const { wrapper, router } = await mountWelcome();
    expect(wrapper.text()).toBe(WAITING);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/home');
    // the home screen gets the same answer without asking again
    await takeWelcomeAccount();
    // Still one request: `takeWelcomeAccount` was served by the answer the view had left.
    expect(calls.filter((c) => c.path === '/v1/account')).toHaveLength(1);
  });

  it('drops the hand-off when the way to /home does not take place', async () => {
    const calls = api(() => account('registered', true, true));
    const { router } = await mountWelcome();
    // Added after mounting but before the flush, so the guard is there when the view tries to move
    // on. Returning false cancels the navigation.
    router.beforeEach((to) => to.path !== '/home');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/welcome');
    await takeWelcomeAccount();
    // One request comes from the view's check and one from `takeWelcomeAccount`, which found
    // nothing to take.
    expect(calls.filter((c) => c.path === '/v1/account')).toHaveLength(2);
  });

  it('sends a verified account with an unfinished questionnaire to /onboarding without a hand-off', async () => {
    const calls = api(() => account('registered', true, false));
    const { router } = await mountWelcome();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/onboarding');
    await takeWelcomeAccount();
    expect(calls.filter((c) => c.path === '/v1/account')).toHaveLength(2);
  });

  it('starts a guest when nobody is signed in and goes to the first question', async () => {
    api(() => json({ code: 'SESSION_REQUIRED' }, 401));
    const { wrapper, router } = await mountWelcome();
    await flushPromises();
    expect(wrapper.find('#welcome-phone').exists()).toBe(true);
    // Marks the store as loaded, which lets the view go on. The next test sets an error instead
    // and stays on /welcome.
    store.load.mockImplementation(async () => {
      store.initialized = true;
    });
    await guestButton(wrapper).trigger('click');
    await flushPromises();
    expect(store.load).toHaveBeenCalledWith(true);
    expect(router.currentRoute.value.path).toBe('/onboarding/goal');
  });

  it('keeps an existing guest session and shows the store error when the load fails', async () => {
    api(() => account('guest', false, false));
    const { wrapper, router } = await mountWelcome();
    await flushPromises();
    store.load.mockImplementation(async () => {
      store.error = 'ارتباط برقرار نشد.';
    });
    await guestButton(wrapper).trigger('click');
    await flushPromises();
    // The session is a guest's already, so no new one is to be started, unlike the `true` in the
    // test before.
    expect(store.load).toHaveBeenCalledWith(false);
    expect(router.currentRoute.value.path).toBe('/welcome');
    expect(wrapper.find('[role="alert"]').text()).toBe('ارتباط برقرار نشد.');
  });

  it('sends a guest who finished the questionnaire to /program', async () => {
    api(() => account('guest', false, true));
    const { wrapper, router } = await mountWelcome();
    await flushPromises();
    expect(guestButton(wrapper).text()).toBe('رفتن به برنامه من');
    await guestButton(wrapper).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/program');
    expect(store.load).not.toHaveBeenCalled();
  });

  it('blocks the form and the guest start after a failed check until a retry succeeds', async () => {
    let down = true;
    // `down` is read at each request, so clearing it later lets the retry succeed without a new
    // script.
    api((call) => (down ? networkDown(call) : json({ code: 'SESSION_REQUIRED' }, 401)));
    const { wrapper } = await mountWelcome();
    await flushPromises();
    expect(wrapper.text()).toContain(CHECK_ERROR);
    expect(wrapper.find<HTMLInputElement>('#welcome-phone').element.disabled).toBe(true);
    expect(guestButton(wrapper).attributes('disabled')).toBeDefined();
    await guestButton(wrapper).trigger('click');
    await wrapper.find('#welcome-phone').setValue('09120000000');
    // The click and the typing above do nothing on disabled elements, but this event goes to the
    // form itself, so the view has to refuse it on its own.
    await wrapper.find('form').trigger('submit');
    expect(store.load).not.toHaveBeenCalled();
    expect(wrapper.find('.login-stub').exists()).toBe(false);

    down = false;
    await wrapper.findAll('button').find((b) => b.text() === 'تلاش دوباره')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).not.toContain(CHECK_ERROR);
    expect(guestButton(wrapper).attributes('disabled')).toBeUndefined();
  });

  it('finishes a pending login inline and holds the guest start meanwhile', async () => {
    await seedLoginState({ pending: true, epoch: 'e2' });
    // An answer is scripted, yet the last line expects no account request from the view: a pending
    // login is left to the sign-in form.
    const calls = api(() => identityAnswer(OWNER_A, SESSION_1));
    const { wrapper } = await mountWelcome();
    await flushPromises();
    expect(wrapper.find('.login-stub').exists()).toBe(true);
    expect(loginProps[0]).toMatchObject({ entry: true, compact: true, inlineEntry: true, initialPhone: '' });
    expect(guestButton(wrapper).attributes('disabled')).toBeDefined();
    expect(calls.filter((c) => c.path === '/v1/account')).toHaveLength(0);
  });

  it('hands a typed number to the inline sign-in, whose busy state holds the guest start', async () => {
    const calls = scriptApi(guestStartApi());
    const { wrapper } = await mountWelcome();
    await flushPromises();
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('.login-stub').exists()).toBe(false);
    await wrapper.find('#welcome-phone').setValue('  09121234567 ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Typed with spaces around it, the number arrives trimmed.
    expect(loginProps.at(-1)).toMatchObject({ initialPhone: '09121234567', inlineEntry: true });
    // somebody new becomes a guest first, since registration converts a guest
    expect(calls.filter((c) => c.path === '/v1/auth/guest')).toHaveLength(1);
    await wrapper.find('.stub-busy').trigger('click');
    // Without this lock a guest session could begin in the middle of a sign-in.
    expect(guestButton(wrapper).attributes('disabled')).toBeDefined();
  });

  it('stays on the phone form with a message when the guest start for the sign-in fails', async () => {
    // The guest start comes before the sign-in form opens, so its 429 keeps that form from
    // appearing.
    scriptApi(guestStartApi(() => json({ code: 'GUEST_RATE_LIMITED' }, 429)));
    const { wrapper } = await mountWelcome();
    await flushPromises();
    await wrapper.find('#welcome-phone').setValue('09121234567');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('.login-stub').exists()).toBe(false);
    expect(wrapper.find('[role="alert"]').text()).toBe('شروع ورود انجام نشد؛ اتصال رو بررسی کن و دوباره امتحان کن');
    expect(wrapper.find<HTMLInputElement>('#welcome-phone').element.disabled).toBe(false);
  });

  // A new account has the questions ahead of it; an existing one that reports completion goes
  // home.
  it.each([
    ['.stub-new', '/onboarding/goal'],
    ['.stub-existing', '/home'],
  ])('goes on after the inline sign-in (%s)', async (button, target) => {
    scriptApi(guestStartApi());
    const { wrapper, router } = await mountWelcome();
    await flushPromises();
    await wrapper.find('#welcome-phone').setValue('09121234567');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    await wrapper.find(button).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(target);
  });
});

describe('welcome slides on screen', () => {
  const heading = (wrapper: Awaited<ReturnType<typeof mountWelcome>>['wrapper']) => wrapper.find('.welcome-lines').text();

  it('shows a cached configuration at once while offline, and a fresh one replaces and is kept', async () => {
    const cache = installWelcomeCache();
    // Entries are stored under full addresses, origin included, so the configuration and its
    // picture must be put where the view looks them up.
    await cache.put(
      `${location.origin}${WELCOME_CONFIG_ADDRESS}`,
      json({ revision: 2, slides: [slide('kept', IMAGE_A, ['نسخه', 'ذخیره'])] }),
    );
    await cache.put(`${location.origin}/v1/welcome-images/${IMAGE_A}`, png());
    let online = false;
    // Offline, every request fails, the account check too, so the slide on screen has to come from
    // the cache.
    scriptApi((call) => {
      if (!online) return networkDown(call);
      if (call.path === '/v1/account') return json({ code: 'SESSION_REQUIRED' }, 401);
      if (call.path === '/v1/welcome-slides') return json({ revision: 3, slides: [slide('fresh', 'builtin-2', ['تازه', 'سرور'])] });
      return png();
    });
    const offline = await mountWelcome();
    await flushPromises();
    expect(heading(offline.wrapper)).toBe('نسخه ذخیره');
    // A cached picture is shown through an object URL and not by its address on the server.
    expect(offline.wrapper.find('img').attributes('src')).toMatch(/^blob:/);
    offline.wrapper.unmount();

    online = true;
    const later = await mountWelcome();
    await flushPromises();
    expect(heading(later.wrapper)).toBe('تازه سرور');
    // The server's single slide replaces the old list and is not added to it: one slide, one dot.
    expect(later.wrapper.findAll('[aria-label^="تصویر "]')).toHaveLength(1);
    // Revision 3 has overwritten the 2 in the cache, so a later offline visit would find the newer
    // slides.
    const kept = await (await cache.match(`${location.origin}${WELCOME_CONFIG_ADDRESS}`))!.json();
    expect(kept).toMatchObject({ revision: 3 });
  });

  it('puts no picture on the page until the slides are known, so a first visit fetches one set only', async () => {
    installWelcomeCache();
    // Assigned inside the promise's executor, which runs at once; the `!` tells the compiler that
    // it is set before use.
    let answer!: (response: Response) => void;
    const slides = new Promise<Response>((resolve) => (answer = resolve));
    scriptApi((call) => {
      if (call.path === '/v1/account') return json({ code: 'SESSION_REQUIRED' }, 401);
      if (call.path === '/v1/welcome-slides') return slides;
      return png();
    });
    const { wrapper } = await mountWelcome();
    await flushPromises();
    // Showing the built-in pictures now would load one set and then another as soon as the answer
    // came.
    expect(wrapper.findAll('img')).toHaveLength(0);

    answer(json({ revision: 2, slides: [slide('server', IMAGE_A, ['از', 'سرور'])] }));
    // The picture still has to be fetched and turned into an object URL after the answer, so the
    // test polls.
    await vi.waitFor(() => expect(wrapper.findAll('img')).toHaveLength(1));
    expect(wrapper.get('img').attributes('src')).toMatch(/^blob:/);
    expect(heading(wrapper)).toBe('از سرور');
  });

  it('keeps the slides on screen when the server sends a configuration that breaks a rule', async () => {
    installWelcomeCache();
    scriptApi((call) =>
      call.path === '/v1/welcome-slides'
        ? json({ revision: 5, slides: [slide('1bad', 'builtin-1')] })
        : json({ code: 'SESSION_REQUIRED' }, 401),
    );
    const { wrapper } = await mountWelcome();
    await flushPromises();
    // One slide that breaks a rule rejects the whole configuration. The three built-in slides
    // stay, starting with this heading.
    expect(heading(wrapper)).toBe('وقتشه برای خودت شروع کنی');
    expect(wrapper.findAll('img')).toHaveLength(3);
  });

  it('advances every 5 s, and with reduced motion only after play is pressed', async () => {
    // Just the interval functions are faked: `flushPromises` waits on `setTimeout`, which would
    // not fire by itself if it were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      api(() => json({ code: 'SESSION_REQUIRED' }, 401));
      const moving = await mountWelcome();
      await flushPromises();
      vi.advanceTimersByTime(5000);
      await flushPromises();
      expect(heading(moving.wrapper)).toBe('برنامه\u200Cای که به وقتت می\u200Cخوره');
      moving.wrapper.unmount();

      // Says yes to the reduced-motion query and no to any other. It is set before the second
      // mount, so that view starts with it.
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
      const still = await mountWelcome();
      await flushPromises();
      const pause = still.wrapper.find('.welcome-pause');
      // The label names what a press would do, so offering to play means the slides stand still.
      expect(pause.attributes('aria-label')).toBe('پخش خودکار');
      vi.advanceTimersByTime(15000);
      await flushPromises();
      expect(heading(still.wrapper)).toBe('وقتشه برای خودت شروع کنی');
      await pause.trigger('click');
      expect(pause.attributes('aria-label')).toBe('توقف پخش خودکار');
      // Pressing play overrides the motion setting: three periods passed without a change before,
      // and now a single one brings the second slide.
      vi.advanceTimersByTime(5000);
      await flushPromises();
      expect(heading(still.wrapper)).toBe('برنامه\u200Cای که به وقتت می\u200Cخوره');

      const dots = still.wrapper.findAll('[aria-label^="تصویر "]');
      expect(dots.map((d) => d.attributes('aria-label'))).toEqual(['تصویر 1', 'تصویر 2', 'تصویر 3']);
      await dots[2]!.trigger('click');
      expect(dots[2]!.attributes('aria-pressed')).toBe('true');
      // All three pictures stay in the page; the chosen third one is the one without
      // `aria-hidden`.
      expect(still.wrapper.findAll('img').map((i) => i.attributes('aria-hidden'))).toEqual(['true', 'true', undefined]);
    } finally {
      // In `finally`, so that a failed check cannot leave the faked intervals to later tests.
      vi.useRealTimers();
    }
  });
});
