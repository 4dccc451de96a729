/*
 * Mounts the small shared elements and checks the DOM they render. The icon, button and heading
 * cases go straight from props to markup. The thumbnail cases drive loading through two fakes, the
 * media request and the browser's IntersectionObserver, so each test decides when an element
 * becomes visible and when, or whether, its picture arrives. The fakes' state is reset before each
 * thumbnail case.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Resolves to an address and the callback that gives it back; the thumbnail cases choose its
 * outcome and count the `release` calls.
 */
const openMediaUrl = vi.fn<(path: string) => Promise<{ url: string; release: () => void }>>();
vi.mock('../../core/requests.js', () => ({ openMediaUrl }));

/**
 * Vitest hoists `vi.mock` above the constants, but its factory runs only when the mocked module is
 * first loaded. Importing the components with `await` here puts that after `openMediaUrl` exists;
 * static imports would run the factory too early.
 */
const { default: AppIcon } = await import('./AppIcon.vue');
const { default: Button } = await import('./Button.vue');
const { default: PageHeading } = await import('./PageHeading.vue');
const { default: ExerciseThumbnail } = await import('./ExerciseThumbnail.vue');
const { outlineIcons, singlePathIcons } = await import('./icons.js');

describe('AppIcon', () => {
  // The second column names the expected source: `outline` for the markup table, otherwise the key
  // in the single-path table. The last four rows pin the fallback to `goal`, including
  // `constructor`, which an ordinary object lookup would find on the prototype.
  it.each([
    ['muscle', 'outline', '0 0 24 24'],
    ['home', 'outline', '0 0 32 32'],
    ['gym', 'outline', '0 0 32 32'],
    ['person-standing', 'outline', '0 0 24 24'],
    ['calendar', 'calendar', '0 0 24 24'],
    ['check', 'check', '0 0 24 24'],
    ['no-such-icon', 'goal', '0 0 24 24'],
    ['', 'goal', '0 0 24 24'],
    [undefined, 'goal', '0 0 24 24'],
    ['constructor', 'goal', '0 0 24 24'],
  ])('draws %s from the %s entry on %s', (name, source, viewBox) => {
    const svg = mount(AppIcon, { props: name === undefined ? {} : { name } }).get('svg');
    expect(svg.element.getAttribute('viewBox')).toBe(viewBox);
    expect(svg.attributes()).toMatchObject({
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.8',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    });
    if (source === 'outline') {
      // The expected fragment goes through an SVG element too, so both sides are serialised by the
      // same DOM. Comparing with the raw string could fail on its self-closing tags alone.
      const expected = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      expected.innerHTML = outlineIcons[name as string]!;
      expect(svg.element.innerHTML).toBe(expected.innerHTML);
    }
    else expect(svg.findAll('path').map((path) => path.attributes('d'))).toEqual([singlePathIcons[source]]);
  });
});

describe('Button', () => {
  it('is a plain button by default, so it never submits its form', async () => {
    const submitted = vi.fn();
    // The form has to be attached to the document, because a browser doesn't submit a disconnected
    // form and the check would then pass for a submit button as well.
    const form = mount(
      defineComponent({ render: () => h('form', { onSubmit: submitted }, [h(Button, null, () => 'ثبت')]) }),
      { attachTo: document.body },
    );
    const button = form.get('button');
    expect(button.attributes('type')).toBe('button');
    expect(button.classes()).toEqual(['ff-button']);
    await button.trigger('click');
    expect(submitted).not.toHaveBeenCalled();
    form.unmount();
  });

  it('takes its type, the secondary look and the disabled state', () => {
    const button = mount(Button, { props: { type: 'submit', secondary: true, disabled: true } }).get('button');
    expect(button.attributes('type')).toBe('submit');
    expect(button.classes()).toEqual(['ff-button', 'secondary']);
    expect(button.attributes()).toHaveProperty('disabled');
  });
});

describe('PageHeading', () => {
  // The catch-all route lets any `back` path resolve without a warning; only the link's `href`
  // matters, so the component renders nothing.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });

  it('shows the back link only when given one', () => {
    const withBack = mount(PageHeading, { props: { title: 'حساب', back: '/profile' }, global: { plugins: [router] } });
    expect(withBack.get('a').attributes()).toMatchObject({ href: '/profile', 'aria-label': 'برگشت' });
    expect(withBack.get('h1').text()).toBe('حساب');
    const without = mount(PageHeading, { props: { title: 'حساب' }, global: { plugins: [router] } });
    expect(without.find('a').exists()).toBe(false);
  });
});

describe('ExerciseThumbnail', () => {
  // `watched` holds the elements under observation across all observers, for the size checks;
  // `observers` keeps each callback with its own targets so that `showWatched` can fire it.
  const watched = new Set<Element>();
  const observers: { callback: IntersectionObserverCallback; targets: Set<Element> }[] = [];

  // Covers just the constructor, `observe` and `disconnect`. A component that starts using another
  // observer method, such as `unobserve`, will throw here until it is added.
  class WatchingObserver {
    private readonly entry: { callback: IntersectionObserverCallback; targets: Set<Element> };
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, targets: new Set() };
      observers.push(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.add(target);
      watched.add(target);
    }
    disconnect() {
      for (const target of this.entry.targets) watched.delete(target);
      this.entry.targets.clear();
    }
  }

  /** Scrolls every watched element into view. */
  function showWatched(): void {
    for (const { callback, targets } of observers) {
      // An observer without targets stays silent, as in a browser, so a disconnected thumbnail
      // hears nothing. The targets are copied into an array before the call, which lets the
      // callback disconnect while it runs.
      if (targets.size === 0) continue;
      callback([...targets].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), {} as IntersectionObserver);
    }
  }

  beforeEach(() => {
    watched.clear();
    observers.length = 0;
    openMediaUrl.mockReset();
    vi.stubGlobal('IntersectionObserver', WatchingObserver);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('loads the still of its clip once, when first visible, never the clip, and releases the address on unmount', async () => {
    const release = vi.fn();
    openMediaUrl.mockResolvedValue({ url: 'blob:still', release });
    const thumbnail = mount(ExerciseThumbnail, { props: { url: '/v1/media/clip/abc.mp4' } });
    await flushPromises();
    expect(openMediaUrl).not.toHaveBeenCalled();
    expect(thumbnail.find('img').exists()).toBe(false);

    // Coming into view twice must still give one request, which the exact call list below proves.
    // It also pins the derived address: `abc.mp4` is asked for as `abc.webp`.
    showWatched();
    showWatched();
    await flushPromises();
    expect(openMediaUrl.mock.calls).toEqual([['/v1/media/clip/abc.webp']]);
    expect(watched.size).toBe(0);
    expect(thumbnail.get('img').attributes()).toMatchObject({ src: 'blob:still', alt: '' });
    expect(thumbnail.find('video').exists()).toBe(false);
    expect(thumbnail.attributes('aria-hidden')).toBe('true');

    thumbnail.unmount();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('releases an address that arrives after unmount at once', async () => {
    // Keeps the promise's `resolve` so the test can deliver the media after the unmount. The
    // component then has no later moment to release it, so it must do so on arrival.
    let arrive!: (media: { url: string; release: () => void }) => void;
    openMediaUrl.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    const thumbnail = mount(ExerciseThumbnail, { props: { url: '/v1/media/clip.mp4' } });
    showWatched();
    thumbnail.unmount();
    const release = vi.fn();
    arrive({ url: 'blob:late', release });
    await flushPromises();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('shows the play symbol after a failure', async () => {
    openMediaUrl.mockRejectedValue(new Error('MEDIA_UNAVAILABLE'));
    const thumbnail = mount(ExerciseThumbnail, { props: { url: '/v1/media/clip.mp4', natural: true } });
    showWatched();
    await flushPromises();
    expect(thumbnail.classes()).toEqual(expect.arrayContaining(['natural', 'failed']));
    expect(thumbnail.find('svg.play-symbol').exists()).toBe(true);
  });

  it('shows the play symbol when the still itself fails to load', async () => {
    openMediaUrl.mockResolvedValue({ url: 'blob:broken', release: vi.fn() });
    const thumbnail = mount(ExerciseThumbnail, { props: { url: '/v1/media/clip/abc.mp4' } });
    showWatched();
    await flushPromises();
    // The address request succeeded here, so the failure has to come from the image element's own
    // error event.
    await thumbnail.get('img').trigger('error');
    expect(thumbnail.find('img').exists()).toBe(false);
    expect(thumbnail.find('svg.play-symbol').exists()).toBe(true);
  });

  it('stops watching while its kept-alive screen is away and loads nothing until it is back', async () => {
    openMediaUrl.mockResolvedValue({ url: 'blob:clip', release: vi.fn() });
    const Screen = defineComponent({ name: 'Screen', render: () => h(ExerciseThumbnail, { url: '/v1/media/clip.mp4' }) });
    const Other = defineComponent({ name: 'Other', render: () => h('p', 'other') });
    const showing = ref<'screen' | 'other'>('screen');
    // The render function reads `showing`, so changing it swaps the child inside KeepAlive: the
    // thumbnail is deactivated and later reactivated, not unmounted. The watched count must go 1,
    // 0, 1 to match.
    mount(defineComponent({ render: () => h(KeepAlive, null, [h(showing.value === 'screen' ? Screen : Other)]) }));
    await nextTick();
    expect(watched.size).toBe(1);

    showing.value = 'other';
    await nextTick();
    expect(watched.size).toBe(0);
    // Nothing is observed while the screen is away, so this reaches no callback and the request
    // count stays at zero.
    showWatched();
    await flushPromises();
    expect(openMediaUrl).not.toHaveBeenCalled();

    showing.value = 'screen';
    await nextTick();
    expect(watched.size).toBe(1);
    showWatched();
    await flushPromises();
    expect(openMediaUrl).toHaveBeenCalledTimes(1);
  });
});
