/*
 * Mounts the support screen with a real router and store over a fake support API and checks what
 * the user sees. Each test installs the fake first, opens the screen, then acts through clicks and
 * form fields, waiting for the screen to stop being busy before it reads the result. The device
 * record, the platform and the online state are shared between tests, so they are reset around
 * each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import { freshDatabases, OWNER_A, SESSION_1 } from '../../test/core-test-support.js';
import { clearActiveDevice } from '../core/device-store.js';
import { installPlatform, platform } from '../core/platform.js';
import SupportView from './SupportView.vue';
import { fakeSupportApi } from '../../test/support-test-support.js';

/**
 * Taken at module load, before any test replaces it, so that afterEach can put the real check
 * back.
 */
const online = platform.isOnline;

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
  installPlatform({ isOnline: () => true });
  setOnlineState(true);
});

afterEach(() => {
  installPlatform({ isOnline: online });
  // The screen is mounted into document.body and not unmounted, so its markup would otherwise
  // remain for the next test.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

async function open() {
  // The catch-all route resolves every address to this screen, so links such as /login need no
  // routes of their own.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: SupportView }] });
  await router.push('/support');
  const wrapper = mount(SupportView, { global: { plugins: [createPinia(), router] }, attachTo: document.body });
  await settled(wrapper);
  return wrapper;
}

/** Until the screen's request (through the device store and its locks) has ended. */
async function settled(wrapper: VueWrapper): Promise<void> {
  // One flush may end before the request does. Throwing while aria-busy is still true makes
  // waitFor try again until the attribute changes or its time runs out.
  await vi.waitFor(async () => {
    await flushPromises();
    if (wrapper.get('.support-view').attributes('aria-busy') === 'true') throw new Error('still busy');
  });
}

describe('SupportView', () => {
  it('writes a ticket through the form; its conversation opens and the list counts it', async () => {
    fakeSupportApi();
    const wrapper = await open();
    expect(wrapper.text()).toContain('هنوز پیامی ندادی');
    expect(wrapper.text()).toContain('۰ درخواست');

    await wrapper.get('.support-actions button').trigger('click');
    const form = wrapper.get('dialog form');
    expect(form.get('#ticket-subject').attributes('maxlength')).toBe('120');
    expect(form.get('#ticket-message').attributes()).toMatchObject({ maxlength: '4000', rows: '4' });
    expect(form.findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['technical', 'مشکل فنی'],
      ['account', 'حساب و ورود'],
      ['workout', 'برنامه و تمرین'],
      ['general', 'موضوع دیگه'],
    ]);
    await form.get('#ticket-subject').setValue('برنامه');
    await form.get('#ticket-message').setValue('سلام');
    await form.trigger('submit');
    await settled(wrapper);

    const dialog = wrapper.get('dialog[aria-label="گفت‌وگوی پشتیبانی"]');
    expect(dialog.get('h2').text()).toBe('برنامه');
    expect(dialog.text()).toContain('باز؛ در انتظار پاسخ');
    // The role label and the body are joined without a space in the text: 'تو' followed by 'سلام'.
    expect(dialog.get('.ticket-messages li').text()).toBe('توسلام');
    expect(wrapper.text()).toContain('۱ درخواست');
    expect(wrapper.get('.ticket-row').text()).toBe('درخواست ۱باز؛ در انتظار پاسخبرنامهدیدن گفت‌وگو ←');
  });

  it('shows a closed ticket’s messages without a reply form, and an answered one with it', async () => {
    const api = fakeSupportApi();
    const wrapper = await open();
    await wrapper.get('.support-actions button').trigger('click');
    await wrapper.get('#ticket-subject').setValue('اول');
    await wrapper.get('#ticket-message').setValue('سؤال');
    await wrapper.get('dialog form').trigger('submit');
    await settled(wrapper);
    await wrapper.get('dialog .support-dialog-head button').trigger('click');

    // The answer is added on the API's side alone; the screen learns of it when the row is clicked
    // and the ticket is read again.
    api.answer(1, 'پاسخ');
    await wrapper.get('.ticket-row').trigger('click');
    await settled(wrapper);
    expect(wrapper.get('dialog').text()).toContain('پاسخ داده\u200Cشده');
    expect(wrapper.findAll('.message-role').map((r) => r.text())).toEqual(['تو', 'پشتیبانی']);
    expect(wrapper.get('#ticket-reply').attributes()).toMatchObject({ maxlength: '4000', rows: '3' });

    // Closing the dialog and opening the row once more is what brings in the third message and the
    // closed status, and with that status the reply form goes away.
    api.answer(1, 'بستیم', 'closed');
    await wrapper.get('dialog .support-dialog-head button').trigger('click');
    await wrapper.get('.ticket-row').trigger('click');
    await settled(wrapper);
    expect(wrapper.get('dialog').text()).toContain('بسته\u200Cشده');
    expect(wrapper.findAll('.message-body').map((r) => r.text())).toEqual(['سؤال', 'پاسخ', 'بستیم']);
    expect(wrapper.find('dialog form').exists()).toBe(false);
    expect(wrapper.find('#ticket-reply').exists()).toBe(false);
  });

  it('locks the forms while a send is pending and offers to follow it up', async () => {
    const api = fakeSupportApi();
    const wrapper = await open();
    await wrapper.get('.support-actions button').trigger('click');
    await wrapper.get('#ticket-subject').setValue('x');
    await wrapper.get('#ticket-message').setValue('y');
    // With this fault the answer to the send is lost, so the screen cannot tell whether the ticket
    // was stored and must hold on to the same send.
    api.faults.push('lose');
    await wrapper.get('dialog form').trigger('submit');
    await settled(wrapper);

    for (const field of ['#ticket-subject', '#ticket-category', '#ticket-message', 'dialog button[type="submit"]']) {
      // A boolean attribute may be present with an empty value, so the check is that it is
      // defined, not that it is truthy. The field is passed as the message to name the one that
      // fails.
      expect(wrapper.get(field).attributes('disabled'), field).toBeDefined();
    }
    expect(wrapper.text()).toContain('نتیجه ارسال هنوز مشخص نیست؛ همون پیام رو پیگیری کن');
    expect(wrapper.get('.support-actions button').attributes('disabled')).toBeDefined();
    const followUp = wrapper.findAll('dialog button').find((b) => b.text() === 'پیگیری همان پیام')!;
    await followUp.trigger('click');
    await settled(wrapper);
    // The first send and its follow-up left one ticket between them, since both carry the same
    // operation id.
    expect(api.tickets).toHaveLength(1);
    expect(wrapper.text()).toContain('پیام روی سرور ثبت شد.');
  });

  it('offers the sign-in link without an active record', async () => {
    // A guest account does not count as registered, so the screen shows the sign-in link and the
    // reason in place of the button for a new message.
    fakeSupportApi({ owner: OWNER_A, session: SESSION_1, type: 'guest' });
    const wrapper = await open();
    expect(wrapper.get('a[href="/login"]').text()).toBe('ورود به حساب');
    expect(wrapper.text()).not.toContain('پیام جدید');
    expect(wrapper.get('[role="alert"]').text()).toBe('برای پشتیبانی، وارد حساب تأییدشده شو.');
    expect(wrapper.get('.support-text-button').text()).toBe('دریافت وضعیت تازه');
  });
});
