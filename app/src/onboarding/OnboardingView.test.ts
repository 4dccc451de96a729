/*
 * Drives the onboarding questionnaire through a memory router while a reactive fake store holds
 * the draft and records each advance. Two positions run side by side: the stage in the address,
 * and the coarser step in the draft, which several stages share, such as age and body under
 * personal. The tests fill in inputs, submit or go back, and compare the address, the title and
 * the recorded data. Opening has a fixed order, with the store first, then the route, then the
 * page elements, then the mount. The last block checks the arithmetic of the progress bar on its
 * own.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { DraftData, OnboardingDraft, OnboardingStep, ProfileRecord } from './records.js';
import { progressOf, type Stage } from './questionnaire.js';

// The view only drives the store; a stand-in records what it was asked to do.
const fake = vi.hoisted(() => ({ store: null as unknown as FakeStore }));
// The factory reads fake.store when the view calls it, so each test can put its own store there
// before mounting.
vi.mock('./onboarding-store.js', () => ({ useOnboardingStore: () => fake.store }));

// The review elements load on first use; loading them once up front keeps a stage's lazy load from
// finishing after the file is done.
beforeAll(async () => {
  await Promise.all([import('./EquipmentReview.vue'), import('./TrainingScopeReview.vue')]);
});

/**
 * Holds what the view and the tests use of the store. The field advanced exists for the tests
 * alone; data and pending are derived from the draft and cannot be set.
 */
interface FakeStore {
  draft: OnboardingDraft | null;
  readonly data: DraftData | undefined;
  server: ProfileRecord | null;
  serverSafety: null;
  equipment: { id: number; key: string; names: { en: string } }[];
  loading: boolean;
  syncing: boolean;
  initialized: boolean;
  readonly pending: boolean;
  status: string;
  error: string;
  conflict: boolean;
  /**
   * One entry for each advance: the step before it, the step asked for, and a copy of the answers
   * at that moment.
   */
  advanced: { from: OnboardingStep; to: OnboardingStep; data: DraftData }[];
  load: () => Promise<void>;
  advance: (next: OnboardingStep) => Promise<void>;
  sync: () => Promise<void>;
  chooseSafety: (choice: string, accepted?: boolean) => Promise<void>;
  useServer: () => Promise<void>;
  rebase: () => Promise<void>;
}

/**
 * A draft in which nothing has been answered; null means no answer yet, which differs from false.
 * The changes replace whole top-level members, so a test that passes training or details has to
 * give all of their fields.
 */
function answers(changes: Partial<DraftData> = {}): DraftData {
  return {
    details: { birth_date: null, training_days: [], muscle_focus: [] },
    personal: { age: null, sex: null, height_cm: null, weight_kg: null },
    training: { experience: null, sessions_per_week: null, session_minutes: null, location: null },
    goal: null,
    equipment: { ids: [], mode: 'none' },
    safety: {
      draft_scope: 'a'.repeat(64),
      revision: 1,
      policy_version: 'p1',
      limiting_pain: null,
      pain_area: '',
      medical_restriction: null,
      medical_restriction_kind: '',
      recent_injury_or_surgery: null,
      activity_symptoms: null,
      base_acknowledged: false,
    },
    step: 'goal',
    roadmap: true,
    personalDone: false,
    ...changes,
  };
}

/**
 * The extra fields are spread last and so can replace the readiness computed here, as the result
 * stage tests do.
 */
function serverRecord(ready: boolean, extra: Partial<ProfileRecord> = {}): ProfileRecord {
  return { readiness: { ready, reasons: ready ? [] : ['ONBOARDING_INCOMPLETE'] }, safety_status: 'clear', onboarding: { completed: false } , ...extra } as ProfileRecord;
}

/**
 * Builds the store as a reactive object, so that a test can write to it after mounting and see the
 * view follow. With keepQueued, each advance leaves a write waiting, as if the server had not been
 * reached.
 */
