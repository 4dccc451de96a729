/*
 * Checks how equipment keys are named and grouped, and then the EquipmentReview component in its
 * two modes. Embedded, it gets the list and the choice from its parent and reports changes through
 * update:modelValue; stand-alone, it loads the list with the mocked apiRequest and emits no model.
 * Buttons are found by their Persian text, so a change of wording, including the zero-width
 * non-joiners, breaks the lookups.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import EquipmentReview from './EquipmentReview.vue';
import { categoryOf, displayName } from './equipment-catalog.js';

/**
 * vi.mock is moved above the imports, so the mock function has to be created in vi.hoisted to
 * exist when the factory runs.
 */
const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('../core/requests.js', () => ({ apiRequest }));

/**
 * The tests count on this list: ids 1 and 2 are the whole free weights category, and its seven
 * items give the totals "7 of 7" and "6 of 7".
 */
const ITEMS = [
  { id: 1, key: 'dumbbell', names: { en: 'Dumbbell' } },
  { id: 2, key: 'barbell', names: { en: 'Barbell' } },
  { id: 3, key: 'flat_bench', names: { en: 'Flat bench' } },
  { id: 4, key: 'cable_machine', names: { en: 'Cable machine' } },
  { id: 5, key: 'rope_attachment', names: { en: 'Rope' } },
  { id: 6, key: 'rowing_machine', names: { en: 'Rower' } },
  { id: 7, key: 'new_gadget', names: { fa: 'وسیله تازه', en: 'Gadget' } },
];

// Reset also drops queued one-time answers, so one left over cannot answer the next test's
// request.
beforeEach(() => apiRequest.mockReset());

/**
 * A string has to equal the whole text, because the label for "select all" is also contained in
 * the one for "deselect all". A miss gives undefined in spite of the exclamation mark.
 */
const button = (wrapper: VueWrapper, text: string | RegExp) =>
  wrapper.findAll('button').find((b) => (typeof text === 'string' ? b.text() === text : text.test(b.text())))!;

/**
 * Plays the parent of a v-model: each emitted value is set again as the prop, so later clicks
 * build on earlier ones. The callback uses the wrapper, which exists only once mount has returned,
 * so the component must not emit while mounting.
 */
function embedded(ids: number[], location: 'home' | 'gym' | null = 'gym', available = ITEMS): VueWrapper {
  const wrapper: VueWrapper = mount(EquipmentReview, {
    props: {
      design: true,
      embedded: true,
      available,
      modelValue: { location, ids },
      'onUpdate:modelValue': (value: { location: string; ids: number[] }) => wrapper.setProps({ modelValue: value }),
    },
  });
  return wrapper;
}
/**
 * Reads the prop and not the event, so it shows the choice after the round trip through the
 * parent.
 */
const model = (wrapper: VueWrapper) => (wrapper.props() as { modelValue: { location: string; ids: number[] } }).modelValue;

describe('equipment names and categories', () => {
  // The ending of a key does not settle its category alone: rowing_machine is cardio while
  // chest_press_machine is under machines, and back_extension_bench_45 is a bench although it ends
  // in a number.
  it.each([
    ['dumbbell', 'weights'],
    ['back_extension_bench_45', 'benches'],
    ['rowing_machine', 'cardio'],
    ['chest_press_machine', 'machines'],
    ['rope_attachment', 'machines'],
    ['lat_pulldown_station', 'machines'],
    ['towel', 'accessories'],
  ])('%s falls under %s', (key, category) => {
    expect(categoryOf(key)).toBe(category);
  });

  // The order of preference is the catalogue's own Persian name for a known key, then the item's
  // fa name, then its en name. The "x" in the first two rows must lose.
  it.each([
    [{ id: 1, key: 'back_extension_bench_45', names: { en: 'x' } }, 'نیمکت فیله'],
    [{ id: 1, key: 'towel', names: { en: 'x' } }, 'حوله'],
    [{ id: 1, key: 'unknown', names: { fa: 'تازه', en: 'New' } }, 'تازه'],
    [{ id: 1, key: 'unknown', names: { en: 'New' } }, 'New'],
  ])('names %o as %s', (item, name) => {
    expect(displayName(item)).toBe(name);
  });
});

