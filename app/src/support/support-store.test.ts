/*
 * Drives the support store directly, without a view, against a fake API that records requests and
 * can be told to fail, hold an answer or reply as support. The first group follows a send through
 * success, refusal, an unknown result and a retry. The second changes or removes the active device
 * record and checks that nothing of the old one stays. The store finds its Pinia through the
 * active instance, so a new one is set before each test to start with empty state.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnlineState } from '../core/connectivity.js';
import { freshDatabases, OWNER_A, SESSION_2 } from '../../test/core-test-support.js';
import { clearActiveDevice, currentDevice, refreshAccount } from '../core/device-store.js';
import { installPlatform, platform } from '../core/platform.js';
import { SENT_STATUS, useSupportStore } from './support-store.js';
import { fakeSupportApi, type Fault } from '../../test/support-test-support.js';
import { supportErrorMessage } from './support-texts.js';

const online = platform.isOnline;
const UNCONFIRMED = 'ارسال تأیید نشد؛ متن را نگه دار و نتیجه همان درخواست را پیگیری کن.';

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
  setActivePinia(createPinia());
  installPlatform({ isOnline: () => true });
  setOnlineState(true);
});

afterEach(() => {
  installPlatform({ isOnline: online });
  vi.unstubAllGlobals();
});

/**
 * The fake must be in place before load, which already sends requests. The error check stops a
 * test here if its starting point is bad, rather than at a later, misleading assertion.
 */
async function loaded() {
  const api = fakeSupportApi();
  const support = useSupportStore();
  await support.load();
  expect(support.error).toBe('');
  return { api, support };
}

/**
 * Fills in the form the way a user would but sends nothing; the test calls createTicket itself.
 */
function write(support: ReturnType<typeof useSupportStore>, subject = 'وزنه', message = 'جلسه اول وزنه نداشت') {
  support.startTicket();
  support.subject = subject;
  support.category = 'workout';
  support.message = message;
}

describe('support sends', () => {
  it('opens the new ticket at once and grows the list by one', async () => {
    const { api, support } = await loaded();
    expect(support.loaded).toBe(true);
    write(support);
    await support.createTicket();

    expect(support.shown).toMatchObject({ subject: 'وزنه', status: 'open' });
    expect(support.composing).toBe(false);
    expect(support.tickets).toHaveLength(1);
    expect(support.status).toBe(SENT_STATUS);
    // The texts are cleared once the send is confirmed; the failure tests below expect them to
    // stay.
    expect([support.subject, support.message, support.pending]).toEqual(['', '', undefined]);
    expect(api.posts()[0]!.body).toEqual({ operation_id: expect.any(String), subject: 'وزنه', category: 'workout', message: 'جلسه اول وزنه نداشت' });
    expect(api.posts()[0]!.headers).toMatchObject({ 'x-zalvint-draft-scope': OWNER_A });
  });

  it('keeps a send whose answer was lost and follows it up with the very same request, stored once', async () => {
    const { api, support } = await loaded();
    write(support);
    api.faults.push('lose');
    await support.createTicket();

    expect(support.error).toBe(UNCONFIRMED);
    expect(support.pending).toBeDefined();
    expect([support.subject, support.message]).toEqual(['وزنه', 'جلسه اول وزنه نداشت']);
    // The typed text changes, but the follow-up is the request the user sent.
    support.subject = 'چیز دیگه';
    // While a send is pending, createTicket posts nothing new. The two calls together add one
    // request, the one from sendPending, as the length check below shows.
    await support.createTicket();
    await support.sendPending();

    const [first, ...again] = api.posts();
    expect(again).toHaveLength(1);
    // The equality covers the operation_id, which is what lets the server recognise the repeat and
    // keep a single ticket.
    expect(again[0]!.body).toEqual(first!.body);
    expect(api.tickets).toHaveLength(1);
    expect(support.shown?.subject).toBe('وزنه');
    expect(support.pending).toBeUndefined();
  });

  // The flag tells whether the result is still unknown. A 422 or 409 is a definite refusal, so the
  // pending send is dropped and the user may edit and send anew. After a 500, a 503 or a network
  // failure the ticket may have been stored, so the send is kept for a follow-up.
  it.each<[string, boolean, Fault]>([
    ['INVALID_TICKET_INPUT', false, { status: 422, code: 'INVALID_TICKET_INPUT' }],
    ['TICKET_CONFLICT', false, { status: 409, code: 'TICKET_CONFLICT' }],
    ['TICKET_LIMIT_REACHED', false, { status: 409, code: 'TICKET_LIMIT_REACHED' }],
    ['a server failure', true, { status: 500, code: 'INTERNAL_ERROR' }],
    ['an unavailable server', true, { status: 503, code: 'SERVICE_UNAVAILABLE' }],
    ['no network', true, 'network'],
  ])('after %s the texts stay; the pending send is kept: %s', async (_name, kept, fault) => {
    const { api, support } = await loaded();
    write(support);
    api.faults.push(fault);
    await support.createTicket();

    expect(support.pending !== undefined).toBe(kept);
    expect([support.subject, support.message]).toEqual(['وزنه', 'جلسه اول وزنه نداشت']);
    expect(support.error).toBe(typeof fault === 'object' ? supportErrorMessage(new Error(fault.code)) : UNCONFIRMED);
  });

  it('sends nothing offline and keeps the texts', async () => {
    const { api, support } = await loaded();
    write(support);
    // The connection goes away after loading, so the list is there but supportRequest throws
    // before anything reaches the network.
    installPlatform({ isOnline: () => false });
    await support.createTicket();

    expect(api.posts()).toEqual([]);
    expect(support.error).toBe('برای دریافت یا ارسال تیکت به اینترنت وصل شو؛ پیامی ارسال نشده است.');
    expect([support.subject, support.message]).toEqual(['وزنه', 'جلسه اول وزنه نداشت']);
  });

  it('refuses a reply to a conversation that moved on, and keeps the reply text', async () => {
    const { api, support } = await loaded();
    write(support);
    await support.createTicket();
    // Support's answer moves the ticket to revision 2 on the server while the store still shows
    // revision 1. The reply carries the shown revision as expected_revision, so it is refused as a
    // conflict.
    api.answer(1, 'پاسخ پشتیبانی');
    support.reply = 'ممنون';
    await support.sendReply();

    expect(support.error).toBe('نسخه گفتگو تغییر کرده یا تیکت بسته است؛ آخرین وضعیت را دریافت کن.');
    expect(support.pending).toBeUndefined();
    expect(support.reply).toBe('ممنون');
    // Loading also refreshes the open ticket, not just the list. The kept reply text can then be
    // sent again, this time with revision 2.
    await support.load();
    expect(support.shown).toMatchObject({ status: 'answered', revision: 2 });
    await support.sendReply();
    expect(support.shown?.messages.map((m) => m.role)).toEqual(['user', 'support', 'user']);
  });
});

