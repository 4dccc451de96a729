/*
 * Mounts the whole app on an in-memory router and checks the frame around each screen and when
 * kept screens are thrown away. The cache tests hold on to a screen's DOM element and compare it
 * by identity later: the same element means the screen was kept, another means it was made anew.
 * Device records, the stored login state and an app event drive those resets. Each test starts
 * with fresh databases and no active device, and unmounts its app at the end.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { deviceRecord, freshDatabases, OWNER_A, OWNER_B, seedLoginState, SESSION_1, SESSION_2 } from '../../test/core-test-support.js';
import { clearActiveDevice, updateDevice } from '../core/device-store.js';
import { dispatchAppEvent } from '../core/events.js';
import type { LoginState } from '../core/login-state.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import App from './App.vue';
import { createAppRouter } from './routes.js';

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
});

// The frame is under test, not the screens: their requests stay unanswered for the whole file,
// so none of their work runs on after it is done.
beforeAll(() => {
  vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined));
});

/**
 * The route is settled before mounting, so the first render is already the wanted screen and not a
 * passing one from the start location.
 */
async function openApp(path: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  await router.isReady();
  const wrapper = mount(App, { global: { plugins: [createPinia(), router] }, attachTo: document.body });
  await flushPromises();
  // Looks the element up on each call, so a result must be saved before an action to be compared
  // with the one after it.
  const screen = () => wrapper.get('#main section').element;
  const go = async (to: string) => {
    await router.push(to);
    await flushPromises();
  };
  return { wrapper, router, screen, go };
}

// Long enough for the shell's own reads of the login state: a discard it decides on has happened by then.
const settled = async () => {
  // Five timers of 5 ms, at least about 25 ms in all. Flushing promises alone would not wait for
  // work that needs later turns of the event loop.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  await flushPromises();
};

/**
 * Puts a record for this owner in the device store and makes the shell react to it. The session is
 * the same for both owners, so going from A to B changes only the owner part of the key.
 */
const signIn = async (owner: string) => {
  await updateDevice(`${owner}:${SESSION_1}`, () => deviceRecord(owner, SESSION_1), true);
  await settled();
};

/**
 * A finished login of the same owner and session that signIn writes, so the stored login and the
 * record agree.
 */
const committedLogin = (owner: string): LoginState => ({ pending: false, epoch: SESSION_2, owner, session: SESSION_1 });

describe('App frame', () => {
  // Each row gives the path, the surface class, where the brand link leads, and which parts of the
  // frame are present. The last row uses a path with no screen named for it: the class comes from
  // its first segment and the navigation still shows.
  it.each([
    ['/welcome', 'surface-welcome', '/welcome', { intro: true, nav: false, back: false, library: false }],
    ['/onboarding/goal', 'surface-onboarding', '/welcome', { intro: true, nav: false, back: true, library: false }],
    ['/program/abc', 'surface-program', '/home', { intro: false, nav: true, back: false, library: true }],
    ['/workout/x', 'surface-workout', '/home', { intro: false, nav: false, back: false, library: false }],
    ['/profile/training', 'surface-training', '/home', { intro: false, nav: true, back: false, library: false }],
    ['/history', 'surface-progress', '/home', { intro: false, nav: true, back: false, library: false }],
    ['/register', 'surface-auth', '/welcome', { intro: true, nav: false, back: false, library: false }],
    ['/odd/place', 'surface-odd', '/home', { intro: false, nav: true, back: false, library: false }],
  ])('frames %s as %s', async (path, surface, brand, expected) => {
    const { wrapper } = await openApp(path);
    const shell = wrapper.get('.app-shell');
    expect(shell.classes()).toContain(surface);
    // Compared with a boolean, so the rows also prove the class is absent where it should be.
    expect(shell.classes().includes('intro-shell')).toBe(expected.intro);
    expect(wrapper.get('.brand-link').attributes()).toMatchObject({ href: brand, 'aria-label': 'Zalvint، خانه' });
    expect(wrapper.find('nav[aria-label="منوی اصلی"]').exists()).toBe(expected.nav);
    expect(wrapper.find('#app-back').exists()).toBe(expected.back);
    expect(wrapper.find('a.header-link[href="/exercises"]').exists()).toBe(expected.library);
    expect(wrapper.get('a.skip-link').attributes('href')).toBe('#main');
    wrapper.unmount();
  });

  it('keeps the four kept screens alive across visits and makes other screens anew', async () => {
    const { wrapper, screen, go } = await openApp('/home');
    const home = screen();
    await go('/exercises');
    const catalog = screen();
    await go('/home');
    expect(screen()).toBe(home);
    await go('/exercises');
    // The old catalog element is still referenced here after leaving the document, which makes the
    // identity comparison valid.
    expect(screen()).not.toBe(catalog);
    wrapper.unmount();
  });
});

describe('screen cache resets', () => {
  it('keeps the open home screen when the first record loads on landing, and drops it on a later switch', async () => {
    const { wrapper, screen } = await openApp('/home');
    const home = screen();
    // The page opened without a record, so this first one is taken as belonging to the open
    // screen. The second sign-in replaces an existing record, and that must not leave the earlier
    // owner's screen in place.
    await signIn(OWNER_A);
    expect(screen()).toBe(home);
    await signIn(OWNER_B);
    expect(screen()).not.toBe(home);
    wrapper.unmount();
  });

  // `opened` is the login stored before the page mounts and `atRecord` the one stored when the
  // first record arrives. Only the third row differs between the two, from none to owner A, and
  // only there is the screen dropped.
  it.each([
    ['keeps the open screen when it is of the login the page opened under', committedLogin(OWNER_A), committedLogin(OWNER_A), true],
    ['keeps the open screen when no login was ever stored', undefined, undefined, true],
    ['drops kept screens when a sign-in came after the page opened', undefined, committedLogin(OWNER_A), false],
  ])('on the first record after landing: %s', async (_name, opened, atRecord, kept) => {
    await seedLoginState(opened);
    const { wrapper, screen } = await openApp('/profile');
    // Gives the shell time to read the login the page opened under. Without the wait it could read
    // the state seeded below instead, and the third case would look like an unchanged login.
    await settled();
    const profile = screen();
    await seedLoginState(atRecord);
    await signIn(OWNER_A);
    expect(screen() === profile).toBe(kept);
    wrapper.unmount();
  });

  it('drops kept screens when the record is forgotten and when one comes back', async () => {
    const { wrapper, screen } = await openApp('/profile');
    await signIn(OWNER_A);
    const profile = screen();
    await clearActiveDevice();
    await settled();
    const again = screen();
    expect(again).not.toBe(profile);
    // No record is active at this point, as on landing, but one was loaded earlier in this page's
    // life, so the exemption for a first record no longer applies.
    await signIn(OWNER_A);
    expect(screen()).not.toBe(again);
    wrapper.unmount();
  });

  it('drops kept screens when the private context is invalidated', async () => {
    const { wrapper, screen } = await openApp('/profile');
    const profile = screen();
    // No record or login changes here; the event alone must cause the reset.
    dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
    await flushPromises();
    expect(screen()).not.toBe(profile);
    wrapper.unmount();
  });
});
