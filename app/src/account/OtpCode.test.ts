/*
 * Checks the pure cell rules first and then the component that shows the cells. The rules turn
 * digits of several scripts into ASCII, spread typed text over six cells and find a code within a
 * pasted message. The component reports one model value: the code when all cells are filled, and
 * an empty string before that.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import OtpCode from './OtpCode.vue';
import { joinedCode, normalizeOtp, pastedCode, typeIntoCell } from './otp-input.js';

/**
 * Shared by several rows, so `typeIntoCell` has to return new cells and leave this array alone.
 */
const empty = ['', '', '', '', '', ''];

describe('code input rules', () => {
  it.each([
    ['۱۲۳۴۵۶', '123456'],
    ['٧٨٩٠', '7890'],
    ['1 2-3a۴', '1234'],
    ['abc', ''],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeOtp(text)).toBe(expected);
  });

  // Text fills the cells from the given index on. From index 4, '98765' has room for 9 and 8; the
  // rest is dropped, and the focus stays on 5, the last cell.
  it.each([
    ['two Arabic-Indic digits in the third cell', empty, 2, '٤٥', ['', '', '4', '5', '', ''], 4],
    ['a long run from the fifth cell stops at the last', empty, 4, '98765', ['', '', '', '', '9', '8'], 5],
    ['one digit moves on by one', empty, 0, '۷', ['7', '', '', '', '', ''], 1],
    ['a letter leaves the cell empty', ['1', '', '', '', '', ''], 1, 'x', ['1', '', '', '', '', ''], 2],
  ])('typing: %s', (_name, cells, index, text, expected, focus) => {
    expect(typeIntoCell(cells, index, text)).toEqual({ cells: expected, focus });
  });

  it('gives no code until all six cells are filled', () => {
    expect(joinedCode(['1', '2', '3', '4', '5', ''])).toBe('');
    expect(joinedCode(['1', '2', '3', '4', '5', '6'])).toBe('123456');
  });

  // The code is a run of exactly six digits: no part of '1234567' counts, and the eleven digits of
  // a phone number are passed over for the 654321 after them.
  it.each([
    ['کد ورود زالوینت: ۴۸۲۹۱۵ این کد را به کسی نده.', '482915'],
    ['code 123456, sent at 10:30', '123456'],
    ['٠١٢٣٤٥', '012345'],
    ['1234567', null],
    ['12345', null],
    ['call 09121234567 then 654321', '654321'],
  ])('paste %j takes over %j', (text, expected) => {
    expect(pastedCode(text)).toBe(expected);
  });
});

describe('OtpCode', () => {
  // A plain event with its own `clipboardData`, so the test does not depend on the environment
  // offering clipboard events.
  function paste(text: string): Event {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
    return event;
  }

  it('fills every cell from a pasted message, whichever cell has the focus, and emits the code', async () => {
    const wrapper = mount(OtpCode, { props: { modelValue: '', id: 'otp-code' }, attachTo: document.body });
    const cells = wrapper.findAll('input');
    cells[3]!.element.dispatchEvent(paste('کد شما: ۳۱۴۱۵۹'));
    await wrapper.vm.$nextTick();

    expect(cells.map((c) => c.element.value)).toEqual(['3', '1', '4', '1', '5', '9']);
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['314159']);
    expect(cells[0]!.attributes()).toMatchObject({ id: 'otp-code', autocomplete: 'one-time-code', inputmode: 'numeric' });
    expect(cells[1]!.attributes('autocomplete')).toBe('off');
    wrapper.unmount();
  });

  it('emits nothing but "" while cells are missing and resets from an outside value', async () => {
    const wrapper = mount(OtpCode, { props: { modelValue: '' } });
    const cells = wrapper.findAll('input');
    await cells[0]!.setValue('12');
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['']);
    await wrapper.setProps({ modelValue: '9' });
    // The 1 and 2 typed before are gone: an outside value refills the cells from the first one.
    expect(wrapper.findAll('input').map((c) => c.element.value)).toEqual(['9', '', '', '', '', '']);
  });
});
