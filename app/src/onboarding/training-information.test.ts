/*
 * Pins down the rules for an edited copy of the training information: when two copies count as
 * equal, when a program no longer fits, what becomes of a stored draft, what a dialog may apply,
 * when a save is refused and how a section is summed up. The cases start from one profile and one
 * safety record, turned into a working copy by informationFrom and then changed in one or a few
 * places. A row's expected result therefore depends on its own change against an otherwise equal
 * copy.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileRecord, SafetyRecord } from './records.js';
import {
  DIALOG_ERRORS,
  applyDialog,
  informationFrom,
  isStale,
  sameInformation,
  saveRefusal,
  scopeFingerprint,
  sectionSummary,
  useOfDraft,
  type BuiltFrom,
  type Section,
  type TrainingInformation,
} from './training-information.js';

const SCOPE = 'c'.repeat(64);
const SELECTION = '5b0c1d4e-0000-4000-8000-000000000001';

/**
 * The weekdays, focus groups and equipment ids are deliberately out of order, so a comparison that
 * minds order would fail the cases below. The changes replace whole top-level fields and are not
 * merged into nested ones.
 */
function profile(changes: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    draft_scope: SCOPE,
    revision: 7,
    personal: { age: 30, sex: 'female', height_cm: 168, weight_kg: 61.5 },
    training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
    training_information: { birth_date: null, training_days: [4, 0, 2], muscle_focus: ['chest', 'back'] },
    goals: { primary: 'hypertrophy', secondary: [] },
    equipment: { ids: [3, 1], mode: 'manual', answered: true },
    onboarding: { completed: true, current_step: 'done', roadmap_seen: true, personal_done: true },
    readiness: { ready: true, reasons: [] },
    safety_status: 'clear',
    safety_revision: 2,
    ...changes,
  };
}

/**
 * No health answer is "yes", and revision 2 agrees with the safety_revision of the profile, so a
 * program built on revision 2 counts as current.
 */
const safety: SafetyRecord = {
  draft_scope: SCOPE,
  revision: 2,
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
 * Each call builds a new copy and lets the case change it in place. The safety constant is shared
 * by all calls, so cases that set a health answer rely on informationFrom returning a separate
 * safety object.
 */
const info = (change: (copy: TrainingInformation) => void = () => {}): TrainingInformation => {
  const copy = informationFrom(profile(), safety);
  change(copy);
  return copy;
};

/**
 * The changes are spread last and so win over the defaults, even when a value is undefined. The
 * cast to never lets the loose record stand wherever a scope is expected.
 */
const scope = (changes: Record<string, unknown> = {}) =>
  ({ selection_id: SELECTION, balanced: false, groups: ['chest', 'arms'], duration: 'cycle', ...changes }) as never;

describe('the same information', () => {
  // Only the left copy is changed. Order and the responsibility box must not count as a
  // difference, because neither alters an answer; the equipment's answered flag must.
  it.each<[string, (copy: TrainingInformation) => void, boolean]>([
    ['equipment ids in another order', (c) => (c.equipment.ids = [1, 3]), true],
    ['weekdays in another order', (c) => (c.training_information.training_days = [0, 2, 4]), true],
    ['focus groups in another order', (c) => (c.training_information.muscle_focus = ['back', 'chest']), true],
    ['the responsibility box ticked', (c) => (c.accepted_responsibility = true), true],
    ['keys of the answers in another order', (c) => (c.personal = { weight_kg: 61.5, height_cm: 168, sex: 'female', age: 30 }), true],
    ['another weekday', (c) => (c.training_information.training_days = [0, 2, 5]), false],
    ['another height', (c) => (c.personal.height_cm = 169), false],
    ['a scope where there was none ("legacy")', (c) => (c.training_information.training_scope = scope()), false],
    ['the equipment unanswered', (c) => (c.equipment.answered = false), false],
    ['a health answer', (c) => (c.safety.recent_injury_or_surgery = true), false],
  ])('%s', (_name, change, same) => {
    expect(sameInformation(info(change), info())).toBe(same);
  });

  // An absent duration must give the same fingerprint as 'cycle', and the order of groups or
  // reasons must not matter. The selection id does count, so choosing the same groups again under
  // a new id is a different scope.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['groups in another order', { groups: ['arms', 'chest'] }, true],
    ['reasons given in another order', { excluded_reasons: { core: 'medical', back: 'elsewhere' } }, true],
    ['no duration, which is this cycle', { duration: undefined }, true],
    ['a new selection id', { selection_id: '5b0c1d4e-0000-4000-8000-000000000002' }, false],
    ['balanced', { balanced: true }, false],
    ['another duration', { duration: 'until-change' }, false],
  ])('a scope with %s', (_name, changes, same) => {
    const base = scope({ excluded_reasons: { back: 'elsewhere', core: 'medical' } });
    // The reasons are repeated before the row's changes so that a row without its own reasons
    // differs from the base in nothing else.
    expect(scopeFingerprint(scope({ excluded_reasons: { back: 'elsewhere', core: 'medical' }, ...changes })) === scopeFingerprint(base)).toBe(same);
  });

  it('names a missing scope "legacy"', () => {
    // A fixed word for no scope makes two copies without one equal, and a copy with one different
    // from both.
    expect(scopeFingerprint(undefined)).toBe('legacy');
  });
});

