/*
 * Mounts the replacement dialog over a scripted `fetch` and drives it by clicks, typing and dialog
 * events, checking what the user would read. Nine candidates stand against a list that shows six
 * at a time, so paging, filtering and resetting all give different counts. Each test opens its own
 * dialog and passes in an `Api` object that the script reads on each request. A test can therefore
 * change an answer while the dialog is open, or count the requests made.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReplacementCandidate } from '../replacement.js';
import WorkoutReplacement from './WorkoutReplacement.vue';
import { freshDevice, json, makeWorkout } from '../../../test/workout-test-fixtures.js';

const W = 'w1';
const E1 = 'w1-e1';

/**
 * `equipment` is an addition for the tests: it feeds the scripted equipment lookup and is taken
 * out of the candidates the dialog receives.
 */
const candidate = (n: number, equipment: string[]): ReplacementCandidate & { equipment: string[] } => ({
  exercise_id: `stand_in_${n}`,
  source_revision: 'r1',
  family: 'squat',
  names: { fa: `حرکت ${n}`, en: `Stand-in ${n}` },
  video: { url: `/v1/media/stand_in_${n}/${'0'.repeat(64)}.mp4` },
  working_sets: 3,
  prescription: { reps: { min: 8, max: 12 } },
  instructions: { fa: 'آرام' },
  equipment,
});

// Nine stand-ins: four on a machine, one on the cable machine, four with dumbbells.
const CANDIDATES = [
  ...[1, 2, 3, 4].map((n) => candidate(n, ['leg_press_machine'])),
  candidate(5, ['cable_machine']),
  ...[6, 7, 8, 9].map((n) => candidate(n, ['dumbbell'])),
];

/**
 * Shared by reference between test and script, so it must be changed in place; a new object would
 * go unnoticed.
 */
interface Api {
  equipmentFails: boolean;
  optionsAsked: number;
}

function scriptApi(api: Api): void {
  vi.stubGlobal('fetch', async (address: string) => {
    // The base is needed because `new URL` throws on a bare path; for a full address it is
    // ignored.
    const url = new URL(address, 'http://localhost');
    if (url.pathname === '/v1/account') {
      return json({ identity: { type: 'registered', draft_scope: 'a'.repeat(64), session_scope: '11111111-2222-4333-8444-555555555555' }, account: { phone_verified: true } });
    }
    if (url.pathname.endsWith('/replacement-options')) {
      api.optionsAsked += 1;
      // Equipment is stripped here, so the dialog can learn it only from the exercise lookup
      // below, which a test can make fail separately.
      return json({ profile_revision: 1, candidates: CANDIDATES.map(({ equipment: _e, ...c }) => c) });
    }
    if (url.pathname === '/v1/exercises') {
      if (api.equipmentFails) return json({ code: 'INTERNAL_ERROR' }, 500);
      // The items repeat the id and revision of the candidates, so that the two answers describe
      // the same exercises.
      const items = CANDIDATES.map((c) => ({ exercise_id: c.exercise_id, source_revision: c.source_revision, required_equipment: c.equipment }));
      return json({ items, total: items.length });
    }
    // An unexpected request gets an error answer instead of reaching a real network.
    return json({ code: 'NOT_SCRIPTED' }, 500);
  });
}

async function openDialog(api: Api, unsaved = false) {
  const workout = makeWorkout(W);
  workout.exercises[0]!.snapshot.names = { fa: 'اسکوات', en: 'Squat' };
  await freshDevice(workout);
  scriptApi(api);
  const wrapper = mount(WorkoutReplacement, { props: { workout: W, exercise: E1, unsaved, hidePending: true }, attachTo: document.body });
  await wrapper.get('.replace-button').trigger('click');
  // Throwing makes `waitFor` try again until the loading status has gone. With unsaved input that
  // condition is skipped, since no list is loaded.
  await vi.waitFor(async () => {
    await flushPromises();
    if (!unsaved && wrapper.find('.replacement-status').exists()) throw new Error('still loading');
  });
  return wrapper;
}

type Wrapper = Awaited<ReturnType<typeof openDialog>>;
const rows = (w: Wrapper) => w.findAll('.candidate-row').map((r) => r.get('.candidate-name').text());
const matchCount = (w: Wrapper) => w.get('.match-count').text();
/**
 * Finds a filter by its exact label; an unknown label throws here rather than giving an empty
 * match.
 */
const choice = (w: Wrapper, label: string) => w.findAll('.filter-choice').find((c) => c.text() === label)!.get('input');

