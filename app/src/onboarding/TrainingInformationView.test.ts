/*
 * Runs the training information page against an in-memory API and the device's draft storage, from
 * loading through editing to saving or applying. An edit goes into the device draft first; a save
 * then keeps its request there as pending until the outcome is known. The tests lose or refuse
 * answers at chosen moments and check the page, the stored draft and the requests sent. Call
 * backend before open, because the page starts loading as soon as it is mounted.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setOnlineState } from '../core/connectivity.js';
import { dispatchAppEvent } from '../core/events.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED } from '../core/names.js';
import { freshDatabases, json, scriptApi, SESSION_1, type ApiCall } from '../../test/core-test-support.js';
import { makeProgram, SCOPE } from '../../test/program-test-fixtures.js';
import { readDraft } from './draft-store.js';
import type { ProfileRecord, SafetyRecord } from './records.js';
import { DRAFT_SUFFIX, type TrainingDraft, type TrainingInformation } from './training-information.js';
import TrainingInformationView from './TrainingInformationView.vue';

/**
 * Alternates event loop turns with promise flushes, because storage and requests follow one
 * another over many turns and a single flush would stop too early. The number of rounds is fixed,
 * so a longer chain of work may need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 80; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await flushPromises();
  }
}

const safetyRecord: SafetyRecord = {
  draft_scope: SCOPE,
  revision: 1,
  policy_version: 'safety-2026-1',
  limiting_pain: false,
  pain_area: '',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: false,
  activity_symptoms: false,
  base_acknowledged: false,
};

/**
 * The input repeats the answers in the backend's profile, and the safety revision matches too, so
 * page and program agree until a test changes something.
 */
const program = makeProgram({
  input: {
    goal: 'hypertrophy',
    experience: 'NOVICE',
    sessions_per_week: 3,
    session_minutes: 60,
    location: 'gym',
    equipment: ['dumbbell'],
    training_days: [0, 2, 4],
    muscle_focus: [],
  },
  safety: { revision: 1 },
});

/**
 * Besides returning a response, an answer may throw, which the page sees as a failed connection.
 */
type SaveAnswer = (call: ApiCall) => Response | Promise<Response>;

/** A Backend API in memory: a saved write changes the profile; `onSave` decides what the device hears. */
function backend() {
  // The handlers read this object at the time of each call, so a test can change the answers while
  // the page is open.
  const state = {
    profile: {
      draft_scope: SCOPE,
      revision: 5,
      personal: { age: 30, sex: null, height_cm: 170, weight_kg: 70 },
      training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
      training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
      goals: { primary: 'hypertrophy', secondary: [] },
      equipment: { ids: [1], mode: 'manual', answered: true },
      onboarding: { completed: true, current_step: 'done', roadmap_seen: true, personal_done: true },
      readiness: { ready: true, reasons: [] },
      safety_status: 'clear',
      safety_revision: 1,
    } as ProfileRecord,
    program: program as typeof program | null,
    onSave: undefined as SaveAnswer | undefined,
    // Applying is refused by default; a test that wants it to succeed puts its own answer here.
    applyAnswer: () => json({ code: 'PREVIEW_CHANGED' }, 409),
  };
  // Writes the saved value and raises the revision by one, from 5 to 6 on the first save. The
  // request's expected_revision is not compared here, so a conflict would have to come from
  // onSave.
  const store = (value: TrainingInformation) => {
    state.profile = { ...state.profile, revision: state.profile.revision + 1, personal: value.personal, training: value.training, training_information: value.training_information as ProfileRecord['training_information'] };
    return json(state.profile);
  };
  const calls = scriptApi(async (call) => {
    const { method, path } = call;
    if (path === '/v1/account') return json({ identity: { type: 'registered', draft_scope: SCOPE, session_scope: SESSION_1 }, account: { phone_verified: true }, onboarding: { completed: true } });
    if (path === '/v1/profile') return json(state.profile);
    if (path === '/v1/profile/safety') return json(safetyRecord);
    if (path === '/v1/equipment') return json({ items: [{ id: 1, key: 'dumbbell', names: { en: 'Dumbbell' } }] });
    // With no program in force the answer is a 404 with its own code, which the page has to take
    // as a normal state.
    if (path === '/v1/programs/current') return state.program ? json(state.program) : json({ code: 'PROGRAM_NOT_FOUND' }, 404);
    if (method === 'PUT' && path === '/v1/profile/training-information') {
      const body = call.body as { value: TrainingInformation };
      // When onSave is set, nothing is stored unless it calls store itself. That is how a test
      // separates what the server did from what the device hears.
      return state.onSave ? state.onSave(call) : store(body.value);
    }
    // The hash is fixed, so the apply request can be checked for carrying the same one back.
    if (method === 'POST' && path === '/v1/programs/preview') return json({ preview_hash: 'a'.repeat(64), program: { ...program, id: 'p2', status: 'preview' } });
    if (method === 'POST' && path === '/v1/programs/apply-preview') return state.applyAnswer();
    return json({ code: 'NOT_FOUND' }, 404);
  });
  // The list is filtered on each call, so it includes requests made since the last look.
  return { state, calls, store, saves: () => calls.filter((c) => c.method === 'PUT') };
}

