/*
 * Mounts the real progress element on a device record prepared by the fixtures, with every API
 * route answered by a script. Each test arranges the record or the connection first, opens the
 * element, waits with settle() and then checks the visible text, the requests that were sent and
 * what the device record holds. The device record and the online flag are shared between tests, so
 * both are set anew before each one. The cases follow an action through its life: sent, lost,
 * repeated with the same id, or given up.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import { currentDevice, readActiveDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { freshDevice, json, makeWorkout, OWNER, scriptApi, type ApiCall } from '../../test/workout-test-fixtures.js';
import PlusProgress from './PlusProgress.vue';
import { waitingActionOf, type AnalysisAction } from './plus-requests.js';
import { NEW_VERSION_TEXT, SAVED_TEXT, WAITING_TEXT } from './plus-texts.js';

/**
 * Its day key and exercise id match the suggestion in REPORT, which is how the suggestion can be
 * shown with the day's title and the exercise's Persian name.
 */
const PROGRAM = {
  id: 'program-1',
  draft_scope: OWNER,
  status: 'active',
  days: [{ key: 'day-a', title: 'روز الف', exercises: [{ exercise_id: 'squat', names: { fa: 'اسکوات' } }] }],
};

/**
 * The expectations below are worked out from these values, so change them together. The evidence
 * hash and the preferences revision must come back unchanged in a saved action.
 */
const REPORT = {
  sessions: 3,
  confidence: 'supported',
  samples: [
    { workout_id: 'w1', revision: 4, at: '2026-03-01T10:00:00Z', completed_sets: 4, prescribed_sets: 5, recovery: 'good' },
    { workout_id: 'w2', revision: 7, at: '2026-03-03T10:00:00Z', completed_sets: 6, prescribed_sets: 7, recovery: '' },
  ],
  performance_trends: [{ exercise_id: 'squat', exposures: 3, change_percent: 12.25, plateau: false, mean_rir: 2, rir_sets: 6 }],
  direct_muscle_sets: { quadriceps: 10 },
  suggestions: [{ kind: 'volume_suggestion', set_delta: -1, day_key: 'day-a', exercise_id: 'squat' }],
  last_change: null,
  evidence_hash: 'e'.repeat(64),
  preferences: { goals: { primary: 'strength', secondary: [] }, muscle_priority: 'back', revision: 2 },
};

type Actions = (call: ApiCall) => Response | Promise<Response>;

/**
 * Only the answer to an action varies between tests. A path not listed gets a 500, so an
 * unexpected request turns into a visible failure instead of passing unnoticed.
 */
function server(onAction: Actions = () => json({})) {
  return scriptApi((call) => {
    if (call.path === '/v1/programs/current') return json(PROGRAM);
    if (call.path === '/v1/plus/analysis') return json(REPORT);
    if (call.path === '/v1/workouts/history') return json({ workouts: [] });
    if (call.path === '/v1/plus/actions') return onAction(call);
    return json({ code: 'NOT_SCRIPTED' }, 500);
  });
}

// Waits until the element is no longer busy (the device store's transactions take a few turns).
async function settle(): Promise<void> {
  // The first flush lets the element start its work and render its busy mark; without it the wait
  // could succeed before anything began. The last flush lets the final answers render.
  await flushPromises();
  await vi.waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());
  await flushPromises();
}

/**
 * Attached to the body because settle() searches the whole document. The catch-all route lets any
 * navigation resolve without real screens.
 */
function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  return mount(PlusProgress, { global: { plugins: [router] }, attachTo: document.body });
}

const sentActions = (calls: ApiCall[]) => calls.filter((c) => c.path === '/v1/plus/actions').map((c) => c.body as AnalysisAction);
/**
 * Matches the whole label and throws with that label, which reads better in a failed run than a
 * click on undefined.
 */
