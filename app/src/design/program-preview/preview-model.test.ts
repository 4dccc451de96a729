/*
 * Tests the preview rules in two ways. The first group runs against the committed scenario file
 * and checks that keys, inputs and comparisons agree with each other. The second group takes
 * scenarios from that file, some of them altered copies, and fixes the exact texts, rows and
 * indexes. Both go through `scenario`, so a key missing from the file fails with its name.
 */
import { describe, expect, it } from 'vitest';
// The committed file as the build copies it, read as text: its type is not worth inferring.
import committed from '../data/scenarios.json?raw';
import {
  arrowTarget,
  blockedNotice,
  changesText,
  compareRows,
  exerciseChanges,
  keyParts,
  scenarioKey,
  scopeLine,
  shownDayIndex,
  volumeNote,
  volumeRows,
  weeklySets,
  type Scenario,
  type ScenarioFile,
} from './preview-model.js';

const file = JSON.parse(committed) as ScenarioFile;
const byKey = new Map(file.scenarios.map((s) => [s.key, s]));
/**
 * Throws rather than returning undefined, so a missing key reads as a gap in the data and not as a
 * broken rule.
 */
const scenario = (key: string) => {
  const found = byKey.get(key);
  if (!found) throw new Error(`the scenario file has no ${key}`);
  return found;
};

describe('the page reads the committed scenario file', () => {
  // The selects as the page offers them: scope, equipment, sessions, minutes.
  it.each([
    [0, 0, 3, 45, '0-0-3-3'],
    [0, 0, 2, 30, '0-0-2-2'],
    [1, 1, 4, 60, '1-1-4-4'],
    [2, 2, 5, 45, '2-2-5-3'],
    [2, 0, 3, 60, '2-0-3-4'],
  ])('scope %i, equipment %i, %i sessions of %i minutes is %s with that input', (scope, equipment, sessions, minutes, key) => {
    expect(scenarioKey(scope, equipment, sessions, minutes)).toBe(key);
    // The key must survive the round trip: 45 minutes is stored as 3 and read back as 3 × 15.
    expect(keyParts(key)).toEqual({ scope, equipment, sessions, minutes });
    const { input } = scenario(key);
    expect([input.sessions_per_week, input.session_minutes]).toEqual([sessions, minutes]);
    expect(input.training_scope.balanced).toBe(scope !== 2);
    // Equipment choices 1 and 2 are both at home; the next check separates them, since only choice
    // 2 has an empty equipment list.
    expect(input.location).toBe(equipment === 0 ? 'gym' : 'home');
    expect(input.equipment.length === 0).toBe(equipment === 2);
  });

  it.each([
    ['0-0-3-3', '0-0-3-3'],
    ['0-0-3-3', '0-0-5-4'],
    ['0-0-3-3', '0-2-2-2'],
    ['1-1-4-3', '2-0-3-3'],
  ])('compares %s with %s: the counts mirror each other and the sets add up', (from, to) => {
    const [base, next] = [scenario(from), scenario(to)];
    const there = exerciseChanges(base, next);
    // Swapping the arguments must swap the two counts, whatever the scenarios hold.
    expect(exerciseChanges(next, base)).toEqual({ added: there.removed, removed: there.added });
    if (from === to) expect(there).toEqual({ added: 0, removed: 0 });
    const distinct = (s: Scenario) => new Set(s.draft.days.flatMap((d) => d.exercises.map((e) => e.exercise_id))).size;
    // Exercises common to both sides cancel out, so the difference in distinct ids must equal
    // added minus removed.
    expect(distinct(next) - distinct(base)).toBe(there.added - there.removed);
    const sets = next.draft.days.flatMap((d) => d.exercises).reduce((sum, e) => sum + e.working_sets, 0);
    // Row 3 is the weekly sets and column 2 the new scenario. The sum is formatted here
    // separately, so the check does not lean on the module's own formatter.
    expect(compareRows(base, next)[3]![2]).toBe(new Intl.NumberFormat('fa-IR', { useGrouping: false }).format(sets));
  });
});