async function open(): Promise<{ wrapper: VueWrapper; router: ReturnType<typeof createRouter> }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile/training', component: TrainingInformationView },
      { path: '/program/:id', component: { template: '<p>program</p>' } },
      { path: '/profile', component: { template: '<p>profile</p>' } },
    ],
  });
  // The route has to be reached before mounting; the other two routes only give the page somewhere
  // to go.
  await router.push('/profile/training');
  const wrapper = mount(TrainingInformationView, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return { wrapper, router };
}

/**
 * Matches part of the text, since a section's button holds both its name and its current value.
 * The first match wins.
 */
const buttonNamed = (wrapper: VueWrapper, name: string) => wrapper.findAll('button').find((b) => b.text().includes(name))!;
const status = (wrapper: VueWrapper) => wrapper.find('[role="status"]').text();
const alert = (wrapper: VueWrapper) => wrapper.find('[role="alert"]').text();
/**
 * Reads the device storage directly and so shows what would survive a reload, whatever the page
 * displays.
 */
const storedDraft = () => readDraft<TrainingDraft>(SCOPE, DRAFT_SUFFIX);

/**
 * Opens the session length section, picks the radio whose label contains the text and submits the
 * dialog. This changes the device draft only; nothing is saved on the server.
 */
async function chooseMinutes(wrapper: VueWrapper, minutes: string): Promise<void> {
  await buttonNamed(wrapper, 'زمان هر جلسه').trigger('click');
  const choice = wrapper.findAll('dialog input[type="radio"]').find((input) => input.element.parentElement?.textContent?.includes(minutes))!;
  await choice.setValue(true);
  await wrapper.find('dialog form').trigger('submit');
  await settle();
}

