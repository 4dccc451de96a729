/*
 * Checks the display functions of the home screen on hand-built states, with no network or page
 * involved. `registered` and `workout` supply complete defaults, and a case overrides just the
 * fields it is about. The week tests build their dates from local calendar fields, so the expected
 * days hold in whatever time zone they run.
 */
import { describe, expect, it } from 'vitest';
import { makeProgram, SCOPE } from '../../test/program-test-fixtures.js';
import { homeWeek, mainLink, sessionDay, sessionFacts, sessionHeading, sessionLine } from './home-display.js';
import { anonymousState, type HomeState, type HomeWorkout } from './home-state.js';

const registered = (changes: Partial<HomeState> = {}): HomeState => ({
  kind: 'registered',
  scope: { owner: SCOPE, session: 's' },
  offline: false,
  onboarded: true,
  history: [],
  warning: '',
  ...changes,
});

/**
 * Carries the program's full days, exercises included, so sessionDay can answer from the workout
 * itself unless a case replaces `program`.
 */
const workout = (id: string, changes: Partial<HomeWorkout> = {}): HomeWorkout => ({
  id,
  status: 'completed',
  program_id: 'p1',
  day_key: 'd1',
  started_at: '2026-03-01T10:00:00',
  program: { draft_scope: SCOPE, days: makeProgram().days },
  ...changes,
});

describe('main link', () => {
  // The rows follow the order in which mainLink decides. The first has both a program and an
  // active workout, to show that the workout wins, and its id 'w 1' contains a space, to show that
  // ids are escaped in the path. The onboarded guest goes to /program because onboarding is
  // checked before the kind of account.
  it.each<[string, HomeState, string, string]>([
    ['an active workout', registered({ program: makeProgram(), active: workout('w 1', { status: 'started' }) }), '/workout/w%201', 'ادامه تمرین'],
    ['a program', registered({ program: makeProgram() }), '/program/p1', 'دیدن برنامه'],
    ['an onboarded guest', registered({ kind: 'guest' }), '/program', 'ساخت برنامه من'],
    ['a registered account before the questionnaire', registered({ onboarded: false }), '/onboarding', 'ساخت برنامه من'],
    ['a guest before the questionnaire', registered({ kind: 'guest', onboarded: false }), '/welcome', 'ساخت برنامه من'],
    ['a signed-out visitor', anonymousState(), '/welcome', 'ساخت برنامه من'],
  ])('for %s', (_case, state, to, label) => {
    expect(mainLink(state)).toEqual({ to, label });
  });
});

describe('session heading', () => {
  // Covers the separators with and without spaces around them. In 'روز۴·پا' the pattern removes
  // the day word, '۴' and the dot, leaving 'پا'. A title that does not begin with the day word
  // stays whole, and one with nothing left gets the fallback.
  it.each([
    ['روز ۲ - پا', 'پا'],
    ['روز اول: بالاتنه', 'بالاتنه'],
    ['روز 3 — سینه و پشت', 'سینه و پشت'],
    ['روز۴·پا', 'پا'],
    ['  روز دوم  ', 'برنامه تو'],
    ['روز ۵', 'برنامه تو'],
    ['تمام بدن', 'تمام بدن'],
    ['', 'برنامه تو'],
    [undefined, 'برنامه تو'],
  ])('of %j is %j', (title, heading) => {
    expect(sessionHeading(title)).toBe(heading);
  });
});