describe('the program in force against the working copy', () => {
  // Links the ids of the working copy to the keys a program stores: ids 3 and 1 become flat_bench
  // and dumbbell. Id 4 is there for the case that adds an item, and 99 is left out on purpose.
  const equipment = [
    { id: 1, key: 'dumbbell' },
    { id: 3, key: 'flat_bench' },
    { id: 4, key: 'barbell' },
  ];
  // Holds the same answers as the working copy but lists days and groups in another order, so the
  // first case shows that order is ignored. The second argument is the safety revision the program
  // was built on.
  const built = (changes: Partial<NonNullable<BuiltFrom['input']>> = {}, revision = 2): BuiltFrom => ({
    input: {
      goal: 'hypertrophy',
      experience: 'NOVICE',
      sessions_per_week: 3,
      session_minutes: 60,
      location: 'gym',
      equipment: ['flat_bench', 'dumbbell'],
      training_days: [0, 2, 4],
      muscle_focus: ['back', 'chest'],
      ...changes,
    },
    safety: { revision },
  });
  // The third argument is the untouched server copy, against which changed health answers show up.
  // The default applies only to undefined, so a row can pass null to mean no working copy.
  const stale = (program: BuiltFrom | null, working: TrainingInformation | null = info()) =>
    isStale(program, working, info(), profile(), equipment);

  // Ids 1, 3 and 99 still match, because 99 has no key in the list and the remaining two give the
  // program's own equipment. Ids 1, 3 and 4 add barbell and make the program stale. Without a
  // program or a working copy the answer is stale as well.
  it.each<[string, BuiltFrom | null, TrainingInformation | null, boolean]>([
    ['matches, order aside', built(), info(), false],
    ['no program in force', null, info(), true],
    ['no working copy', built(), null, true],
    ['other sessions', built({ sessions_per_week: 2 }), info(), true],
    ['other weekdays', built({ training_days: [1, 3, 5] }), info(), true],
    ['another goal', built({ goal: 'strength' }), info(), true],
    ['other equipment keys', built({ equipment: ['dumbbell'] }), info(), true],
    ['a chosen id the list does not hold', built(), info((c) => (c.equipment.ids = [1, 3, 99])), false],
    ['another item chosen', built(), info((c) => (c.equipment.ids = [1, 3, 4])), true],
    ['an older safety revision', built({}, 1), info(), true],
    ['health answers changed on the device', built(), info((c) => (c.safety.limiting_pain = true)), true],
    ['a scope the program was not built with', built(), info((c) => (c.training_information.training_scope = scope())), true],
    ['the scope it was built with', built({ training_scope: scope() }), info((c) => (c.training_information.training_scope = scope())), false],
  ])('%s', (_name, program, working, expected) => {
    expect(stale(program, working)).toBe(expected);
  });
});