const button = (wrapper: ReturnType<typeof open>, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

describe('PlusProgress', () => {
  beforeEach(async () => {
    await freshDevice(makeWorkout('w1', { status: 'completed' }));
    // The offline case below turns this off, so it has to be set back for the next test.
    setOnlineState(true);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The tests do not unmount their wrappers. Without this, settle() would also find the elements
    // of earlier tests.
    document.body.innerHTML = '';
  });

  it('shows the facts and suggestions in Persian digits, and saves readiness with "unknown" for an unanswered sample', async () => {
    const calls = server();
    const wrapper = open();
    await settle();
    const facts = wrapper.get('.plus-facts').text();
    expect(facts).toContain('۳');
    // Sums over both samples: 4 + 6 completed sets out of 5 + 7 prescribed ones, so 10 of 12.
    expect(facts).toContain('۱۰ از ۱۲');
    expect(facts).toContain('کامل');
    expect(wrapper.text()).toContain('پیشنهاد کاهش یک ست کمکی در روز الف، اسکوات؛ فقط پس از پذیرش صریح.');
    // The trend's 12.25 percent is shown with one decimal, as 12.3 in Persian digits.
    expect(wrapper.text()).toContain('۱۲٫۳٪');
    expect(wrapper.text()).toContain('قدرت · پشت');

    await wrapper.get('.plus-setting').trigger('click');
    await wrapper.get('form').trigger('submit');
    await settle();
    const [save] = sentActions(calls);
    expect(save).toMatchObject({
      kind: 'save',
      program_id: 'program-1',
      expected_evidence: REPORT.evidence_hash,
      preferences_revision: 2,
      goals: { primary: 'strength', secondary: [] },
      muscle_priority: 'back',
      recovery: [
        { workout_id: 'w1', workout_revision: 4, quality: 'good' },
        { workout_id: 'w2', workout_revision: 7, quality: 'unknown' },
      ],
    });
    // The length waitingActionOf() demands; an id of any other length would not be recognised
    // after a reload.
    expect(save!.operation_id).toHaveLength(36);
    expect(wrapper.text()).toContain(SAVED_TEXT);
    // One analysis on opening and a second one after the save.
    expect(calls.filter((c) => c.path === '/v1/plus/analysis')).toHaveLength(2);
  });

  it('keeps an action whose answer was lost and repeats it with the same operation id', async () => {
    let lose = true;
    const calls = server(() => {
      // A TypeError is how fetch rejects when the network fails: the request counts as sent, but
      // no answer comes back.
      if (lose) throw new TypeError('Failed to fetch');
      return json({ program: { id: 'program-2' } });
    });
    const wrapper = open();
    await settle();
    await button(wrapper, 'بررسی کاهش یک ست').trigger('click');
    const confirm = button(wrapper, 'تأیید تغییر');
    // Accepting stays disabled until the checkbox is ticked.
    expect(confirm.attributes('disabled')).toBeDefined();
    await wrapper.get('input[type="checkbox"]').setValue(true);
    await confirm.trigger('click');
    await settle();
    expect(wrapper.text()).toContain(WAITING_TEXT);
    // Kept in the device record, so a reload still has it.
    expect(waitingActionOf(await readActiveDevice())?.operation_id).toBe(sentActions(calls)[0]!.operation_id);

    lose = false;
    await button(wrapper, 'پیگیری همان درخواست').trigger('click');
    await settle();
    const [first, again] = sentActions(calls);
    // The whole body is compared, not only the id: a repeat must be the same operation in every
    // field.
    expect(again).toEqual(first);
    expect(first).toMatchObject({ kind: 'accept', suggestion: REPORT.suggestions[0] });
    expect(wrapper.text()).toContain(NEW_VERSION_TEXT);
    expect(wrapper.text()).not.toContain(WAITING_TEXT);
    expect(waitingActionOf(currentDevice.value)).toBeUndefined();
  });

  it('shows a waiting action left by an earlier page, and gives it up on "دریافت وضعیت تازه"', async () => {
    const left: AnalysisAction = {
      operation_id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
      kind: 'revert',
      program_id: 'program-1',
      expected_evidence: 'e'.repeat(64),
      preferences_revision: 1,
      change_id: 'change-1',
    };
    // Written before the element is mounted, as a reload would find it.
    await updateDevice((currentDevice.value as DeviceRecord).key, (r) => ({ ...(r as DeviceRecord), plusAction: left }));
    const calls = server();
    const wrapper = open();
    await settle();
    expect(wrapper.text()).toContain(WAITING_TEXT);
    await button(wrapper, 'دریافت وضعیت تازه').trigger('click');
    await settle();
    expect(wrapper.text()).not.toContain(WAITING_TEXT);
    expect(waitingActionOf(await readActiveDevice())).toBeUndefined();
    // Giving up happens on the device alone; the waiting action is never sent.
    expect(sentActions(calls)).toEqual([]);
  });

  // Each row holds a name, the arrangement, the alert's text and the paths requested. Offline, not
  // even the program is read. With a queued set the program is still read, because reads pass the
  // evidence check, and the analysis is then refused before it is sent.
  it.each([
    ['offline', async () => setOnlineState(false), 'تحلیل Plus به اتصال نیاز دارد؛ برنامه و تاریخچه آفلاین شما همچنان در دسترس\u200Cاند.', []],
    [
      'with a set still queued',
      () =>
        updateDevice((currentDevice.value as DeviceRecord).key, (r) => {
          const next = structuredClone(r as DeviceRecord);
          next.workouts.w1!.queue.push({ kind: 'complete', body: { operation_id: 'o', expected_revision: 0, actual: {} } as never });
          return next;
        }),
      'ابتدا لاگ\u200Cها و بازخوردهای در انتظار را همگام کن.',
      ['/v1/programs/current'],
    ],
  ])('refuses the analysis %s', async (_what, arrange, text, paths) => {
    await arrange();
    const calls = server();
    const wrapper = open();
    await settle();
    expect(wrapper.get('[role="alert"]').text()).toBe(text);
    expect(calls.map((c) => c.path)).toEqual(paths);
  });

  it('refuses to preview a secondary goal equal to the primary', async () => {
    const calls = server();
    const wrapper = open();
    await settle();
    await wrapper.findAll('.plus-setting')[1]!.trigger('click');
    // The primary goal starts as strength. It is moved away, strength is chosen as the secondary
    // goal, and then the primary goes back, so the two become equal only with the last step.
    await wrapper.get('#plus-primary').setValue('hypertrophy');
    await wrapper.get('#plus-secondary').setValue('strength');
    await wrapper.get('#plus-primary').setValue('strength');
    await wrapper.get('form').trigger('submit');
    await settle();
    expect(wrapper.get('[role="alert"]').text()).toContain('این ترکیب پشتیبانی نمی\u200Cشود');
    expect(calls.some((c) => c.path === '/v1/plus/program-preview')).toBe(false);
  });
});
