/*
 * Checks how a stored or previewed profile becomes the engine's input, without an app or a
 * database. `basis` builds a profile state in memory, and the cases pass a fixed day so that ages
 * do not move with the clock.
 */
import { describe, expect, it } from 'vitest';
import { emptyAnswers, emptySafety } from '../profile/profile.rules.js';
import { applyInformation } from '../profile/profile.service.js';
import { ageOn, engineInput, type BuildBasis } from './program-input.js';

describe('engine input from the profile', () => {
  it.each([
    ['2000-06-15', '2026-06-14T23:00:00Z', 25],
    ['2000-06-15', '2026-06-15T00:00:00Z', 26],
    ['1960-02-29', '2026-02-28T12:00:00Z', 65],
    ['1960-02-29', '2026-03-01T12:00:00Z', 66],
  ])('born %s, on %s: %i', (birth, today, age) => {
    // The UTC calendar date decides: for a birthday on 15 June, 23:00 on the 14th still gives 25
    // and midnight gives 26. Someone born on 29 February turns a year older on 1 March in a common
    // year, since the 28th is still before the 29th.
    expect(ageOn(birth, new Date(today))).toBe(age);
  });

  const basis = (safety: Partial<BuildBasis['safety']>, birth: string | null, typedAge: number | null): BuildBasis => {
    const answers = emptyAnswers();
    answers.goals.primary = 'hypertrophy';
    answers.training = { experience: 'NOVICE', sessions_per_week: 2, session_minutes: 45, location: 'home' };
    answers.training_information = { birth_date: birth, training_days: [0, 3], muscle_focus: [] };
    answers.personal.age = typedAge;
    // `safety` is spread last, so a case names only the answers it changes; the four questions are
    // otherwise answered no.
    return { revision: 1, answers, safety: { ...emptySafety(), limiting_pain: false, medical_restriction: false, recent_injury_or_surgery: false, activity_symptoms: false, ...safety }, safetyRevision: 1, ackRevision: 1, ackPolicy: null, displayName: '', photoVersion: null };
  };

  it('hands over the age, the injury answer, the restriction kind and the pain area', () => {
    // The birth date wins over the typed 40: from 1950-01-01 to 2026-01-02 is 76 years.
    const input = engineInput(
      basis({ limiting_pain: true, pain_area: 'زانو', medical_restriction: true, medical_restriction_kind: 'limited', recent_injury_or_surgery: true }, '1950-01-01', 40),
      () => [],
      7,
      new Date('2026-01-02T00:00:00Z'),
    );
    expect(input).toMatchObject({ age: 76, recent_injury: true, medical_restriction_kind: 'limited', pain_area: 'زانو' });
  });

  it('uses the typed age without a birth date, and passes no pain area or kind the answers do not hold', () => {
    // The area and the kind are filled in while their questions stay at no, so both must arrive
    // empty. The typed 17.5 is rounded down to 17.
    const input = engineInput(basis({ pain_area: 'کمر', medical_restriction_kind: 'limited' }, null, 17.5), () => [], 7, new Date('2026-01-02T00:00:00Z'));
    expect(input).toMatchObject({ age: 17, recent_injury: false, medical_restriction_kind: '', pain_area: '' });
  });

  it('takes a preview\'s information over and keeps the name and the photo of the profile', () => {
    const before = { ...basis({}, null, 30), displayName: 'سارا', photoVersion: '6f1c2a4e-0000-4000-8000-000000000001' };
    const { personal, training, training_information } = before.answers;
    const information = {
      personal,
      training,
      training_information,
      goals: { primary: 'hypertrophy' as const, secondary: [] },
      equipment: { ids: [], mode: 'none' as const, answered: true },
      safety: before.safety,
      accepted_responsibility: false,
    };
    // The information carries no name or photo, so both can only come from `before`; the revision
    // goes from 1 to 2.
    const next = applyInformation(before, information, new Date('2026-01-02T00:00:00Z'), () => true);
    expect(next).toMatchObject({ revision: 2, displayName: 'سارا', photoVersion: before.photoVersion });
  });
});