describe('the stored draft on load', () => {
  const server = info();
  // Differs from the server copy in one answer only, 45 minutes instead of 60, which is enough to
  // count as unsaved work.
  const edited = info((c) => (c.training.session_minutes = 45));
  const pending = { expected_revision: 7, operation_id: '5b0c1d4e-0000-4000-8000-00000000000a', value: edited };

  // The current revision is 7 in each row. At revision 6 the same edit is outdated without a
  // pending save but resumed with one, since that save may still have to be sent. A value equal to
  // the server's leaves nothing to resume, whatever its revision: it is confirmed if a save was
  // pending and none otherwise.
  it.each<[string, unknown, string]>([
    ['none', undefined, 'none'],
    ['a pending save the server already holds', { revision: 6, value: server, pending: { ...pending, value: server } }, 'confirmed'],
    ['unsaved changes on this revision', { revision: 7, value: edited, pending: null }, 'resumed'],
    ['unsaved changes on an older revision', { revision: 6, value: edited, pending: null }, 'outdated'],
    ['an unconfirmed save on an older revision', { revision: 6, value: edited, pending }, 'resumed'],
    ['the server copy itself', { revision: 6, value: server, pending: null }, 'none'],
  ])('%s', (_name, draft, kind) => {
    expect(useOfDraft(draft as never, server, 7).kind).toBe(kind);
  });

  // The whole pending record must come back unchanged, so that it can be sent again as the same
  // operation.
  it('takes up an unconfirmed save with its operation id', () => {
    expect(useOfDraft({ revision: 6, value: edited, pending }, server, 7)).toEqual({ kind: 'resumed', value: edited, pending });
  });
});

