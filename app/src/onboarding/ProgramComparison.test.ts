/*
 * Mounts the program comparison on previews made by a small builder and checks its summary, its
 * before and after table, its day tabs and its two buttons. Everything goes in through the props
 * value and busy, and the user's decision comes out as an apply or edit event, so no store or
 * request is involved. The expected texts use Persian digits.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ProgramComparison, { type ComparedPreview } from './ProgramComparison.vue';
import ProgramDetails from '../programs/ProgramDetails.vue';
import { makeProgram, exercise } from '../../test/program-test-fixtures.js';

/**
 * Holds no comparison by default, so the table is absent unless a test adds one. The first day's
 * 61 seconds test rounding, and the excluded core muscle, at 2 of 6 sets, tests the shortfall
 * notice.
 */
function preview(changes: Partial<ComparedPreview> = {}): ComparedPreview {
  return {
    program: makeProgram({
      input: { sessions_per_week: 3, session_minutes: 45, muscle_focus: ['chest'] },
      days: [
        { key: 'a', title: 'روز ۱', estimated_seconds: 61, exercises: [exercise('e1', { names: { fa: 'پرس سینه' }, working_sets: 3 })] },
        { key: 'b', title: 'روز ۲', estimated_seconds: 2700, exercises: [exercise('e2', { names: { fa: 'اسکوات' }, working_sets: 4 })] },
      ],
    }),
    explanation: { muscles: [{ muscle: 'chest', target: 10, actual: 12 }, { muscle: 'core', target: 6, actual: 2, excluded: true }] },
    ...changes,
  };
}

describe('ProgramComparison', () => {
  it('shows no table and no added/removed line without a comparison', () => {
    const wrapper = mount(ProgramComparison, { props: { value: preview() } });
    expect(wrapper.text()).toContain('۳ جلسه در هفته · ۴۵ دقیقه');
    expect(wrapper.text()).toContain('متعادل با تأکید روی سینه');
    expect(wrapper.find('table').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('حرکت اضافه');
    // An excluded muscle below its target is no shortfall.
    expect(wrapper.text()).not.toContain('حجم بعضی عضلات به هدف هفتگی نرسیده');
    expect(wrapper.findComponent(ProgramDetails).props('value')).toEqual(preview().explanation);
  });

  it('compares before and after, naming a split without a label by its side', () => {
    const value = preview({
      comparison: {
        before: { sessions: 2, minutes: 60, split: 'full_body', working_sets: 30 },
        after: { sessions: 3, minutes: 45, split: 'something_new', working_sets: 36 },
        added_exercises: [{}, {}],
        removed_exercises: [{}],
      },
      explanation: { muscles: [{ muscle: 'back', target: 10, actual: 8 }] },
    });
    // A scope that is not balanced gives the wording "direct training only for" its groups, where
    // the default muscle_focus gives "balanced with emphasis on" them.
    value.program.input = { sessions_per_week: 3, session_minutes: 45, training_scope: { balanced: false, groups: ['chest', 'arms'] } };
    const wrapper = mount(ProgramComparison, { props: { value } });
    const rows = wrapper.findAll('tbody tr').map((row) => row.findAll('th, td').map((cell) => cell.text()));
    // The split something_new has no label, so its cell shows a general wording for the after side
    // and not the raw key.
    expect(rows).toEqual([
      ['جلسه در هفته', '۲', '۳'],
      ['زمان هر جلسه', '۶۰ دقیقه', '۴۵ دقیقه'],
      ['چیدمان', 'تمام بدن', 'برنامهٔ پیشنهادی'],
      ['ست تمرینی در هفته', '۳۰', '۳۶'],
    ]);
    // The numbers are the lengths of the two lists; the entries themselves are empty objects.
    expect(wrapper.text()).toContain('۲ حرکت اضافه و ۱ حرکت حذف می\u200Cشه');
    expect(wrapper.text()).toContain('تمرین مستقیم فقط برای سینه، بازو');
    // Back is at 8 of 10 and not excluded, so the notice appears here.
    expect(wrapper.text()).toContain('حجم بعضی عضلات به هدف هفتگی نرسیده');
  });

  it('shows each day by its tab, minutes rounded up', async () => {
    const wrapper = mount(ProgramComparison, { props: { value: preview() } });
    const tabs = wrapper.findAll('[role="tab"]');
    // The tabs are named by position and not by the titles in the days.
    expect(tabs.map((t) => t.text())).toEqual(['روز اول', 'روز دوم']);
    // 61 seconds is just over a minute and rounds up to 2; the second day's 2700 seconds is
    // exactly 45 minutes and stays 45.
    expect(wrapper.get('[role="tabpanel"]').text()).toContain('حدود ۲ دقیقه');
    expect(wrapper.get('[role="tabpanel"]').text()).toContain('پرس سینه۳ ست');
    await tabs[1]!.trigger('click');
    expect(wrapper.get('[role="tabpanel"]').text()).toContain('حدود ۴۵ دقیقه');
    expect(tabs[1]!.attributes('aria-selected')).toBe('true');
  });

  it('applies or goes back to editing, neither while busy', async () => {
    const wrapper = mount(ProgramComparison, { props: { value: preview() } });
    const buttons = () => wrapper.findAll('.q-actions button');
    await buttons()[0]!.trigger('click');
    await buttons()[1]!.trigger('click');
    expect(wrapper.emitted('apply')).toHaveLength(1);
    expect(wrapper.emitted('edit')).toHaveLength(1);
    await wrapper.setProps({ busy: true });
    // While busy, both buttons are disabled and the first one says that the change is being saved.
    expect(buttons().map((b) => [b.text(), b.attributes('disabled')])).toEqual([
      ['در حال ثبت', ''],
      ['برگشت به ویرایش', ''],
    ]);
  });
});
