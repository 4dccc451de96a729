import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import {
  deviceRecord,
  freshDatabases,
  json,
  scriptApi,
  seedDevices,
  seedLoginState,
  SESSION_1,
  type ApiCall,
  type Responder,
} from '../../test/core-test-support.js';
import { SETTING_LOAD_NOTICE_PREFIX } from '../core/names.js';
import { finishWorkout } from '../workouts/sync.js';
import ProgramView from './ProgramView.vue';
import { readProgramRecord, writeProgramRecord } from './program-store.js';
import { makeProgram, SCOPE, workout } from '../../test/program-test-fixtures.js';
import type { Program, WorkoutSummary } from './program-types.js';

vi.mock('../workouts/sync.js', async (original) => ({
  ...(await original<typeof import('../workouts/sync.js')>()),
  finishWorkout: vi.fn(),
}));

interface Account {
  type?: 'guest' | 'registered';
  completed?: boolean;
  program?: Program | null;
  history?: WorkoutSummary[];
  current?: WorkoutSummary;
}

function server(account: Account = {}): Responder {
  const program = account.program === undefined ? makeProgram() : account.program;
  return ({ method, path }) => {
    if (path === '/v1/account') {
      return json({
        identity: { type: account.type ?? 'registered', draft_scope: SCOPE, session_scope: SESSION_1 },
        account: { phone_verified: account.type !== 'guest' },
        onboarding: { completed: account.completed ?? true },
      });
    }
    if (path === '/v1/programs/current' || (program && path === `/v1/programs/${program.id}`)) {
      return program ? json(program) : json({ code: 'PROGRAM_NOT_FOUND' }, 404);
    }
    if (path.startsWith('/v1/programs/explanations/')) {
      return json({ excluded_groups: [], volume_verified: true, catalog_verified: true, required_equipment: ['dumbbell'], muscles: [] });
    }
    if (method === 'POST' && path.endsWith('/viewed')) return json({ program_id: program?.id, viewed_at: 'now' });
    if (path === '/v1/workouts/current') return account.current ? json({ workout: account.current }) : json({ code: 'WORKOUT_NOT_FOUND' }, 404);
    if (path === '/v1/workouts/history') return json({ workouts: account.history ?? [] });
    if (path === '/v1/profile') return json({ draft_scope: SCOPE, revision: 2 });
    return json({ code: 'PROGRAM_NOT_FOUND' }, 404);
  };
}

const LoginStub = defineComponent({
  name: 'LoginView',
  props: { entry: Boolean, compact: Boolean },
  emits: ['busy', 'completed'],
  setup: (props, { emit }) => () =>
    h('div', { class: 'login-stub', 'data-entry': String(props.entry) }, [
      h('button', { class: 'busy', onClick: () => emit('busy', true) }, 'busy'),
      h('button', { class: 'done', onClick: () => emit('completed', true, true) }, 'done'),
    ]),
});

const Blank = defineComponent({ render: () => h('p', 'other') });

// The shell keeps the program screen alive between visits; so does this host.
const Host = defineComponent({
  render: () => h(RouterView, null, { default: ({ Component }: { Component: unknown }) => h(KeepAlive, { include: ['ProgramView'] }, [Component ? h(Component as never) : null]) }),
});

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

async function open(path = '/program', account: Account = {}) {
  const calls = scriptApi(server(account));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/program/:id?', component: ProgramView },
      { path: '/workout/:id?', component: Blank },
      { path: '/onboarding', component: Blank },
      { path: '/home', component: Blank },
      { path: '/profile/training', component: Blank },
    ],
  });
  await router.push(path);
  const wrapper = mount(Host, { global: { plugins: [router], stubs: { LoginView: LoginStub } }, attachTo: document.body });
  await settle();
  return { wrapper, router, calls };
}

const tabs = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('[role="tab"]').map((tab) => `${tab.text()}${tab.attributes('aria-selected') === 'true' ? ' *' : ''}`);

function buttonNamed(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], name: string) {
  const found = wrapper.findAll('button').filter((button) => button.text() === name);
  if (found.length === 0) throw new Error(`no button ${name}`);
  return found[0]!;
}

const readNotice = () => localStorage.setItem(`${SETTING_LOAD_NOTICE_PREFIX}${SCOPE}:${SESSION_1}`, 'read');

