/*
 * Mounts ProgramDetails with a sample explanation and checks the Persian text it renders: volume
 * rows, shortfall line, left-out groups and equipment. The cases go through texts(), which mounts
 * a fresh component and reduces it to plain strings. Variants spread the shared sample and
 * override a field or two, so the sample itself stays unchanged between cases.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ProgramDetails from './ProgramDetails.vue';
import type { ProgramExplanation } from './program-types.js';

/**
 * The muscles cover distinct outcomes: chest reaches 12.5 of 10, back stops at 6 of 10, glutes
 * stop at 4 of 8 but are excluded, forearms meet 4 of 4. Back lacks indirect and forearms lack
 * both figures, so those cells must print ۰. The expected output shows forearms and hover_board
 * under their raw keys.
 */
const explanation: ProgramExplanation = {
  excluded_groups: [],
  volume_verified: true,
  catalog_verified: true,
  required_equipment: ['dumbbell', 'flat_bench', 'hover_board'],
  muscles: [
    { muscle: 'chest', direct: 10, indirect: 2.5, sessions: 2, target: 10, actual: 12.5, excluded: false },
    { muscle: 'back', direct: 6, sessions: 2, target: 10, actual: 6, excluded: false },
    { muscle: 'glutes', direct: 0, indirect: 4, sessions: 1, target: 8, actual: 4, excluded: true },
    { muscle: 'forearms', sessions: 1, target: 4, actual: 4, excluded: false },
  ],
};

function texts(value: ProgramExplanation) {
  const wrapper = mount(ProgramDetails, { props: { value } });
  return {
    wrapper,
    rows: wrapper.findAll('tbody tr').map((row) => row.findAll('th, td').map((cell) => cell.text())),
    text: wrapper.text(),
    equipment: wrapper.findAll('.equipment-list li').map((item) => item.text()),
  };
}

describe('ProgramDetails', () => {
  it('shows the volume of every muscle not left out, with Persian digits and labels, and what falls short', () => {
    const { wrapper, rows, text, equipment } = texts(explanation);
    expect(wrapper.find('section').attributes('aria-label')).toBe('دلیل و جزئیات برنامه');
    expect(wrapper.findAll('details').every((part) => part.attributes('open') === undefined)).toBe(true);
    expect(rows).toEqual([
      ['سینه', '۱۰', '۲٫۵', '۲'],
      ['پشت', '۶', '۰', '۲'],
      ['forearms', '۰', '۰', '۱'],
    ]);
    // Glutes fall short but are left out: neither in the table nor in the line.
    expect(wrapper.find('.below-target').text()).toBe('کمتر از هدف: پشت');
    expect(text).toContain('هدف هفتگی بین جلسه\u200Cها تقسیم شده');
    expect(equipment).toEqual(['دمبل', 'نیمکت تخت', 'hover_board']);
  });

  it('names the groups left out', () => {
    const { text } = texts({ ...explanation, excluded_groups: ['arms', 'lower-body'] });
    expect(text).toContain('بازو، پایین\u200Cتنه تمرین مستقیم نمی\u200Cگیرند؛ درگیری غیرمستقیم ممکنه باقی بمونه');
  });

  it('shows neither table nor shortfall for volumes of earlier rules', () => {
    // The muscles stay in the value, so the flag alone has to hide the table and the shortfall
    // line.
    const { wrapper, text } = texts({ ...explanation, volume_verified: false });
    expect(wrapper.find('table').exists()).toBe(false);
    expect(wrapper.find('.below-target').exists()).toBe(false);
    expect(text).toContain('این نسخه با منبع یا سیاست قبلی ساخته شده');
  });

  it.each([
    [{ catalog_verified: false }, 'فهرست کامل وسایل این نسخه قابل تأیید نیست'],
    [{ catalog_verified: true, required_equipment: [] }, 'بدون وسیله'],
  ])('equipment %o reads %s', (changes, line) => {
    // In the first case the three equipment items are still present, yet none may be listed while
    // the catalog is unverified.
    const { text, equipment } = texts({ ...explanation, ...changes });
    expect(equipment).toEqual([]);
    expect(text).toContain(line);
  });
});
