/*
 * Checks the mounted account screen against a scripted server, from loading and editing the
 * profile to exporting the data. Requests go through `serve`, which answers from module variables:
 * the current `profile`, the queue of write answers and the export answer. A test opens the
 * screen, drives it through the DOM, lets it settle after a step, and compares the text on screen
 * with the recorded PUT requests. The variables are reset before each test, so a test sets its own
 * answers ahead of the step that needs them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { clearActiveDevice } from '../core/device-store.js';
import { freshDatabases, json, OWNER_A, scriptApi, SESSION_1, type ApiCall } from '../../test/core-test-support.js';
import AccountView from './AccountView.vue';

/**
 * The part of the server's profile that these tests set or read; a write must name the current
 * `revision` as its `expected_revision`.
 */
interface Profile {
  draft_scope: string;
  revision: number;
  display_name: string;
  training_information: { birth_date: string | null };
  photo_version: string | null;
}

/**
 * The server's current state. `serve` reads it at the time of each request, so replacing it during
 * a test acts like a change made in another window.
 */
let profile: Profile;
/** Answers of the account-information writes, one per write, in order. */
let writes: Array<(call: ApiCall) => Response>;
/** The answer to the export download. */
let exportAnswer: () => Response | Promise<Response>;

/**
 * Plays the server by path. A write takes the next answer from the queue, and with an empty queue
 * it throws, so a test that causes more writes than it planned gets no quiet success. Unlisted
 * paths get a 404.
 */
function serve(call: ApiCall): Response | Promise<Response> {
  if (call.path === '/v1/account') {
    return json({
      identity: { type: 'registered', draft_scope: OWNER_A, session_scope: SESSION_1 },
      account: { phone_verified: true, masked_phone: '0912***4567' },
    });
  }
  if (call.path === '/v1/profile') return json(profile);
  if (call.path === '/v1/account/export.csv' || call.path === '/v1/account/export') return exportAnswer();
  if (call.path === '/v1/profile/account-information') {
    const answer = writes.shift();
    if (!answer) throw new Error('an unexpected write');
    return answer(call);
  }
  return json({ code: 'NOT_FOUND' }, 404);
}

/**
 * Throws the kind of error `fetch` gives when the network fails, which leaves open whether the
 * write took place.
 */
const down = (): Response => {
  throw new TypeError('Failed to fetch');
};
/**
 * Stores the written values and raises the revision by one, so 3 becomes 4, then answers with the
 * new profile, as a later read would.
 */
const accepted = (call: ApiCall): Response => {
  const value = (call.body as { value: { display_name: string; birth_date: string | null } }).value;
  profile = { ...profile, revision: profile.revision + 1, display_name: value.display_name, training_information: { birth_date: value.birth_date } };
  return json(profile);
};

/**
 * One flush of promises is not enough where work also waits on timers or database events, so each
 * of the ten rounds first gives up a turn of the event loop and then flushes.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

let wrapper: VueWrapper | undefined;
let calls: ApiCall[];

/**
 * The API script must be in place before mounting, since the screen starts loading then. The first
 * `settle` lets that loading finish, so tests begin with the profile on screen.
 */
async function open(): Promise<VueWrapper> {
  calls = scriptApi(serve);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: AccountView }] });
  await router.push('/account');
  wrapper = mount(AccountView, { global: { plugins: [router, createPinia()] }, attachTo: document.body });
  await settle();
  return wrapper;
}

const submit = (w: VueWrapper) => w.get('.account-editor button[type="submit"]');
const nameField = (w: VueWrapper) => w.get<HTMLInputElement>('#account-name');
// The name and the birth date lists are disabled together, through their fieldset.
const fieldsDisabled = (w: VueWrapper) => w.get('.account-editor-fields').attributes('disabled') !== undefined;
const writeCalls = () => calls.filter((c) => c.method === 'PUT');

async function openEditor(w: VueWrapper): Promise<void> {
  await w.get('.account-name-row').trigger('click');
  await settle();
}

async function save(w: VueWrapper): Promise<void> {
  await w.get('.account-editor form').trigger('submit');
  await settle();
}

beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
  exportAnswer = () => json({ code: 'NOT_FOUND' }, 404);
  profile = { draft_scope: OWNER_A, revision: 3, display_name: 'سارا', training_information: { birth_date: '1990-03-21' }, photo_version: null };
  writes = [];
});

