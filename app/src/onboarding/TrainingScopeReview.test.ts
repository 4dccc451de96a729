/*
 * Mounts the training scope review in its two uses and checks what a user sees and what the owner
 * receives. Embedded, the component gets a `TrainingScope` as its model and answers each tested
 * edit with a new record, which `embedded` feeds back as the next model. Stand-alone, it keeps the
 * choice to itself: its button opens a summary, and no model update is emitted. Elements are found
 * by their Persian labels and roles, so a changed wording in the component breaks these lookups.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TrainingScopeReview from './TrainingScopeReview.vue';
import type { TrainingScope } from './training-scope.js';

const ID = '0b6f2c8e-4f1a-4c36-9d7e-2a1b3c4d5e6f';

/** Mounted as an owner with v-model would: every emitted record comes back as the model. */
function embedded(model: TrainingScope): VueWrapper {
  // The update handler uses `wrapper` before `mount` has returned it, so the component must not
  // emit while it is mounting.
  const wrapper: VueWrapper = mount(TrainingScopeReview, {
    props: { embedded: true, modelValue: model, 'onUpdate:modelValue': (value: TrainingScope) => wrapper.setProps({ modelValue: value }) },
  });
  return wrapper;
}

/**
 * Matches on part of the label text and takes the first hit, so the given label must not also
 * occur inside another group's label.
 */
const group = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('[role="group"] label').find((l) => l.text().includes(label))!.get('input');
const balancedBox = (wrapper: VueWrapper) => wrapper.get('.balanced-box input');
/**
 * The newest emitted record, or undefined when nothing was emitted yet.
 */
const last = (wrapper: VueWrapper) => wrapper.emitted<[TrainingScope]>('update:modelValue')?.at(-1)?.[0];

describe('TrainingScopeReview, embedded', () => {
  it('asks for reasons only for groups left out, and none once every group is chosen', async () => {
    // Five of the six groups are chosen, so exactly one reason select is expected, the one for the
    // lower body.
    const wrapper = embedded({ selection_id: ID, balanced: false, groups: ['chest', 'back', 'shoulders', 'arms', 'core'], duration: 'cycle' });
    expect(wrapper.text()).toContain('علت و مدت حذف گروه\u200Cها');
    expect(wrapper.findAll('.reasons select[aria-label^="علت حذف"]')).toHaveLength(1);
    await group(wrapper, 'پایین\u200Cتنه').setValue(true);
    expect(wrapper.text()).not.toContain('علت و مدت حذف گروه\u200Cها');
    expect(last(wrapper)).toEqual({
      selection_id: ID,
      balanced: false,
      groups: ['chest', 'back', 'shoulders', 'arms', 'core', 'lower-body'],
      duration: 'cycle',
    });
  });

  it('drops the reason of a group chosen later, and all reasons once balanced is ticked', async () => {
    const wrapper = embedded({
      selection_id: ID,
      balanced: false,
      groups: ['chest'],
      duration: 'until-change',
      excluded_reasons: { back: 'elsewhere', core: 'medical' },
    });
    expect(wrapper.get('[role="alert"]').text()).toBe('برای حذف به علت درد یا آسیب، بررسی پزشکی لازم است؛ برنامه ساخته نمی\u200Cشود.');
    await group(wrapper, 'پشت').setValue(true);
    // Only the reason for `back` goes, because that group is now trained; `core` is still left out
    // and keeps its medical reason.
    expect(last(wrapper)?.excluded_reasons).toEqual({ core: 'medical' });
    await balancedBox(wrapper).setValue(true);
    // Ticking balanced keeps the chosen groups in the record, and the medical alert goes together
    // with the reasons that raised it.
    expect(last(wrapper)).toEqual({ selection_id: ID, balanced: true, groups: ['chest', 'back'], duration: 'until-change' });
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('records a reason per left-out group, personal preference as none', async () => {
    const wrapper = embedded({ selection_id: ID, balanced: false, groups: ['chest'], duration: 'cycle' });
    const back = wrapper.get('select[aria-label="علت حذف پشت"]');
    await back.setValue('temporary');
    expect(last(wrapper)?.excluded_reasons).toEqual({ back: 'temporary' });
    await back.setValue('');
    // The empty option stands for no recorded reason. With the last reason gone the property
    // itself must be absent, not left behind as an empty object.
    expect(last(wrapper)).not.toHaveProperty('excluded_reasons');
  });

  it('emits nothing when the model only comes back as it was', async () => {
    const wrapper = embedded({ selection_id: ID, balanced: true, groups: ['arms'], duration: 'cycle' });
    // The same values in a new object with another key order: a comparison by reference or by JSON
    // text would see a change here and emit a needless update.
    await wrapper.setProps({ modelValue: { duration: 'cycle', groups: ['arms'], balanced: true, selection_id: ID } });
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});

describe('TrainingScopeReview, stand-alone', () => {
  it.each([
    ['balanced with no group', true, [], true],
    ['not balanced with no group', false, [], false],
    ['not balanced with a group', false, ['arms'], true],
  ])('continues only when valid: %s', async (_name, balanced, groups, valid) => {
    const wrapper = mount(TrainingScopeReview);
    // The untouched component starts out balanced, so only the rows that are not balanced need a
    // click.
    if (!balanced) await balancedBox(wrapper).setValue(false);
    if (groups.length) await group(wrapper, 'بازو').setValue(true);
    const next = wrapper.findAll('button').find((b) => b.text() === 'ادامه')!;
    // A disabled button carries the attribute as an empty string; an enabled one has no such
    // attribute, which reads as undefined.
    expect(next.attributes('disabled')).toBe(valid ? undefined : '');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('sums up a choice that leaves groups out, and warns instead of asking a duration for a medical reason', async () => {
    const wrapper = mount(TrainingScopeReview);
    await balancedBox(wrapper).setValue(false);
    await group(wrapper, 'سینه').setValue(true);
    await group(wrapper, 'پشت').setValue(true);
    await wrapper.findAll('button').find((b) => b.text() === 'ادامه')!.trigger('click');
    const terms = wrapper.findAll('dd').map((d) => d.text());
    // In order: the mode, the two chosen groups, no emphasis, and the four remaining groups as
    // left out.
    expect(terms).toEqual(['فقط گروه\u200Cهای انتخابی', 'سینه، پشت', 'بدون تأکید', 'سرشانه، بازو، شکم، پایین\u200Cتنه']);
    expect(wrapper.find('select[aria-label="مدت"]').exists()).toBe(true);
    // One medical reason is enough to take the duration select away, although the other three
    // left-out groups have no such reason.
    await wrapper.get('select[aria-label="علت حذف شکم"]').setValue('medical');
    expect(wrapper.find('select[aria-label="مدت"]').exists()).toBe(false);
    expect(wrapper.get('[role="alert"]').text()).toContain('درد یا آسیب باید در بخش سلامت بررسی شود');
  });
});