describe('EquipmentReview, embedded', () => {
  it('empties the choice for home and chooses everything again for the gym; the chosen place changes nothing', async () => {
    const wrapper = embedded([1, 3]);
    await button(wrapper, /باشگاه/).trigger('click');
    // The place is already the gym. Handling this click like a change would replace the choice of
    // 1 and 3 with all seven items.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await button(wrapper, /خانه/).trigger('click');
    expect(model(wrapper)).toEqual({ location: 'home', ids: [] });
    await button(wrapper, /باشگاه/).trigger('click');
    // Coming back to the gym selects the full list, not the earlier choice of 1 and 3.
    expect(model(wrapper)).toEqual({ location: 'gym', ids: ITEMS.map((i) => i.id) });
  });

  it('counts a category as a whole while a search hides part of it', async () => {
    const wrapper = embedded([1, 2]);
    await button(wrapper, /بررسی و ویرایش تجهیزات/).trigger('click');
    await wrapper.get('input[type="search"]').setValue('دمبل');
    const weights = wrapper.findAll('details.category');
    // The search leaves only the dumbbell, and categories without a match are not rendered.
    expect(weights).toHaveLength(1);
    expect(weights[0]!.text()).toContain('وزنه\u200Cهای آزاد');
    // Dumbbell and barbell are the whole category and both are chosen, though only one is shown.
    await button(wrapper, 'لغو انتخاب این دسته').trigger('click');
    expect(model(wrapper).ids).toEqual([]);
    await button(wrapper, 'انتخاب همهٔ این دسته').trigger('click');
    // The barbell is still hidden by the search, but it returns together with the dumbbell.
    expect(model(wrapper).ids).toEqual([1, 2]);
    await wrapper.get('input[type="search"]').setValue('چیزی نیست');
    expect(wrapper.text()).toContain('وسیله\u200Cای با این نام پیدا نشد');
  });

  it('keeps attachments apart inside the machines and the rower under cardio', async () => {
    const wrapper = embedded([]);
    await button(wrapper, /بررسی و ویرایش تجهیزات/).trigger('click');
    const categories = wrapper.findAll('details.category');
    const machines = categories.find((c) => c.text().startsWith('سیم\u200Cکش و دستگاه\u200Cها'))!;
    // The rope belongs to the machines category but sits in a nested group of its own there.
    expect(machines.get('details.attachments').text()).toContain('طناب سیم\u200Cکش');
    const cardio = categories.find((c) => c.text().startsWith('هوازی'))!;
    expect(cardio.text()).toContain('دستگاه روئینگ');
    expect(machines.text()).not.toContain('دستگاه روئینگ');
  });

  it('selects all and none; an empty list never counts as all chosen', async () => {
    const wrapper = embedded([]);
    await button(wrapper, /بررسی و ویرایش تجهیزات/).trigger('click');
    await button(wrapper, 'انتخاب همه').trigger('click');
    expect(model(wrapper).ids).toHaveLength(ITEMS.length);
    expect(wrapper.text()).toContain('۷ از ۷');
    await button(wrapper, 'لغو انتخاب همه').trigger('click');
    expect(model(wrapper).ids).toEqual([]);

    const empty = embedded([], 'gym', []);
    await button(empty, /بررسی و ویرایش تجهیزات/).trigger('click');
    // Zero chosen out of zero available would pass a plain comparison of counts, and the button
    // would then offer to deselect. It has to keep offering to select.
    expect(button(empty, 'انتخاب همه')).toBeDefined();
  });
});

describe('EquipmentReview, stand-alone', () => {
  it('loads the list itself, offers a retry on failure and saves nothing', async () => {
    // The answers are used up in order: the load on mounting fails, and the retry gets the list.
    apiRequest.mockRejectedValueOnce(new Error('NETWORK')).mockResolvedValueOnce({ items: ITEMS });
    const wrapper = mount(EquipmentReview);
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('فهرست تجهیزات دریافت نشد؛ دوباره تلاش کن');
    await button(wrapper, 'تلاش دوباره').trigger('click');
    await flushPromises();
    expect(apiRequest).toHaveBeenCalledWith('/v1/equipment');
    expect(wrapper.text()).toContain('چه تجهیزاتی در دسترس داری؟');
    await button(wrapper, /بررسی و ویرایش تجهیزات/).trigger('click');
    // Without a model from a parent the choice starts with all seven items.
    expect(wrapper.text()).toContain('۷ از ۷');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('shows the sample with the needed items, and a missing item leaves it for today or for good', async () => {
    apiRequest.mockResolvedValueOnce({ items: ITEMS });
    const wrapper = mount(EquipmentReview, { props: { design: true }, attachTo: document.body });
    await flushPromises();
    await button(wrapper, 'ادامه').trigger('click');
    expect(wrapper.get('.needs').text()).toContain('دمبل، نیمکت تخت، دستگاه سیم\u200Cکش');
    // A function, because the rows have to be read again after each change to the list.
    const rows = () => wrapper.findAll('.needed-rows li');
    await rows()[0]!.get('button').trigger('click');
    expect(wrapper.get('dialog h2').text()).toBe('دمبل در دسترس نیست؟');
    await button(wrapper, 'فقط امروز در دسترس نیست').trigger('click');
    expect(wrapper.get('.notice').text()).toBe('دمبل فقط برای امروز کنار گذاشته شد؛ تجهیزات باشگاه حفظ شدند');
    // With the dumbbell set aside, the first row is now the flat bench.
    await rows()[0]!.get('button').trigger('click');
    await button(wrapper, 'این وسیله را ندارم').trigger('click');
    expect(wrapper.get('.notice').text()).toBe('نیمکت تخت از تجهیزات این باشگاه حذف شد؛ انتخاب\u200Cهای نمونه به\u200Cروز شدند');
    expect(wrapper.get('.needs').text()).toContain('دستگاه سیم\u200Cکش');
    expect(wrapper.get('.needs').text()).not.toContain('نیمکت تخت');
    await button(wrapper, 'ویرایش تجهیزات').trigger('click');
    // Only the bench, removed for good, lowers the count: 7 - 1 = 6. The dumbbell set aside for
    // today still counts as owned.
    expect(wrapper.text()).toContain('۶ از ۷');
    // The component was attached to the shared document, so it has to be taken out again.
    wrapper.unmount();
  });
});