// `wrapper` is undefined when a test failed before mounting, hence the optional call. Unmounting
// comes first, while the stubbed globals are still there for the component's cleanup.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the account screen', () => {
  it('shows the masked number and the stored name', async () => {
    const w = await open();
    expect(w.get('.account-phone').text()).toBe('0912***4567');
    expect(w.get('.account-name-row').text()).toContain('سارا');
    expect(w.get('.account-avatar').attributes('aria-label')).toBe('افزودن عکس پروفایل');
  });

  it('downloads the own data with progress, and says why it could not', async () => {
    // The download would otherwise follow a link and build a real object URL, so both steps are
    // replaced.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export');
    // Keeping the resolver leaves the download pending until the test releases it, which makes the
    // busy state visible.
    let release: ((answer: Response) => void) | undefined;
    exportAnswer = () => new Promise((resolve) => (release = resolve));
    const w = await open();
    const buttons = () => w.findAll('.account-export button');
    const alert = () => w.find('.account-export [role="alert"]');
    expect(buttons().map((b) => b.text())).toEqual(['فایل JSON', 'فایل CSV']);

    await buttons()[1]!.trigger('click');
    await settle();
    // Both buttons are locked while one export runs, but the pressed one alone changes its text.
    expect(buttons().map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['فایل JSON', true],
      ['در حال آماده‌سازی…', true],
    ]);
    expect(w.get('.account-export [role="status"]').text()).toBe('در حال آماده‌سازی فایل؛ چند لحظه صبر کن');
    release?.(json({ code: 'EXPORT_RATE_LIMITED' }, 429));
    await settle();
    expect(alert().text()).toBe('در این ساعت به اندازه کافی داده\u200Cهایت را دریافت کردی؛ کمی بعد دوباره امتحان کن.');
    expect(buttons().every((b) => b.attributes('disabled') === undefined)).toBe(true);

    exportAnswer = () => Promise.reject(new TypeError('Failed to fetch'));
    await buttons()[0]!.trigger('click');
    await settle();
    expect(alert().text()).toBe('برای دریافت داده\u200Cهایت به اینترنت وصل شو.');

    exportAnswer = () => new Response('{}', { headers: { 'content-disposition': 'attachment; filename="zalvint-2026-03-01.json"' } });
    await buttons()[0]!.trigger('click');
    await settle();
    expect(alert().exists()).toBe(false);
    expect(w.get('.account-export [role="status"]').text()).toBe('فایل zalvint-2026-03-01.json دریافت شد');
  });

  it('saves nothing unchanged, and after an unconfirmed save offers the very same request again', async () => {
    const w = await open();
    await openEditor(w);
    expect(submit(w).text()).toBe('ذخیره تغییرات');
    expect(submit(w).attributes('disabled')).toBeDefined();
    // Spaces around the stored name are no change either.
    await nameField(w).setValue('  سارا ');
    expect(submit(w).attributes('disabled')).toBeDefined();

    await nameField(w).setValue(' مینا ');
    expect(submit(w).attributes('disabled')).toBeUndefined();
    // Answers are used in this order: the first save gets no confirmation, the second is stored.
    writes.push(down, accepted);
    await save(w);
    expect(w.get('.account-editor-status').text()).toBe('ذخیره اطلاعات تأیید نشد؛ همین درخواست رو دوباره امتحان کن');
    expect(submit(w).text()).toBe('بررسی همان درخواست');
    expect(fieldsDisabled(w)).toBe(true);
    // The fields are locked so that the request cannot change, while the button stays usable to
    // send it again.
    expect(submit(w).attributes('disabled')).toBeUndefined();

    await save(w);
    const [first, retry] = writeCalls();
    // The whole body must match, so that a write that did reach the server can be recognised as
    // the same one.
    expect(retry?.body).toEqual(first?.body);
    expect(first?.body).toMatchObject({ expected_revision: 3, value: { display_name: 'مینا', birth_date: '1990-03-21' } });
    expect(first?.headers).toMatchObject({ 'x-zalvint-draft-scope': OWNER_A, 'x-zalvint-session-scope': SESSION_1 });
    expect(w.find('.account-editor').exists()).toBe(false);
    expect(w.text()).toContain('اطلاعاتت ذخیره شد');
    expect(w.get('.account-name-row').text()).toContain('مینا');
  });

  it('drops a request the server refused as invalid, so the input can be corrected', async () => {
    const w = await open();
    await openEditor(w);
    await nameField(w).setValue('نام');
    writes.push(() => json({ code: 'INVALID_DISPLAY_NAME' }, 422), accepted);
    await save(w);
    expect(w.get('.account-editor-status').text()).toBe('نام یا تاریخ تولد معتبر نیست؛ ورودی‌ها رو بررسی کن');
    expect(submit(w).text()).toBe('ذخیره تغییرات');
    expect(fieldsDisabled(w)).toBe(false);
    await save(w);
    const [refused, next] = writeCalls();
    // The name and the server's revision are unchanged, so the bodies have to differ in what
    // identifies the request.
    expect(next?.body).not.toEqual(refused?.body);
  });

  it('after a change elsewhere fetches the fresh profile and keeps what was typed', async () => {
    const w = await open();
    await openEditor(w);
    await nameField(w).setValue('نام تازه');
    writes.push(() => json({ code: 'PROFILE_REVISION_CONFLICT' }, 409), accepted);
    // The screen still holds revision 3 while the server is now at 5, which is the conflict the
    // 409 reports.
    profile = { ...profile, revision: 5, display_name: 'نامی از پنجره دیگر' };
    await save(w);
    expect(w.get('.account-editor-status').text()).toBe('اطلاعات حساب تغییر کرده؛ نسخه تازه رو دریافت کن');
    expect(submit(w).attributes('disabled')).toBeDefined();

    // Fetching again raises the expected revision to 5 but must leave the typed name in the field.
    await w.get('.account-editor .account-text-button').trigger('click');
    await settle();
    expect(nameField(w).element.value).toBe('نام تازه');
    expect(submit(w).attributes('disabled')).toBeUndefined();
    await save(w);
    const [stale, fresh] = writeCalls();
    expect(fresh?.body).toMatchObject({ expected_revision: 5, value: { display_name: 'نام تازه' } });
    // The second save is a new request against another revision, so it may not reuse the id of the
    // refused one.
    expect((fresh?.body as { operation_id: string }).operation_id).not.toBe((stale?.body as { operation_id: string }).operation_id);
    expect(w.get('.account-name-row').text()).toContain('نام تازه');
  });
});