function makeStore(data: DraftData, options: { ready?: boolean; keepQueued?: boolean } = {}): FakeStore {
  const store: FakeStore = reactive({
    draft: { scope: 'a'.repeat(64), baseRevision: 1, data, queue: [], dirty: false, context: 'a'.repeat(64) },
    // Reads through the reactive store and not the raw object, so that a change to the draft
    // reaches whatever depends on data.
    get data() {
      return store.draft?.data;
    },
    server: serverRecord(options.ready ?? false),
    serverSafety: null,
    equipment: [
      { id: 1, key: 'dumbbell', names: { en: 'Dumbbell' } },
      { id: 2, key: 'barbell', names: { en: 'Barbell' } },
    ],
    loading: false,
    syncing: false,
    initialized: false,
    // A draft counts as pending when it has unsent edits or queued writes; either one is enough.
    get pending() {
      return !!store.draft && (store.draft.dirty || store.draft.queue.length > 0);
    },
    status: '',
    error: '',
    conflict: false,
    advanced: [],
    load: vi.fn(async () => {
      store.initialized = true;
    }),
    advance: vi.fn(async (next: OnboardingStep) => {
      // The entry is recorded before the step changes, so that from holds the step being left.
      const draft = store.draft!;
      // The answers are copied through JSON because the view goes on editing the same draft.
      // Without the copy, later edits would show up in earlier entries.
      store.advanced.push({ from: draft.data.step, to: next, data: JSON.parse(JSON.stringify(draft.data)) as DraftData });
      draft.data.step = next;
      // Nothing takes this entry out again, since the fake sync does nothing, so pending stays
      // true for the rest of the test.
      if (options.keepQueued) draft.queue.push({ path: '/v1/profile/onboarding', body: { expected_revision: 1, operation_id: 'x', value: {} } });
    }),
    sync: vi.fn(async () => undefined),
    chooseSafety: vi.fn(async () => undefined),
    useServer: vi.fn(async () => undefined),
    rebase: vi.fn(async () => undefined),
  }) as FakeStore;
  return store;
}

/**
 * Replaced on each open, so stageOf reads the address of the view opened last.
 */
let router: Router;

/**
 * Mounts the view at a path on a fresh store. The store has to be in place before the view is set
 * up, and the router must have reached the path so that the first render sees the right stage.
 */
async function open(path: string, data: DraftData, options: { ready?: boolean; keepQueued?: boolean } = {}): Promise<VueWrapper> {
  fake.store = makeStore(data, options);
  const { default: OnboardingView } = await import('./OnboardingView.vue');
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/onboarding/:step?', component: OnboardingView },
      { path: '/building', component: { render: () => null } },
      { path: '/welcome', component: { render: () => null } },
    ],
  });
  await router.push(path);
  const back = document.createElement('div');
  // The view puts its back button into this element, which lies outside the mounted root, so it
  // has to be in the document before the mount.
  back.id = 'app-back';
  document.body.replaceChildren(back);
  const host = document.createElement('div');
  document.body.append(host);
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: host });
  // Lets the store's load, and any navigation that follows from it, finish before a test looks at
  // the page.
  await flushPromises();
  return wrapper;
}

const title = (w: VueWrapper) => w.get('#onboarding-title').text();
const stageOf = () => router.currentRoute.value.fullPath;
const buttonByText = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;
async function submit(w: VueWrapper): Promise<void> {
  await w.get('form').trigger('submit');
  await flushPromises();
}
/**
 * The button sits in #app-back, outside the wrapper, so it is reached through the document and not
 * with a wrapper query.
 */
async function back(): Promise<void> {
  (document.querySelector('#app-back button') as HTMLButtonElement).click();
  await flushPromises();
}

beforeEach(() => {
  // Wrappers are not unmounted by open, so what an earlier test left in the body is removed here.
  document.body.replaceChildren();
  setActivePinia(createPinia());
});

