/*
 * Mounts the birth date picker under a fixed clock, works its three selects as a user would, and
 * checks the events it emits and the alert it shows. The selects stand in the order day, month,
 * year and take Persian calendar numbers, while the value sent to the owner is a Gregorian date
 * text or null. Time reaches the picker through the platform object, so a clock has to be
 * installed before mounting and the original platform is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '../core/platform.js';
import BirthDatePicker from './BirthDatePicker.vue';

/**
 * Copied when the module loads, before the first installPlatform, so afterEach has the original
 * members to restore.
 */
const asBuilt = { ...platform };
// 21:00 UTC on 20 March 2025: already 1 Farvardin 1404 (2025-03-21) in Tehran, still 1403 in UTC.
const NOW = Date.UTC(2025, 2, 20, 21);

beforeEach(() => installPlatform({ now: () => NOW }));
afterEach(() => installPlatform(asBuilt));

/**
 * Sets one select at a time, so the picker passes through incomplete states on the way. That is
 * why the helpers below look at the last event and not the first.
 */
async function choose(wrapper: VueWrapper, day: string, month: string, year: string): Promise<void> {
  const [days, months, years] = wrapper.findAll('select');
  await days!.setValue(day);
  await months!.setValue(month);
  await years!.setValue(year);
}

const lastValidity = (wrapper: VueWrapper) => wrapper.emitted<[boolean]>('validity')?.at(-1)?.[0];
/**
 * Undefined means the event was never emitted, null means an empty date was emitted; the tests
 * rely on the difference.
 */
const lastValue = (wrapper: VueWrapper) => wrapper.emitted<[string | null]>('update:modelValue')?.at(-1)?.[0];
const errorShown = (wrapper: VueWrapper) => wrapper.find('[role="alert"]').exists();

describe('BirthDatePicker', () => {
  it.each([
    ['30 Esfand of a leap year', '30', '12', '1399', '2021-03-20'],
    ['a date in the middle of a year', '6', '6', '1370', '1991-08-28'],
  ])('accepts %s', async (_name, day, month, year, text) => {
    const wrapper = mount(BirthDatePicker, { props: { modelValue: null } });
    await choose(wrapper, day, month, year);
    expect(lastValidity(wrapper)).toBe(true);
    expect(lastValue(wrapper)).toBe(text);
    expect(errorShown(wrapper)).toBe(false);
  });

  it.each([
    ['30 Esfand of a common year', '30', '12', '1402'],
    ['31 Mehr', '31', '7', '1400'],
  ])('refuses %s and keeps the last valid value with the owner', async (_name, day, month, year) => {
    const wrapper = mount(BirthDatePicker, { props: { modelValue: null } });
    await choose(wrapper, day, month, year);
    expect(lastValidity(wrapper)).toBe(false);
    // No event at all, not even null: neither the partial choices on the way nor the impossible
    // date may overwrite what the owner holds.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(wrapper.get('[role="alert"]').text()).toBe('روز، ماه و سال معتبر و کامل انتخاب کن');
  });

  it.each([
    // 30 Esfand 1403 is 2025-03-20.
    ['refuses it while it is still tomorrow in Tehran', Date.UTC(2025, 2, 19, 12), false],
    ['accepts it once it is today in Tehran, though still yesterday in UTC', Date.UTC(2025, 2, 19, 21), true],
  ])('judges a day against today in Tehran: %s', async (_name, now, valid) => {
    // Tehran is 3:30 ahead of UTC. 12:00 UTC on 19 March is 15:30 the same day there, so the 20th
    // is still tomorrow; 21:00 UTC is already 00:30 on the 20th.
    installPlatform({ now: () => now });
    const wrapper = mount(BirthDatePicker, { props: { modelValue: null } });
    await choose(wrapper, '30', '12', '1403');
    expect(lastValidity(wrapper)).toBe(valid);
  });

  it('stays invalid with only a month, and is valid and empty once all three are cleared', async () => {
    const wrapper = mount(BirthDatePicker, { props: { modelValue: null } });
    const [days, months, years] = wrapper.findAll('select');
    await months!.setValue('3');
    expect(lastValidity(wrapper)).toBe(false);
    await days!.setValue('10');
    // A day and a month without a year are still incomplete, so validity stays false.
    expect(lastValidity(wrapper)).toBe(false);
    await days!.setValue('');
    await months!.setValue('');
    expect(lastValidity(wrapper)).toBe(true);
    // The owner already held null, yet clearing the last select emits it again.
    expect(lastValue(wrapper)).toBeNull();
    expect(errorShown(wrapper)).toBe(false);
    expect((years!.element as HTMLSelectElement).value).toBe('');
  });

  it('offers years from the current Persian year in UTC down to 1310, and none before', () => {
    const wrapper = mount(BirthDatePicker, { props: { modelValue: null } });
    const years = wrapper.findAll('select')[2]!.findAll('option').map((o) => o.attributes('value'));
    expect(years[0]).toBe('');
    // NOW falls in 1404 in Tehran but in 1403 in UTC, so this fails if the list took its first
    // year from Tehran time.
    expect(years[1]).toBe('1403');
    expect(years.at(-1)).toBe('1310');
    // The empty option plus both end years: 1 + 94 = 95 entries.
    expect(years).toHaveLength(1 + 1403 - 1310 + 1);
    expect(wrapper.findAll('select')[2]!.findAll('option')[1]!.text()).toBe('۱۴۰۳');
  });

  it('shows a stored date, and keeps partial choices when the owner clears it', async () => {
    const wrapper = mount(BirthDatePicker, { props: { modelValue: '1991-08-28' } });
    const values = () => wrapper.findAll('select').map((s) => (s.element as HTMLSelectElement).value);
    expect(values()).toEqual(['6', '6', '1370']);
    await wrapper.findAll('select')[0]!.setValue('');
    // The owner's null arrives while month and year are still chosen. Treating it as a full reset
    // would wipe them and hide the alert about the incomplete date.
    await wrapper.setProps({ modelValue: null });
    expect(values()).toEqual(['', '6', '1370']);
    expect(errorShown(wrapper)).toBe(true);
  });
});