describe('applying a section dialog', () => {
  // A counter in place of random ids keeps the results the same from run to run; padding holds the
  // last group at 12 digits.
  const ids = (() => {
    let n = 0;
    return () => `5b0c1d4e-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  })();
  // Opens the dialog on the untouched copy and confirms the changed one. The valid flag says
  // whether the birth date picker accepts its input.
  const apply = (section: Section, change: (copy: TrainingInformation) => void, valid = true) => applyDialog(section, info(change), info(), valid, ids);
  const pain = (c: TrainingInformation) => Object.assign(c.safety, { limiting_pain: true, pain_area: 'زانو' });

  // The responsibility box is demanded for pain or a limited restriction, but not with a medical
  // ban or warning symptoms, where the dialog goes through without it. Spaces are no pain area.
  // NaN is refused as a size while null, an emptied field, is allowed.
  it.each<[string, Section, (copy: TrainingInformation) => void, string | undefined]>([
    ['pain without warning symptoms, the box not ticked', 'safety', pain, DIALOG_ERRORS.responsibility],
    ['pain, the box ticked', 'safety', (c) => (pain(c), (c.accepted_responsibility = true)), undefined],
    ['a restriction without a ban', 'safety', (c) => Object.assign(c.safety, { medical_restriction: true, medical_restriction_kind: 'limited' }), DIALOG_ERRORS.responsibility],
    ['pain without its area', 'safety', (c) => Object.assign(c.safety, { limiting_pain: true, pain_area: '  ' }), DIALOG_ERRORS.painArea],
    ['a medical ban', 'safety', (c) => Object.assign(c.safety, { medical_restriction: true, medical_restriction_kind: 'prohibited' }), undefined],
    ['pain with warning symptoms', 'safety', (c) => (pain(c), (c.safety.activity_symptoms = true)), undefined],
    ['a scope that trains nothing', 'focus', (c) => (c.training_information.training_scope = scope({ groups: [] })), DIALOG_ERRORS.scope],
    ['fewer weekdays than sessions', 'schedule', (c) => (c.training.sessions_per_week = 4), DIALOG_ERRORS.incomplete],
    ['a height that is no number', 'personal', (c) => (c.personal.height_cm = Number.NaN), DIALOG_ERRORS.size],
    ['an emptied weight', 'personal', (c) => (c.personal.weight_kg = null), undefined],
  ])('%s', (_name, section, change, error) => {
    expect(apply(section, change).error).toBe(error);
  });

  it('refuses a birth date the picker does not accept', () => {
    expect(apply('personal', () => {}, false).error).toBe(DIALOG_ERRORS.incomplete);
  });

  // A new place makes the old choice of equipment meaningless, so ids 3 and 1 are dropped and a
  // save is refused until the question is answered again.
  it('leaves the equipment unanswered when the place changed, and answered by its own dialog, none included', () => {
    const moved = apply('location', (c) => (c.training.location = 'home')).value!;
    expect(moved.equipment).toEqual({ ids: [], mode: 'manual', answered: false });
    expect(saveRefusal(moved)).toBe('وسایل محل تازه رو مشخص کن؛ بدون وسیله هم قابل انتخابه');

    // Confirming the equipment dialog with nothing chosen is an answer in itself: the mode turns
    // to 'none' and the save is no longer refused.
    const none = applyDialog('equipment', moved, moved, true, ids).value!;
    expect(none.equipment).toEqual({ ids: [], mode: 'none', answered: true });
    expect(saveRefusal(none)).toBeUndefined();
    // The repeated id is dropped and the order of first choice kept: 4, 4, 1 becomes 4, 1.
    const some = applyDialog('equipment', { ...moved, equipment: { ids: [4, 4, 1], mode: 'manual', answered: false } }, moved, true, ids).value!;
    expect(some.equipment).toEqual({ ids: [4, 1], mode: 'manual', answered: true });
  });

  // The pain area is cleared although the personal dialog was the one confirmed, so this tidying
  // is not tied to the safety section. The typed age of 30 gives way to the birth date, which
  // leaves one source for the age.
  it('drops the pain area without pain, the typed age for a birth date, and gives a confirmed focus a new id', () => {
    const value = apply('personal', (c) => {
      c.safety.pain_area = 'کمر';
      c.training_information.birth_date = '1990-05-01';
    }).value!;
    expect(value.safety.pain_area).toBe('');
    expect(value.personal.age).toBeNull();

    const focused = apply('focus', (c) => (c.training_information.training_scope = scope())).value!;
    expect(focused.training_information.training_scope?.selection_id).not.toBe(SELECTION);
  });

  // The profile asks for three sessions, so a single weekday is refused here too and not only in
  // the schedule dialog.
  it('asks for weekdays matching the sessions before a save', () => {
    expect(saveRefusal(info((c) => (c.training_information.training_days = [0])))).toBe('روزهای تمرین رو متناسب با تعداد جلسه\u200Cها انتخاب کن');
  });
});

describe('section summaries', () => {
  // Days stored as 4, 0, 2 are named in week order, and the repeated equipment id is counted once,
  // giving 2. A training scope takes the place of the older focus list: chest and arms are shown,
  // not chest and back. The birth date 1991-09-06 appears in the Persian calendar as 1370/6/15,
  // with Persian digits.
  it.each<[Section, (copy: TrainingInformation) => void, string]>([
    ['goal', () => {}, 'عضله\u200Cسازی'],
    ['goal', (c) => (c.goals.primary = null), 'ثبت نشده'],
    ['focus', () => {}, 'سینه، پشت'],
    ['focus', (c) => (c.training_information.training_scope = scope()), 'فقط سینه، بازو'],
    ['focus', (c) => (c.training_information.muscle_focus = []), 'برنامه متعادل'],
    ['experience', (c) => (c.training.experience = 'RETURNING'), 'بازگشت به تمرین · پاسخ قبلی'],
    ['schedule', () => {}, '۳ جلسه · شنبه، دوشنبه، چهارشنبه'],
    ['schedule', (c) => (c.training_information.training_days = []), '۳ جلسه · روزها ثبت نشده\u200Cاند'],
    ['minutes', () => {}, '۶۰ دقیقه'],
    ['location', (c) => (c.training.location = 'home'), 'خانه'],
    ['equipment', (c) => (c.equipment.ids = [1, 3, 3]), '۲ وسیله انتخاب\u200Cشده'],
    ['equipment', (c) => (c.equipment = { ids: [], mode: 'none', answered: true }), 'بدون وسیله'],
    ['equipment', (c) => (c.equipment.answered = false), 'ثبت نشده'],
    ['personal', (c) => (c.training_information.birth_date = '1991-09-06'), '۱۳۷۰/۶/۱۵ · ۱۶۸ سانتی\u200Cمتر · ۶۱٫۵ کیلوگرم'],
    ['personal', (c) => Object.assign(c.personal, { height_cm: null, weight_kg: null }), 'ثبت نشده'],
    ['safety', () => {}, 'محدودیتی ثبت نکردی'],
    ['safety', (c) => Object.assign(c.safety, { limiting_pain: true, activity_symptoms: true }), 'درد یا آسیب، علائم هشدار حین فعالیت'],
  ])('%s', (section, change, text) => {
    expect(sectionSummary(section, info(change))).toBe(text);
  });
});