describe('opening the questionnaire', () => {
  // Without a stage in the address the stored step decides, and its first stage opens: age for
  // personal, the overview for safety. A known stage in the address wins over the stored step, and
  // an unknown one falls back to it.
  it.each<[string, OnboardingStep, string]>([
    ['/onboarding', 'personal', 'برای برنامه\u200Cریزی علمی\u200Cتر، تاریخ تولدت رو وارد کن'],
    ['/onboarding', 'safety', 'آیا یکی از این موارد رو داری؟'],
    ['/onboarding/equipment', 'goal', 'کجا تمرین می\u200Cکنی؟'],
    ['/onboarding/duration', 'personal', 'برای هر جلسه چقدر وقت داری؟'],
    ['/onboarding/nonsense', 'experience', 'سطح تمرینت رو انتخاب کن'],
  ])('%s with the stored step %s opens "%s"', async (path, step, expected) => {
    const wrapper = await open(path, answers({ step }));
    expect(title(wrapper)).toBe(expected);
    expect(document.querySelector('#app-back button')?.getAttribute('aria-label')).toBe('برگشت');
  });

  it('passes the roadmap step on to goal', async () => {
    // Nothing is submitted here: opening the view on this step is enough to make it advance.
    await open('/onboarding', answers({ step: 'roadmap', roadmap: false }));
    expect(fake.store.advance).toHaveBeenCalledWith('goal');
  });

  it('turns a full gym into every listed item, chosen by hand', async () => {
    await open('/onboarding/location', answers({ step: 'location', equipment: { ids: [], mode: 'full_gym' }, training: { experience: 'NOVICE', sessions_per_week: 2, session_minutes: 45, location: 'home' } }));
    // The ids come from the two items in the store's equipment list. The place changes from home
    // to gym as well, since a full gym implies it.
    expect(fake.store.data!.equipment).toEqual({ ids: [1, 2], mode: 'manual' });
    expect(fake.store.data!.training.location).toBe('gym');
  });

  it('offers only the link back to the start when the store cannot load', async () => {
    fake.store = makeStore(answers());
    const wrapper = await open('/onboarding', answers());
    // The load inside open has already succeeded, so the failed state is written to the store
    // afterwards, and the reactive store makes the view show it.
    fake.store.initialized = false;
    fake.store.error = 'x';
    await flushPromises();
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.get('a[href="/welcome"]').text()).toBe('برگشت به شروع');
  });
});