describe('support and the active record', () => {
  it('without a registered record offers nothing to send and says why', async () => {
    fakeSupportApi({ owner: OWNER_A, session: SESSION_2, type: 'guest' });
    const support = useSupportStore();
    await support.load();
    expect(support.hasRecord).toBe(false);
    expect(support.error).toBe('برای پشتیبانی، وارد حساب تأییدشده شو.');
  });

  it('clears the list, the ticket, the pending send and every text when the record changes', async () => {
    const { api, support } = await loaded();
    write(support);
    await support.createTicket();
    support.reply = 'نیمه';
    // The second send fails so that a list, a half-written reply, typed texts and a pending send
    // all exist when the record changes; otherwise the checks for emptiness would prove little.
    api.faults.push('network');
    write(support, 'دوم', 'متن دوم');
    await support.createTicket();
    expect(support.pending).toBeDefined();

    // The server starts reporting another session, and refreshAccount brings it into the device
    // record. The store clears itself on that change, with no call from the test.
    api.account.session = SESSION_2;
    await refreshAccount();
    expect(currentDevice.value?.session).toBe(SESSION_2);
    expect(support.$state).toMatchObject({ tickets: [], loaded: false, composing: false, subject: '', message: '', reply: '' });
    expect(support.shown).toBeUndefined();
    expect(support.pending).toBeUndefined();
  });

  it('drops an answer that arrives after the record changed', async () => {
    const { api, support } = await loaded();
    const release = api.hold('/v1/support/tickets');
    const reading = support.load();
    // Waits until the held request is really out. supportRequest notes the record before sending
    // and compares it after the answer, so the record has to be cleared between those two points.
    await vi.waitFor(() => expect(api.sent()).toHaveLength(2));
    await clearActiveDevice();
    release();
    // The late answer does not make load reject; SESSION_CHANGED ends up as the text in
    // support.error.
    await reading;

    expect(support.error).toBe('نشست تغییر کرد؛ صفحه را با حساب فعلی دوباره باز کن.');
    expect(support.tickets).toEqual([]);
    expect(support.hasRecord).toBe(false);
  });
});