// The dialogs are attached to the document body, so their markup would otherwise remain for the
// next test, as would the stubbed `fetch`.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the replacement list', () => {
  it('shows six at a time; a change of filter or search starts again at six', async () => {
    const w = await openDialog({ equipmentFails: false, optionsAsked: 0 });
    expect(matchCount(w)).toBe('۹ جایگزین');
    expect(rows(w)).toHaveLength(6);
    await w.findAll('button').find((b) => b.text() === 'نمایش بیشتر')!.trigger('click');
    expect(rows(w)).toHaveLength(9);
    expect(w.findAll('button').some((b) => b.text() === 'نمایش بیشتر')).toBe(false);

    // Candidates 1 to 4 match; number 5, on the cable machine, must not fall under this filter.
    await choice(w, 'دستگاه').setValue(true);
    expect(rows(w)).toEqual(['حرکت 1', 'حرکت 2', 'حرکت 3', 'حرکت 4']);
    await choice(w, 'همه').setValue(true);
    // All nine were on show before the filter changed, so six proves that the paging was reset.
    expect(rows(w)).toHaveLength(6);

    // No candidate's name contains this word, so the list runs empty; the button offered then must
    // also clear the search field.
    await w.get('input[type="search"]').setValue('كابل');
    expect(w.text()).toContain('جایگزینی پیدا نشد');
    expect(w.text()).toContain('فیلترها رو تغییر بده تا حرکت‌های بیشتری ببینی');
    await w.findAll('button').find((b) => b.text() === 'نمایش همهٔ جایگزین‌ها')!.trigger('click');
    expect(rows(w)).toHaveLength(6);
    expect((w.get('input[type="search"]').element as HTMLInputElement).value).toBe('');
  });

  it('keeps the candidates usable when the equipment lookup fails, with only the filter disabled', async () => {
    const api = { equipmentFails: true, optionsAsked: 0 };
    const w = await openDialog(api);
    expect(w.text()).toContain('فیلتر وسیله دریافت نشد؛ می‌تونی همهٔ حرکت‌ها رو ببینی');
    expect(rows(w)).toHaveLength(6);
    expect(choice(w, 'دستگاه').attributes('disabled')).toBeDefined();
    expect(choice(w, 'همه').attributes('disabled')).toBeUndefined();
    expect(w.findAll('.candidate-row button').filter((b) => b.text() === 'انتخاب').every((b) => b.attributes('disabled') === undefined)).toBe(true);

    // The script reads this flag at request time, so the retry below succeeds in the same open
    // dialog.
    api.equipmentFails = false;
    await w.findAll('.equipment-failed button').find((b) => b.text() === 'تلاش دوباره')!.trigger('click');
    await vi.waitFor(() => expect(choice(w, 'دستگاه').attributes('disabled')).toBeUndefined());
    // Still one request for options: the retry repeated the equipment lookup alone.
    expect(api.optionsAsked).toBe(1);
  });

  it('asks for nothing while the exercise holds unsaved input', async () => {
    const api = { equipmentFails: false, optionsAsked: 0 };
    const w = await openDialog(api, true);
    expect(w.text()).toContain('ورودی ذخیره‌نشدهٔ این حرکت رو اول ثبت یا تعیین تکلیف کن؛ با جایگزینی پاک نمی‌شه');
    expect(api.optionsAsked).toBe(0);
  });

  it('goes back from a clip to the list where it was, and from the list out, by the button and by Escape', async () => {
    const w = await openDialog({ equipmentFails: false, optionsAsked: 0 });
    const dialog = w.get('dialog').element as HTMLDialogElement;
    // An arbitrary offset away from the top, to tell a restored position from a reset one.
    dialog.scrollTop = 240;
    await w.get('[aria-label="دیدن کلیپ حرکت 3"]').trigger('click');
    await flushPromises();
    expect(w.get('h2').text()).toBe('حرکت 3');
    expect(dialog.scrollTop).toBe(0);
    expect(w.get('.replacement-head button').attributes('aria-label')).toBe('بازگشت به جایگزین‌ها');
    expect(w.get('.candidate-prescription').text()).toContain('۸ تا ۱۲ تکرار');

    // Browsers fire `cancel` on a modal dialog when Escape is pressed; the test sends it directly.
    // From a clip it must lead back to the list, not close the dialog.
    await w.get('dialog').trigger('cancel');
    await flushPromises();
    expect(w.get('h2').text()).toBe('جایگزینی حرکت');
    expect(dialog.scrollTop).toBe(240);
    expect(w.get('.replacement-head button').attributes('aria-label')).toBe('بازگشت به تمرین');

    // From the list the same head button leaves altogether, and the dialog element is removed
    // rather than merely hidden.
    await w.get('.replacement-head button').trigger('click');
    await flushPromises();
    expect(w.find('dialog').exists()).toBe(false);
  });
});
