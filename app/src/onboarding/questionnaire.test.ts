/*
 * Compares a server profile with a device draft and expects only the rows whose shown texts
 * differ, then checks the text given for single values. The two sides agree in some answers and
 * differ in others, so both keeping and dropping a row are exercised.
 */
import { describe, expect, it } from 'vitest';
import { conflictRows, shownValue } from './questionnaire.js';
import type { DraftData, ProfileRecord, SafetyRecord } from './records.js';

const safety: SafetyRecord = {
  draft_scope: 'a'.repeat(64),
  revision: 2,
  policy_version: 'p1',
  limiting_pain: true,
  pain_area: 'زانو',
  medical_restriction: false,
  medical_restriction_kind: '',
  recent_injury_or_surgery: null,
  activity_symptoms: false,
  base_acknowledged: false,
};

/**
 * Age is 0 here and null on the server; both read as unanswered, so no age row may appear. Id 99
 * is absent from the list and must still get a text.
 */
const device: DraftData = {
  details: { birth_date: null, training_days: [], muscle_focus: [] },
  personal: { age: 0, sex: 'female', height_cm: 170, weight_kg: null },
  training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
  goal: 'hypertrophy',
  equipment: { ids: [1, 99], mode: 'manual' },
  safety: { ...safety, limiting_pain: false, pain_area: '' },
  step: 'done',
  roadmap: true,
  personalDone: true,
};

/**
 * The cast lets the fixture hold only the parts that conflictRows reads.
 */
const server = {
  goals: { primary: 'strength', secondary: [] },
  training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 45, location: 'gym' },
  personal: { age: null, sex: 'male', height_cm: 170, weight_kg: null },
  equipment: { ids: [], mode: 'none' },
} as unknown as ProfileRecord;

const list = [{ id: 1, key: 'dumbbell', names: { en: 'Dumbbell' } }];

describe('conflict table', () => {
  // Experience, sessions, place and height are equal, so the equipment row follows the minutes
  // directly.
  it('lists only the answers shown differently, in order, with their shown values', () => {
    expect(conflictRows(server, safety, device, list)).toEqual([
      { label: 'هدف', server: 'قدرت', device: 'عضله\u200Cسازی' },
      { label: 'دقیقه در جلسه', server: '45', device: '60' },
      { label: 'تجهیزات', server: 'بدون وسیله', device: 'دمبل، وسیله ناموجود' },
      { label: 'جنسیت', server: 'مرد', device: 'زن' },
      { label: 'درد محدودکننده', server: 'بله', device: 'خیر' },
      { label: 'ناحیه', server: 'زانو', device: 'پاسخ نداده' },
    ]);
  });

  it.each([
    [null, 'پاسخ نداده'],
    ['', 'پاسخ نداده'],
    [0, 'پاسخ نداده'],
    [true, 'بله'],
    [false, 'خیر'],
    ['limited', 'محدودیت بدون منع ورزش'],
    ['RETURNING', 'بازگشت به تمرین'],
    ['something_else', 'something_else'],
  ])('shows %j as %s', (value, text) => {
    expect(shownValue(value)).toBe(text);
  });
});