beforeEach(() => {
  freshDatabases();
  localStorage.clear();
  setOnlineState(true);
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('ProgramView', () => {
  it('shows the summary, one tab per day and the prescriptions of the selected day', async () => {
    const { wrapper, calls } = await open();
    expect(wrapper.find('.program-summary').text()).toBe('عضله\u200Cسازی۳ جلسه در هفتهباشگاه');
    expect(tabs(wrapper)).toEqual(['روز اول *', 'روز دوم', 'روز سوم']);
    expect(wrapper.find('.day-panel h2').text()).toBe('بالاتنه');
    expect(wrapper.find('.day-facts').text()).toBe('حدود ۴۵ دقیقه۲ حرکت');
    expect(wrapper.findAll('.exercise-row').map((row) => row.find('.exercise-meta').text())).toEqual([
      '۳ ست8–12 تکرار',
      '۳ ست8–12 تکرار',
    ]);
    expect(calls.find((c) => c.path === '/v1/programs/p1/viewed')).toMatchObject({ method: 'POST', body: {}, headers: { 'x-zalvint-draft-scope': SCOPE } });
  });

  it('opens the detail sheet of an exercise on its heading, and gives the focus back when it closes', async () => {
    const { wrapper } = await open();
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    const row = wrapper.findAll('.exercise-row')[1]!;
    (row.element as HTMLElement).focus();
    await row.trigger('click');
    await settle();
    const sheet = wrapper.find('[aria-label="جزئیات حرکت"]');
    expect(document.activeElement).toBe(sheet.find('h2').element);
    expect(sheet.find('h2').text()).toBe('حرکت plank');
    expect(sheet.findAll('.detail-figures div').map((figure) => figure.text())).toEqual(['ست۳', 'ثانیه نگه\u200Cداشتن30–45', 'ثانیه استراحت—']);
    expect(sheet.find('.rir-line').exists()).toBe(false);
    expect(sheet.find('video').attributes('src')).toBe('/v1/media/plank.mp4');

    await sheet.trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('[aria-label="جزئیات حرکت"]').exists()).toBe(false);
    expect(document.activeElement).toBe(row.element);
  });

  it.each([
    ['no workout yet', [], 'روز اول *'],
    ['day 3 done last', [workout('a', 'd1', '2026-01-01T10:00Z'), workout('b', 'd3', '2026-01-03T10:00Z')], 'روز اول *'],
    ['day 1 done last', [workout('a', 'd1', '2026-01-04T10:00Z'), workout('b', 'd3', '2026-01-03T10:00Z')], 'روز دوم *'],
  ])('selects the next day on load: %s', async (_case, history, selected) => {
    const { wrapper } = await open('/program', { history });
    expect(tabs(wrapper)).toContain(selected);
  });

  it('keeps a tab chosen by hand across visits and moves with the arrow keys, right to left', async () => {
    const { wrapper, router, calls } = await open('/program', { history: [workout('a', 'd1', '2026-01-04T10:00Z')] });
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await router.push('/home');
    await router.push('/program');
    await settle();
    // One read per visit, and one by the offline pack element when it first mounted.
    expect(calls.filter((c) => c.path === '/v1/account')).toHaveLength(3);
    expect(tabs(wrapper)).toEqual(['روز اول', 'روز دوم', 'روز سوم *']);

    await wrapper.findAll('[role="tab"]')[2]!.trigger('keydown', { key: 'ArrowLeft' });
    expect(tabs(wrapper)[0]).toBe('روز اول *');
    await wrapper.findAll('[role="tab"]')[0]!.trigger('keydown', { key: 'ArrowRight' });
    expect(tabs(wrapper)[2]).toBe('روز سوم *');
    expect(document.activeElement).toBe(wrapper.findAll('[role="tab"]')[2]!.element);
  });

  it('starts the next day straight away, and asks before another day', async () => {
    readNotice();
    const { wrapper, router } = await open('/program', { history: [workout('a', 'd1', '2026-01-04T10:00Z')] });
    await buttonNamed(wrapper, 'شروع تمرین').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/workout?program=p1&day=d2');

    await router.push('/program');
    await settle();
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await buttonNamed(wrapper, 'شروع تمرین').trigger('click');
    const sheet = wrapper.find('.day-choice');
    expect(sheet.find('h2').text()).toBe('روز شروع تمرین');
    expect(sheet.find('p').text()).toBe('برای شروع تمرین روز سوم انتخاب کردی!');
    await buttonNamed(wrapper, 'شروع تمرین روز سوم').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/workout?program=p1&day=d3');
  });

  it('resumes the open workout of the chosen day, and offers to continue or finish it from another day', async () => {
    readNotice();
    const open_ = workout('w-open', 'd2', '2026-01-05T10:00Z', {
      status: 'started',
      program: { draft_scope: SCOPE, days: makeProgram().days },
    });
    const { wrapper, router } = await open('/program', { current: open_ });
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    await buttonNamed(wrapper, 'شروع تمرین').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/workout/w-open');

    await router.push('/program');
    await settle();
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click');
    await buttonNamed(wrapper, 'شروع تمرین').trigger('click');
    expect(wrapper.find('.day-choice h2').text()).toBe('تمرین روز دوم هنوز تموم نشده');
    await buttonNamed(wrapper, 'پایان دادن تمرین روز دوم').trigger('click');
    expect(wrapper.find('.day-choice h2').text()).toBe('تمرین روز دوم رو پایان می\u200Cدی؟');
    await buttonNamed(wrapper, 'برگشت').trigger('click');
    await buttonNamed(wrapper, 'ادامه تمرین روز دوم').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/workout/w-open');
  });

  it('finishes the open workout of another day before starting the chosen one, and says why it could not', async () => {
    readNotice();
    const days = makeProgram().days;
    const opened = workout('w-open', 'd1', '2026-01-05T10:00Z', { status: 'started', program: { draft_scope: SCOPE, days } });
    const finish = vi.mocked(finishWorkout);
    finish.mockRejectedValueOnce(new Error('ONLINE_START_REQUIRED'));
    finish.mockResolvedValueOnce({ ...opened, status: 'completed' } as never);
    const { wrapper, router } = await open('/program', { current: opened });
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    await buttonNamed(wrapper, 'شروع تمرین').trigger('click');
    await buttonNamed(wrapper, 'پایان دادن تمرین روز اول').trigger('click');

    await buttonNamed(wrapper, 'پایان تمرین قبلی').trigger('click');
    await settle();
    expect(finish).toHaveBeenLastCalledWith('w-open', { owner: SCOPE, session: SESSION_1 });
    expect(wrapper.find('.day-choice [role="alert"]').text()).toBe('برای پایان جلسه و شروع روز جدید به اینترنت وصل شو.');

    await buttonNamed(wrapper, 'پایان تمرین قبلی').trigger('click');
    await settle();
    expect(wrapper.find('.day-choice h2').text()).toBe('تمرین قبلی پایان یافت');
    expect(wrapper.find('.day-choice p').text()).toBe('حالا می\u200Cتونی تمرین روز دوم رو شروع کنی.');
    await buttonNamed(wrapper, 'شروع تمرین روز دوم').trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/workout?program=p1&day=d2');
  });

  it('asks for the calibration notice once it is not read, and remembers a ticked box', async () => {
    const { wrapper, router } = await open();
    await buttonNamed(wrapper, 'شروع تمرین').trigger('click');
    expect(wrapper.text()).toContain('وزنه مناسب خودتو حتما ثبت کن');
    await wrapper.find('.check-line input').setValue(true);
    const buttons = wrapper.findAll('[role="dialog"] button');
    await buttons[buttons.length - 1]!.trigger('click');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/workout?program=p1&day=d1');
    expect(localStorage.getItem(`${SETTING_LOAD_NOTICE_PREFIX}${SCOPE}:${SESSION_1}`)).toBe('read');
  });

  it('asks a guest to confirm a phone number before the first workout, never for the calibration notice', async () => {
    const gated = makeProgram({ registration_gate: 'registration_required_before_first_workout' });
    const { wrapper, calls } = await open('/program', { type: 'guest', program: gated });
    expect(calls.some((c) => c.path.startsWith('/v1/workouts/'))).toBe(false);
    await buttonNamed(wrapper, 'شروع تمرین').trigger('click');
    const dialog = wrapper.find('[aria-label="تأیید شماره"]');
    expect(dialog.find('.login-stub').attributes('data-entry')).toBe('true');
    expect(wrapper.text()).not.toContain('وزنه مناسب خودتو حتما ثبت کن');

    await dialog.find('.busy').trigger('click');
    expect(dialog.find('[aria-label="بستن"]').attributes('disabled')).toBeDefined();
    await dialog.find('.done').trigger('click');
    await settle();
    expect(wrapper.find('[aria-label="تأیید شماره"]').exists()).toBe(false);
    expect(calls.filter((c) => c.path === '/v1/account')).toHaveLength(2);
  });

  it('opens the phone confirmation from the offline pack of a gated program, and downloads nothing', async () => {
    const gated = makeProgram({ registration_gate: 'registration_required_before_first_workout' });
    const { wrapper, calls } = await open('/program', { type: 'guest', program: gated });
    const before = calls.length;
    await buttonNamed(wrapper, 'دانلود آفلاین حرکت\u200Cها').trigger('click');
    await settle();
    expect(wrapper.find('[aria-label="تأیید شماره"]').exists()).toBe(true);
    expect(calls.length).toBe(before);
  });

  it('shows a superseded program without any start control or edit link', async () => {
    const old = makeProgram({ id: 'old', status: 'superseded' });
    const { wrapper } = await open('/program/old', { program: old });
    expect(wrapper.findAll('.exercise-row')).toHaveLength(2);
    expect(wrapper.findAll('button').some((b) => b.text() === 'شروع تمرین')).toBe(false);
    expect(wrapper.find('.program-footer').exists()).toBe(false);
    await buttonNamed(wrapper, 'اطلاعات بیشتر تمرین').trigger('click');
    await settle();
    expect(wrapper.find('[aria-label="دلیل و جزئیات برنامه"]').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('ویرایش و مقایسه');
  });

  it.each([
    ['/program', '/onboarding'],
    ['/program/p1', '/program/p1'],
  ])('an unfinished questionnaire at %s leads to %s', async (path, landed) => {
    const { router } = await open(path, { completed: false });
    expect(router.currentRoute.value.path).toBe(landed);
  });

  it('shows what a pending build produced, and goes on with the current program when its result is not confirmed', async () => {
    const pending = { operation_id: '44444444-4444-4444-8444-444444444444', expected_profile_revision: 1, expected_program_id: '' };
    await writeProgramRecord(SCOPE, { pending });
    const made = makeProgram({ id: 'p9', version: 9 });
    const routes = server();
    scriptApi((call) => (call.path === `/v1/programs/operations/${pending.operation_id}` ? json(made) : routes(call)));
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/program/:id?', component: ProgramView }] });
    await router.push('/program');
    const wrapper = mount(Host, { global: { plugins: [router], stubs: { LoginView: LoginStub } } });
    await settle();
    expect(await readProgramRecord(SCOPE)).toEqual({ current: made });
    expect(wrapper.findAll('.exercise-row')).toHaveLength(2);

    await writeProgramRecord(SCOPE, { pending });
    const calls = scriptApi((call) => (call.path.startsWith('/v1/programs/operations/') ? json({ code: 'REQUEST_FAILED' }, 500) : routes(call)));
    await router.push('/program/p1');
    await settle();
    expect(wrapper.find('.program-notice').text()).toBe('نتیجه درخواست قبلی هنوز تأیید نشده؛ اطلاعات فعلی جداگانه دریافت می\u200Cشود');
    expect(calls.some((c) => c.path === '/v1/programs/p1')).toBe(true);
    expect((await readProgramRecord(SCOPE)).pending).toEqual(pending);
  });

  it('keeps a preview it shows as the program stored for the account', async () => {
    const preview = makeProgram({ id: 'pv', status: 'preview' });
    await open('/program/pv', { program: preview });
    expect((await readProgramRecord(SCOPE)).current?.id).toBe('pv');
  });

  it('invites to finish the questionnaire when there is no program', async () => {
    const { wrapper } = await open('/program', { program: null });
    expect(wrapper.find('.program-empty').text()).toContain('اطلاعاتت رو کامل کن تا برنامه\u200Cات ساخته بشه');
  });

  it('falls back to the newest program stored on the device when the server cannot be reached', async () => {
    const record = deviceRecord(SCOPE, SESSION_1, {
      programs: {
        p1: makeProgram(),
        p2: makeProgram({ id: 'p2', version: 2, days: [makeProgram().days[1]!] }),
        p3: makeProgram({ id: 'p3', version: 3, status: 'superseded' }),
      },
    });
    await seedDevices({ [record.key]: record }, record.key);
    await seedLoginState({ pending: false, epoch: 'e', owner: SCOPE, session: SESSION_1 });
    const { wrapper, router } = await open();
    const down: Responder = (call: ApiCall) => {
      throw new TypeError(`offline: ${call.path}`);
    };
    scriptApi(down);
    await router.push('/home');
    await router.push('/program');
    await settle();
    expect(wrapper.find('.program-notice').text()).toBe('نسخه ذخیره\u200Cشده دستگاه؛ دریافت وضعیت تازه سرور انجام نشد.');
    expect(tabs(wrapper)).toEqual(['روز اول *']);
    expect(wrapper.find('.day-panel h2').text()).toBe('پا');
  });

  it('shows the message for a refused build on request', async () => {
    const calls = scriptApi((call) =>
      call.method === 'POST' && call.path === '/v1/programs/generate' ? json({ code: 'UNRESOLVED_PAIN' }, 422) : server({ program: null })(call),
    );
    const router = createRouter({ history: createMemoryHistory(), routes: [
        { path: '/program/:id?', component: ProgramView },
        { path: '/onboarding', component: Blank },
      ],
    });
    await router.push('/program?build=1');
    const wrapper = mount(Host, { global: { plugins: [router], stubs: { LoginView: LoginStub } } });
    await settle();
    expect(calls.find((c) => c.path === '/v1/programs/generate')?.body).toMatchObject({ expected_profile_revision: 2, expected_program_id: '' });
    expect(wrapper.find('[role="alert"]').text()).toBe('گزارش درد حل\u200Cنشده داری؛ شرایط سلامتی را بررسی کن');
  });
});
