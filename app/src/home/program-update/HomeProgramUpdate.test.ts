/*
 * Mounts the program-update section against a scripted API and a fresh device record, then reads
 * the rendered text, the emitted events and the recorded requests. The acceptance tests leave a
 * send unanswered until the section offers a follow-up, then check that the second press reuses
 * the first operation id and ends in one `updated` event. Timeouts run on fake timers, so each
 * test moves time itself and has to settle pending promises before it asserts. A table at the end
 * checks when the design preview is shown.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnlineState } from '../../core/connectivity.js';
import { currentDevice, type DeviceRecord } from '../../core/device-store.js';
import { dispatchAppEvent } from '../../core/events.js';
import { EVENT_WORKOUT_SYNCED } from '../../core/names.js';
import { freshDevice, json, OWNER, scriptApi, SESSION, type ApiCall } from '../../../test/workout-test-fixtures.js';
import { feedbackStateOf } from '../../workouts/index.js';
import { designPreviewMode } from '../home-display.js';
import HomeProgramUpdate from './HomeProgramUpdate.vue';
import { CONNECTION_LOST_TEXT, PROGRAM_CHANGED_TEXT } from './use-program-update.js';

const PROGRAM = 'program-1';
const offer = (over: Record<string, unknown> = {}) => ({ program_id: PROGRAM, available: true, completed_sessions: 12, state: 'a'.repeat(64), ...over });

/**
 * Alternates promise callbacks with timers that are already due, because each can queue the other.
 * Advancing by 0 ms keeps the 12000 ms wait from running out here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** The server of an acceptance: the offer, the program it makes, and `accept` for each acceptance sent. */
function acceptanceApi(accept: () => Promise<Response>): ApiCall[] {
  // Requests that match neither path below fall through to `accept`, so the offer's GET has to be
  // told apart by its method as well.
  return scriptApi(async (call) => {
    if (call.path === '/v1/progression/program-update' && call.method === 'GET') return json(offer());
    if (call.path === '/v1/programs/current') return json({ id: 'program-2', draft_scope: OWNER, status: 'active', version: 2, days: [] });
    return accept();
  });
}

/** Presses the button and lets the acceptance go unanswered for 12000 ms. */
async function pressUntilTimedOut(wrapper: ReturnType<typeof open>): Promise<void> {
  // The first settle lets the click get as far as its request, so that the wait is already running
  // when time moves. The second lets the resulting message render.
  await wrapper.get('button').trigger('click');
  await settle();
  await vi.advanceTimersByTimeAsync(12000);
  await settle();
}

function open() {
  return mount(HomeProgramUpdate, { props: { program: PROGRAM, owner: OWNER, session: SESSION }, attachTo: document.body });
}

describe('HomeProgramUpdate', () => {
  beforeEach(async () => {
    // Just these two functions are faked; Date and the other schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await freshDevice();
    setOnlineState(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('offers an available update with the count in Persian digits, and a proposal of another program as changed', async () => {
    // The handler reads this variable at each request, so reassigning it later changes the next
    // answer.
    let answer = offer();
    scriptApi(() => json(answer));
    const wrapper = open();
    await settle();
    expect(wrapper.text()).toContain('با توجه به ۱۲ جلسه تمرینی که ثبت کردی');
    expect(wrapper.get('button').text()).toBe('به\u200Cروزرسانی برنامه');

    // A finished sync asks again.
    answer = offer({ program_id: 'program-2' });
    dispatchAppEvent(EVENT_WORKOUT_SYNCED);
    await settle();
    expect(wrapper.get('[role="alert"]').text()).toBe(PROGRAM_CHANGED_TEXT);
    // The changed program clears the proposal, so the alert stands without the offer's heading.
    expect(wrapper.find('h2').exists()).toBe(false);
  });

  it('follows up an acceptance unanswered for 12000 ms with the same operation id', async () => {
    let hold = true;
    // While `hold` is true the promise never resolves, so this first send gets no late answer,
    // unlike in the next test.
    const calls = acceptanceApi(async () => (hold ? new Promise<Response>(() => undefined) : json({ change_id: 'c1' })));
    const wrapper = open();
    await settle();
    await pressUntilTimedOut(wrapper);
    expect(wrapper.get('[role="alert"]').text()).toBe(CONNECTION_LOST_TEXT);
    expect(wrapper.get('button').text()).toBe('پیگیری به\u200Cروزرسانی');

    hold = false;
    await wrapper.get('button').trigger('click');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.emitted('updated')).toHaveLength(1);
    });
    // Checks are GET requests, so the POST filter leaves the two acceptances in the order they
    // were sent.
    const sent = calls.filter((c) => c.method === 'POST').map((c) => (c.body as { operation_id: string }).operation_id);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    // The follow-up has also removed the stored action, so nothing is left to send again.
    expect(feedbackStateOf(currentDevice.value as DeviceRecord).action).toBeUndefined();
  });

  it('takes a follow-up whose first send was settled by its late answer as the update it is', async () => {
    // Collects one resolver per send: `held[0]` answers the timed-out request and `held[1]` the
    // follow-up.
    const held: ((answer: Response) => void)[] = [];
    const calls = acceptanceApi(() => new Promise<Response>((resolve) => held.push(resolve)));
    const wrapper = open();
    await settle();
    await pressUntilTimedOut(wrapper);
    await wrapper.get('button').trigger('click');
    await settle();
    expect(held).toHaveLength(2);

    // The timed-out send's answer settles the action first; the server answers the repeat with the same result.
    held[0]!(json({ change_id: 'c1' }));
    // The record has to lose its action before the second answer is released; otherwise the
    // follow-up could settle it first and the case would not be tested.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(feedbackStateOf(currentDevice.value as DeviceRecord).action).toBeUndefined();
    });
    held[1]!(json({ change_id: 'c1' }));
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.emitted('updated')).toHaveLength(1);
    });
    // Finding the action already settled must not surface as an error to the user.
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    const sent = calls.filter((c) => c.method === 'POST').map((c) => (c.body as { operation_id: string }).operation_id);
    expect(new Set(sent).size).toBe(1);
  });

  it('shows nothing while no update is there', async () => {
    scriptApi(() => json(offer({ available: false })));
    const wrapper = open();
    await settle();
    expect(wrapper.find('section').exists()).toBe(false);
  });
});

describe('designPreviewMode', () => {
  // Each row gives hostname, port, query and the expected result. Port 8080 fails on localhost,
  // and port 5200 fails on another host, so both have to match along with the preview value.
  it.each([
    ['localhost', '5200', '?preview=program-update', true],
    ['127.0.0.1', '5200', '?preview=program-update&x=1', true],
    ['localhost', '8080', '?preview=program-update', false],
    ['example.com', '5200', '?preview=program-update', false],
    ['localhost', '5200', '?preview=other', false],
    ['localhost', '5200', '', false],
  ])('%s:%s%s → %s', (hostname, port, search, shown) => {
    expect(designPreviewMode({ hostname, port, search })).toBe(shown);
  });
});