describe('program preview rules', () => {
  const start = scenario('0-0-3-3');
  // Builds a scenario from lists of exercise ids. Each day is a copy of the first real day with
  // its index and exercises replaced, and each exercise has 2 sets, so weekly sets are twice the
  // number of ids listed.
  const withDays = (ids: string[][]): Scenario => ({
    ...start,
    draft: { ...start.draft, days: ids.map((day, i) => ({ ...start.draft.days[0]!, index: i, exercises: day.map((exercise_id) => ({ exercise_id, names: { fa: exercise_id }, working_sets: 2 })) })) },
  });

  it('counts exercises by id once however many days repeat them', () => {
    const base = withDays([['squat', 'row'], ['squat', 'press']]);
    const next = withDays([['squat'], ['curl', 'curl'], ['lunge']]);
    // Curl and lunge are new, row and press are gone; squat stays, though it falls from two days
    // to one.
    expect(exerciseChanges(base, next)).toEqual({ added: 2, removed: 2 });
    expect(changesText(base, next)).toBe('۲ حرکت اضافه و ۲ حرکت حذف می\u200Cشه');
    // Unlike the change counts, repeats count here: 1 + 2 + 1 entries of 2 sets make 8.
    expect(weeklySets(next)).toBe(8);
  });

  it('blocks a medical reason of scope 2 in preview only, and any limitation by its slot', () => {
    const narrow = scenario('2-0-3-3');
    expect(blockedNotice(narrow, true, 'medical')?.title).toBe('پیش از ساخت برنامه، بررسی پزشکی لازمه');
    expect(blockedNotice(narrow, true, 'preference')).toBeUndefined();
    expect(blockedNotice(narrow, false, 'medical')).toBeUndefined();
    expect(blockedNotice(scenario('1-0-3-3'), true, 'medical')).toBeUndefined();
    // The limitation blocks even with preview off and a harmless reason, because it does not
    // depend on either.
    expect(blockedNotice({ ...start, limitation: { slot: 'hinge' } }, false, 'preference')).toEqual({
      title: 'با این وسایل، پوشش کافی نداریم',
      text: 'برای حرکت مفصل ران حرکت قابل استفاده پیدا نشد؛ وسایل یا دامنه رو بررسی کن',
    });
    // A slot with no name of its own falls back to the general wording.
    expect(blockedNotice({ ...start, limitation: { slot: 'carry' } }, false, 'preference')?.text).toContain('برای یکی از بخش\u200Cهای برنامه حرکت');
  });

  it('names the scope from the input', () => {
    expect(scopeLine(start)).toBe('متعادل و بالانس');
    expect(scopeLine(scenario('1-0-3-3'))).toBe('متعادل با تأکید روی سینه');
    expect(scopeLine(scenario('2-0-3-3'))).toBe('تمرین مستقیم فقط برای سینه، پشت');
  });

  it('leaves excluded muscles out of the volume table, reads a missing indirect value as 0 and names the low ones', () => {
    // Chest falls short (10 of 12), back passes on its actual 13.5, and core is excluded, so it
    // must not appear at all.
    const muscles = [
      { muscle: 'chest', direct: 10, sessions: 2, actual: 10, target: 12, excluded: false },
      { muscle: 'back', direct: 12, indirect: 1.5, sessions: 2, actual: 13.5, target: 12, excluded: false },
      { muscle: 'core', direct: 0, indirect: 4, sessions: 2, actual: 4, target: 0, excluded: true },
    ];
    const rows = volumeRows({ ...start, explanation: { ...start.explanation, muscles } });
    expect(rows.map((r) => [r.muscle, r.indirect, r.low])).toEqual([
      ['chest', 0, true],
      ['back', 1.5, false],
    ]);
    expect(volumeNote(rows)).toBe('کمتر از هدف: سینه');
    expect(volumeNote(rows.slice(1))).toBe('حجم هدف هفتگی در این چیدمان پوشش داده شده');
  });

  it('shows the last day when the remembered one is past it, and moves by arrows right to left, round the ends', () => {
    // The two-day program has 1 as its last index, so a remembered 4 is brought down to it.
    expect(shownDayIndex(scenario('0-0-2-3'), 4)).toBe(1);
    expect(shownDayIndex(start, 1)).toBe(1);
    // With three tabs, left from 2 wraps to 0 and right from 0 wraps to 2; a key that is not one
    // of these arrows gives undefined.
    expect([arrowTarget('ArrowLeft', 0, 3), arrowTarget('ArrowLeft', 2, 3), arrowTarget('ArrowRight', 0, 3), arrowTarget('Enter', 0, 3)]).toEqual([1, 0, 2, undefined]);
  });
});