beforeEach(() => {
  freshDatabases();
  setOnlineState(true);
});
// The pages are mounted on the shared document, so their elements are cleared along with any
// globals stubbed through vi.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('TrainingInformationView', () => {
  it('writes the save before sending it, keeps it when the answer is lost, and finds it confirmed on the next visit without sending again', async () => {
    const api = backend();
    const first = await open();
    expect(first.wrapper.findAll('.section-row')).toHaveLength(9);
    await chooseMinutes(first.wrapper, '۴۵ دقیقه');
    expect(status(first.wrapper)).toBe('تغییرها فعلاً روی دستگاه\u200Cاند؛ هنوز روی سرور ذخیره نشده\u200Cاند');
    expect(first.wrapper.text()).toContain('تغییرها هنوز روی سرور ذخیره نشده\u200Cاند');
    // The event has to be cancelable, or preventDefault would do nothing and defaultPrevented
    // would stay false.
    const leaving = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);

    // The server applies the save, but its answer never arrives.
    let onDevice: TrainingDraft | undefined;
    // Reads the draft while the request is being answered, which proves that the pending save was
    // written before it was sent.
    api.state.onSave = async (call) => {
      onDevice = await storedDraft();
      api.store((call.body as { value: TrainingInformation }).value);
      // A fetch that fails on the network rejects with a TypeError, so the page cannot tell
      // whether the write took place.
      throw new TypeError('Failed to fetch');
    };
    await buttonNamed(first.wrapper, 'فقط ذخیره اطلاعات').trigger('click');
    await settle();
    const sent = api.saves()[0]!.body as { operation_id: string; expected_revision: number; value: TrainingInformation };
    // The whole request is kept, with its operation id and expected revision, so that it can be
    // repeated exactly.
    expect(onDevice?.pending).toEqual(sent);
    expect(sent).toMatchObject({ expected_revision: 5, value: { training: { session_minutes: 45 } } });
    expect(alert(first.wrapper)).toBe('نتیجه عملیات تأیید نشد؛ درخواست قبلی حفظ شده تا دوباره بررسیش کنیم');
    expect(buttonNamed(first.wrapper, 'بررسی نتیجه ذخیره قبلی').exists()).toBe(true);
    await buttonNamed(first.wrapper, 'سطح تمرین').trigger('click');
    // As long as a save is unresolved no section opens, because new edits would no longer match
    // the pending request.
    expect(first.wrapper.find('dialog').exists()).toBe(false);
    expect(alert(first.wrapper)).toBe('اول نتیجه ذخیره قبلی رو بررسی کن');
    // Only the page goes away. The databases are not renewed, so the next visit finds the pending
    // save.
    first.wrapper.unmount();

    const again = await open();
    expect(status(again.wrapper)).toBe('ذخیره قبلی روی سرور تأیید شد');
    // Still one PUT: the second visit confirms the save from the profile it loads, which already
    // holds the 45 minutes.
    expect(api.saves()).toHaveLength(1);
    expect((await storedDraft())?.pending).toBeNull();
    expect(again.wrapper.text()).toContain('۴۵ دقیقه');
    expect(buttonNamed(again.wrapper, 'فقط ذخیره اطلاعات').attributes('disabled')).toBeDefined();
  });

  it('sends a pending save again under its own operation id, and drops it once refused for good', async () => {
    const api = backend();
    // Unlike the previous test, this throws without storing, so the server stays at revision 5.
    api.state.onSave = () => {
      throw new TypeError('Failed to fetch');
    };
    const { wrapper } = await open();
    await chooseMinutes(wrapper, '۷۵ دقیقه');
    await buttonNamed(wrapper, 'فقط ذخیره اطلاعات').trigger('click');
    await settle();
    api.state.onSave = () => json({ code: 'INVALID_PROFILE_INPUT' }, 422);
    await buttonNamed(wrapper, 'بررسی نتیجه ذخیره قبلی').trigger('click');
    await settle();
    const [firstSend, secondSend] = api.saves();
    // The bodies are equal down to the operation id, so the repeat counts as the same save and not
    // as a second one.
    expect(secondSend!.body).toEqual(firstSend!.body);
    expect(alert(wrapper)).toBe('اطلاعات کامل یا معتبر نیست؛ انتخاب\u200Cها و شرایط سلامتی رو بررسی کن');
    // The changes stay, unsaved, for the user to put right.
    expect(await storedDraft()).toMatchObject({ pending: null, value: { training: { session_minutes: 75 } } });
    expect(buttonNamed(wrapper, 'فقط ذخیره اطلاعات').attributes('disabled')).toBeUndefined();
  });

  it('compares, and returns to the sections with its text when the preview changed before it was applied', async () => {
    const api = backend();
    // Has to be set before open, because the page asks for the current program while loading.
    api.state.program = null;
    const { wrapper } = await open();
    // Without a program in force there is something to compare even without changes.
    const compare = buttonNamed(wrapper, 'دیدن نتیجه و مقایسه');
    expect(compare.attributes('disabled')).toBeUndefined();
    await compare.trigger('click');
    await settle();
    expect(wrapper.find('h1').text()).toBe('مقایسهٔ برنامه');
    // The empty program id tells the server that the comparison starts from no program.
    expect(api.calls.find((c) => c.path === '/v1/programs/preview')?.body).toMatchObject({ expected_profile_revision: 5, expected_program_id: '' });

    await buttonNamed(wrapper, 'اعمال تغییرها').trigger('click');
    await settle();
    // The default 409 answer means the comparison shown is out of date, so the page leaves it and
    // asks the user to compare again.
    expect(wrapper.find('h1').text()).toBe('اطلاعات تمرینی');
    expect(wrapper.findAll('.section-row')).toHaveLength(9);
    expect(alert(wrapper)).toBe('نتیجهٔ برنامه عوض شده؛ دوباره مقایسه رو ببین و بعد اعمال کن');
  });

  it('goes to the applied program', async () => {
    const api = backend();
    api.state.applyAnswer = () => json({ ...program, id: 'p2', version: 2 });
    const { wrapper, router } = await open();
    await chooseMinutes(wrapper, '۹۰ دقیقه');
    await buttonNamed(wrapper, 'دیدن نتیجه و مقایسه').trigger('click');
    await settle();
    await buttonNamed(wrapper, 'اعمال تغییرها').trigger('click');
    await settle();
    // The address uses the id from the apply answer, p2, and not that of the program in force
    // before.
    expect(router.currentRoute.value.path).toBe('/program/p2');
    const applied = api.calls.find((c) => c.path === '/v1/programs/apply-preview')?.body;
    // The request names the program it replaces and the preview the user saw, and it carries the
    // edited answers itself.
    expect(applied).toMatchObject({ expected_program_id: program.id, expected_preview_hash: 'a'.repeat(64), information: { training: { session_minutes: 90 } } });
  });

  it('reads sizes typed in Persian and Arabic-Indic digits, and refuses one that is no number', async () => {
    backend();
    const { wrapper } = await open();
    await buttonNamed(wrapper, 'اطلاعات بدنی').trigger('click');
    const [height, weight] = wrapper.findAll('dialog input[inputmode="decimal"]');
    // Arabic-Indic digits here and Persian ones for the weight; the section then shows both in
    // Persian digits, and the draft holds the numbers 180 and 72.5.
    await height!.setValue('١٨٠');
    await weight!.setValue('۷۲٫۵');
    await wrapper.find('dialog form').trigger('submit');
    await settle();
    expect(wrapper.find('dialog').exists()).toBe(false);
    expect(buttonNamed(wrapper, 'اطلاعات بدنی').text()).toContain('۱۸۰ سانتی‌متر · ۷۲٫۵ کیلوگرم');
    expect((await storedDraft())?.value.personal).toMatchObject({ height_cm: 180, weight_kg: 72.5 });

    await buttonNamed(wrapper, 'اطلاعات بدنی').trigger('click');
    // Digits followed by letters are refused as a whole and not read as 180, so the dialog stays
    // open with its alert.
    await wrapper.findAll('dialog input[inputmode="decimal"]')[0]!.setValue('۱۸۰cm');
    await wrapper.find('dialog form').trigger('submit');
    await settle();
    expect(wrapper.find('dialog [role="alert"]').text()).toBe('قد و وزن رو با عدد مثبت بنویس');
  });

  it('forgets what it loaded when the session is gone, leaving the device draft', async () => {
    backend();
    const { wrapper } = await open();
    await chooseMinutes(wrapper, '۳۰ دقیقه');
    dispatchAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED);
    await settle();
    // Everything loaded for the old session leaves the page at once, without waiting for a reload.
    expect(wrapper.findAll('.section-row')).toHaveLength(0);
    expect(alert(wrapper)).toBe('نشست تغییر کرده؛ دوباره وارد شو');
    // The edit is still in storage under its own scope, so the 30 minutes are not lost with the
    // session.
    expect((await storedDraft())?.value.training.session_minutes).toBe(30);
  });
});