describe('session block', () => {
  it('shows the next day of the program, or the active workout’s own day', () => {
    const program = makeProgram();
    // d1 is already completed, so the next day of the program is d2.
    const state = registered({ program, history: [workout('w1', { day_key: 'd1' })] });
    expect(sessionDay(state)?.key).toBe('d2');
    expect(sessionLine(state, sessionDay(state))).toBe('تمرین بعدی · روز دوم - پا');
    expect(sessionFacts(sessionDay(state)!)).toEqual({ exercises: '۲', sets: '۶', minutes: '۵۰' });

    // The history still points to d2, so getting d3 shows that the active workout's own day takes
    // precedence.
    const resumed = registered({ program, history: state.history, active: workout('w2', { status: 'started', day_key: 'd3' }) });
    expect(sessionDay(resumed)?.key).toBe('d3');
    expect(sessionLine(resumed, sessionDay(resumed))).toBe('تمرین نیمه\u200Cکاره');
    expect(sessionLine(registered(), undefined)).toBe('تمرین بعدی · روز اول');
  });

  // In the first two rows the workout lacks the day's exercises but belongs to program p1, so the
  // day comes from the program shown, with its 30 minutes. In the third it belongs to p0: the
  // exercises come from its own snapshots, and without an estimate the minutes are 0.
  it.each<[string, Partial<HomeWorkout>, string[], string]>([
    ['naming the days of the program shown', { program: { id: 'p1', draft_scope: SCOPE, days: [{ key: 'd3', title: 'روز 3' }] } }, ['press'], '۳۰'],
    ['as a summary of the program shown', { program: { id: 'p1', draft_scope: SCOPE }, day_title: 'روز 3' }, ['press'], '۳۰'],
    [
      'of an earlier program, with its own exercises',
      { program: { id: 'p0', draft_scope: SCOPE, days: [{ key: 'd3', title: 'روز 3' }] }, program_id: 'p0', exercises: [{ sets: [], snapshot: { exercise_id: 'curl', working_sets: 3 } }] },
      ['curl'],
      '۰',
    ],
  ])('finds the active workout’s day when the workout is %s', (_case, changes, exercises, minutes) => {
    const state = registered({ program: makeProgram(), active: workout('w2', { status: 'started', day_key: 'd3', ...changes }) });
    const day = sessionDay(state)!;
    expect([day.key, day.title]).toEqual(['d3', 'روز 3']);
    expect(day.exercises.map((e) => e.exercise_id)).toEqual(exercises);
    expect(sessionFacts(day).minutes).toBe(minutes);
  });

  it('rounds the estimated minutes up', () => {
    // 2701 seconds is one second over 45 minutes, so it counts as 46.
    const day = { key: 'd', title: 'روز ۱', estimated_seconds: 2701, exercises: [] };
    expect(sessionFacts(day).minutes).toBe('۴۶');
  });
});

describe('week strip', () => {
  const names = (week: ReturnType<typeof homeWeek>) => week.map((day) => day.name);

  // All three dates lie in the same week, so the first and last keys are shared. The times 23:30
  // and 00:05 sit close to midnight, where a UTC date could fall on the neighbouring day.
  it.each([
    ['a Saturday starts it', new Date(2026, 2, 7, 9), 0],
    ['a Friday ends it', new Date(2026, 2, 13, 23, 30), 6],
    ['a Tuesday sits in the middle', new Date(2026, 2, 10, 0, 5), 3],
  ])('%s', (_case, now, todayIndex) => {
    const week = homeWeek(now, [], []);
    expect(names(week)[0]).toBe('شنبه');
    expect(names(week)[6]).toBe('جمعه');
    expect(week.findIndex((day) => day.today)).toBe(todayIndex);
    expect(week[0]!.key).toBe('2026-03-07');
    expect(week[6]!.key).toBe('2026-03-13');
  });

  it('marks planned days, and a day done by the local date of completion, else of the start', () => {
    const now = new Date(2026, 2, 10, 12);
    const history = [
      // Started before midnight, completed just after: the new day counts.
      workout('w1', { started_at: new Date(2026, 2, 7, 23, 50).toISOString(), completed_at: new Date(2026, 2, 8, 0, 10).toISOString() }),
      workout('w2', { started_at: new Date(2026, 2, 10, 8).toISOString(), completed_at: null }),
    ];
    const week = homeWeek(now, [0, 3, 5], history);
    // w1 counts for Sunday the 8th, when it was completed; w2 has no completion and counts for its
    // start on Tuesday the 10th.
    expect(week.map((day) => day.done)).toEqual([false, true, false, true, false, false, false]);
    expect(week.map((day) => day.planned)).toEqual([true, false, false, true, false, true, false]);
    // The check mark replaces the day number on the two trained days, so ۱۷ and ۱۹ are absent.
    // Tuesday is both planned and done and keeps both flags.
    expect(week.map((day) => day.mark)).toEqual(['۱۶', '✓', '۱۸', '✓', '۲۰', '۲۱', '۲۲']);
  });
});