describe('moving through the stages', () => {
  it('skips the four safety questions on a no, sends them as no, and comes back to the overview', async () => {
    const wrapper = await open('/onboarding/safety-overview', answers({ step: 'safety' }));
    await wrapper.get('input[name="overview"][value="false"]').setValue(true);
    await submit(wrapper);
    expect(stageOf()).toBe('/onboarding/age');
    const sent = fake.store.advanced.at(-1)!;
    expect(sent).toMatchObject({ from: 'safety', to: 'personal' });
    // The four questions were null before and must go out as an explicit false, because null would
    // still read as unanswered.
    expect(sent.data.safety).toMatchObject({
      limiting_pain: false,
      medical_restriction: false,
      medical_restriction_kind: '',
      recent_injury_or_surgery: false,
      activity_symptoms: false,
      pain_area: '',
    });
    await back();
    // Back returns to the stage the user came from and not to the questions that were passed over.
    // The draft's step moves back with it.
    expect(stageOf()).toBe('/onboarding/safety-overview');
    expect(fake.store.data!.step).toBe('safety');
  });

  it('goes back from age to the last safety question after a reload', async () => {
    await open('/onboarding/age', answers({ step: 'personal' }));
    await back();
    // This view was opened directly on age, so it has no earlier stage to return to and takes the
    // last one of the safety step.
    expect(stageOf()).toBe('/onboarding/safety-symptoms');
  });

  it('keeps the first weekdays when fewer sessions are chosen, and waits for the count to match', async () => {
    const wrapper = await open(
      '/onboarding/frequency',
      answers({ step: 'frequency', training: { experience: 'NOVICE', sessions_per_week: 4, session_minutes: null, location: null }, details: { birth_date: null, training_days: [5, 0, 2, 4], muscle_focus: [] } }),
    );
    await wrapper.get('input[name="sessions"][value="2"]').setValue(true);
    // The days are cut in the order they were picked: 5, 0, 2, 4 becomes 5, 0. Sorting first would
    // have kept 0 and 2.
    expect(fake.store.data!.details.training_days).toEqual([5, 0]);
    const next = () => buttonByText(wrapper, 'ادامه');
    expect(next().attributes('disabled')).toBeUndefined();
    // Raising the count adds no day by itself, so two days stand against three sessions until the
    // user picks another.
    await wrapper.get('input[name="sessions"][value="3"]').setValue(true);
    expect(next().attributes('disabled')).toBe('');
    expect(wrapper.text()).toContain('۲ روز از ۳ روز انتخاب شده');
    // The submit event goes to the form directly and so gets past the disabled button. The view
    // has to check the stage itself and must not advance.
    await submit(wrapper);
    expect(wrapper.get('[role="alert"]').text()).toBe('این مرحله رو کامل کن');
    expect(fake.store.advance).not.toHaveBeenCalled();
  });

  it('skipping the birth date stores none even when one was chosen', async () => {
    const wrapper = await open('/onboarding/age', answers({ step: 'personal', details: { birth_date: '1990-05-01', training_days: [], muscle_focus: [] } }));
    await buttonByText(wrapper, 'فعلاً رد می\u200Cکنم').trigger('click');
    await flushPromises();
    // Skipping clears the date chosen earlier; otherwise the stored 1990 date would be sent
    // although the user declined to give one.
    expect(fake.store.advanced.at(-1)!.data.details.birth_date).toBeNull();
    expect(stageOf()).toBe('/onboarding/gender');
  });

  it('gives the training scope a new selection id on every continue from the focus', async () => {
    // A scope that already has an id, so the test can tell a newly made id from one carried over.
    const scope = { selection_id: '11111111-1111-4111-8111-111111111111', balanced: true, groups: ['arms'], duration: 'cycle' };
    const wrapper = await open('/onboarding/focus', answers({ step: 'goal', goal: 'strength', details: { birth_date: null, training_days: [], muscle_focus: ['arms'], training_scope: scope } }));
    await submit(wrapper);
    const first = (fake.store.advanced.at(-1)!.data.details.training_scope as { selection_id: string }).selection_id;
    await back();
    await submit(wrapper);
    const second = (fake.store.advanced.at(-1)!.data.details.training_scope as { selection_id: string }).selection_id;
    // Three distinct values: the id at the start and one from each continue, although the answers
    // did not change in between.
    expect(new Set([scope.selection_id, first, second]).size).toBe(3);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('reads height and weight typed in any digits, and names what a refused size field takes', async () => {
    const wrapper = await open('/onboarding/body', answers({ step: 'personal', personal: { age: null, sex: null, height_cm: 180, weight_kg: null } }));
    const height = wrapper.get('#size-height_cm');
    const weight = wrapper.get('#size-weight_kg');
    // A stored number is shown in Persian digits.
    expect((height.element as HTMLInputElement).value).toBe('۱۸۰');
    const continueButton = () => buttonByText(wrapper, 'ادامه');

    // The height uses Arabic-Indic digits, the weight Persian ones with the Arabic decimal
    // separator. Both have to end up as plain numbers, 170 and 72.5.
    await height.setValue('١٧٠');
    await weight.setValue('۷۲٫۵');
    expect(fake.store.data!.personal).toMatchObject({ height_cm: 170, weight_kg: 72.5 });
    expect(weight.attributes('aria-invalid')).toBeUndefined();
    expect(continueButton().attributes('disabled')).toBeUndefined();

    await weight.setValue('۷۲ کیلو');
    // Text that cannot be read clears the stored weight. Keeping 72.5 would save a number the
    // field no longer shows.
    expect(fake.store.data!.personal.weight_kg).toBeNull();
    expect(weight.attributes('aria-invalid')).toBe('true');
    expect(wrapper.get(`#${weight.attributes('aria-describedby')}`).text()).toBe('فقط عدد وارد کن');
    expect(continueButton().attributes('disabled')).toBe('');

    await weight.setValue('');
    expect(wrapper.find('#size-weight_kg-refusal').exists()).toBe(false);
    // The weight is null here just as it was after the refused text, but an empty field is allowed
    // and unreadable text is not, so the stored value alone cannot decide whether to continue.
    expect(continueButton().attributes('disabled')).toBeUndefined();
  });

  // Building needs both a ready server record and no waiting writes. The second row is ready but
  // has a queued write, so it stays on the result stage.
  it.each([
    ['ready and nothing pending goes to building', true, false, '/building'],
    ['writes still queued show the result stage', true, true, '/onboarding/done'],
    ['not ready shows the result stage', false, false, '/onboarding/done'],
  ])('finishing the body stage: %s', async (_name, ready, keepQueued, path) => {
    const wrapper = await open('/onboarding/body', answers({ step: 'personal' }), { ready, keepQueued });
    // Height and weight are both empty, and the stage still lets the user finish.
    await submit(wrapper);
    expect(stageOf()).toBe(path);
    if (keepQueued) {
      expect(wrapper.text()).toContain('پیش\u200Cنویس روی این دستگاه ثبت شده؛ تکمیل روی سرور هنوز تأیید نشده است.');
      await buttonByText(wrapper, 'ثبت روی سرور').trigger('click');
      // The fake sync changes nothing, so only the request for it can be checked.
      expect(fake.store.sync).toHaveBeenCalled();
    }
  });
});

describe('the result stage', () => {
  // The first three rows are decided by the safety status. In the last the status is clear, and
  // the reason given for not being ready picks the heading.
  it.each([
    ['hard_block', [], 'پیش از ساخت برنامه، بررسی پزشکی لازم است'],
    ['classification_pending', [], 'وضعیت محدودیت پزشکی را مشخص کن'],
    ['caution_ack_required', [], 'چطور ادامه می\u200Cدهی؟'],
    ['clear', ['SCOPE_MEDICAL_REVIEW_REQUIRED'], 'حذف عضله به علت درد یا آسیب نیاز به بررسی پزشکی دارد'],
  ])('with %s %j says "%s" and offers no building', async (status, reasons, heading) => {
    const wrapper = await open('/onboarding/done', answers({ step: 'done' }));
    // Set after opening, because the store starts with a clear status.
    fake.store.server = serverRecord(false, { safety_status: status, readiness: { ready: false, reasons } });
    await flushPromises();
    expect(wrapper.get('.result h2').text()).toBe(heading);
    expect(wrapper.find('a[href="/building"]').exists()).toBe(false);
  });

  it('sends the acknowledgement only when ticked, with the responsibility accepted', async () => {
    const wrapper = await open('/onboarding/done', answers({ step: 'done' }));
    fake.store.server = serverRecord(false, { safety_status: 'caution_ack_required' });
    fake.store.data!.safety.recent_injury_or_surgery = true;
    await flushPromises();
    const send = buttonByText(wrapper, 'ادامه با برنامه استاندارد');
    // An empty string means the disabled attribute is present; undefined would mean the button can
    // be used.
    expect(send.attributes('disabled')).toBe('');
    await wrapper.get('.ack input').setValue(true);
    await send.trigger('click');
    await flushPromises();
    expect(fake.store.chooseSafety).toHaveBeenCalledWith('continue_base', true);
    // The tick is cleared once sent, so a further acknowledgement needs a tick of its own.
    expect((wrapper.get('.ack input').element as HTMLInputElement).checked).toBe(false);
  });

  it('edits a step in place, without changing the address', async () => {
    const wrapper = await open('/onboarding/done', answers({ step: 'done' }), { ready: true });
    expect(wrapper.get('a[href="/building"]').text()).toBe('ساخت و مشاهده برنامه پایه');
    const edits = wrapper.findAll('.edits button').map((b) => b.text());
    expect(edits).toHaveLength(7);
    await buttonByText(wrapper, 'ویرایش: سلامتی').trigger('click');
    await flushPromises();
    expect(title(wrapper)).toBe('آیا یکی از این موارد رو داری؟');
    // Editing moves the draft back to the safety step and shows its first stage, while the address
    // stays on done.
    expect(fake.store.data!.step).toBe('safety');
    expect(stageOf()).toBe('/onboarding/done');
  });
});

describe('progress', () => {
  // Each fraction is the stage's place among those of its section. Goal is the first of three,
  // safety-overview the first of five, and body closes the fourth section, so done adds nothing to
  // it.
  it.each<[Stage, number, number]>([
    ['goal', 1, 1 / 3],
    ['duration', 2, 2 / 3],
    ['safety-overview', 3, 1 / 5],
    ['safety-symptoms', 3, 1],
    ['body', 4, 1],
    ['done', 4, 1],
  ])('%s is section %i, %f done', (stage, section, fraction) => {
    const progress = progressOf(stage);
    expect(progress.section).toBe(section);
    expect(progress.fraction).toBeCloseTo(fraction);
    // Finished sections plus the share of the current one: duration gives 2 - 1 + 2/3, about 1.67,
    // and done gives 4.
    expect(progress.value).toBeCloseTo(section - 1 + fraction);
  });
});
