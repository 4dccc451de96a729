/*
 * Pins the exact Persian wording for suggestions, confidence and errors, and the bar widths worked
 * out from an analysis report. The text cases pass plain objects shaped like report entries; the
 * chart cases run one small report through summarizeAnalysisReport and share the resulting
 * summary. Strings are compared whole, including the zero-width non-joiners.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../core/errors.js';
import { summarizeAnalysisReport } from '../workouts/index.js';
import { muscleBars, sessionBars, trendBars } from './plus-charts.js';
import { analysisErrorMessage, changeText, confidenceText, reviewButtonText, suggestionText } from './plus-texts.js';

const names = { dayTitles: { 'day-a': 'روز الف' }, exerciseNames: { squat: 'اسکوات' } };
/**
 * over is spread last, so a case can replace the known day and exercise ids with ones that names
 * lacks.
 */
const volume = (set_delta: number, over: Record<string, unknown> = {}) => ({
  kind: 'volume_suggestion',
  set_delta,
  day_key: 'day-a',
  exercise_id: 'squat',
  ...over,
});

describe('suggestion and change texts', () => {
  // The third row uses ids without a name: the suggestion line and the dialog then use different
  // words for the exercise but the same words for the day.
  it.each([
    [volume(1), 'پیشنهاد افزودن یک ست کمکی در روز الف، اسکوات؛ فقط پس از پذیرش صریح.', 'بررسی افزودن یک ست', 'یک ست به اسکوات در روز الف اضافه می\u200Cشه'],
    [volume(-1), 'پیشنهاد کاهش یک ست کمکی در روز الف، اسکوات؛ فقط پس از پذیرش صریح.', 'بررسی کاهش یک ست', 'یک ست از اسکوات در روز الف کم می\u200Cشه'],
    [
      volume(-1, { day_key: 'gone', exercise_id: 'gone' }),
      'پیشنهاد کاهش یک ست کمکی در روز تمرین، حرکت ثبت\u200Cشده؛ فقط پس از پذیرش صریح.',
      'بررسی کاهش یک ست',
      'یک ست از حرکت در روز تمرین کم می\u200Cشه',
    ],
  ])('%j', (suggestion, line, button, dialog) => {
    expect(suggestionText(suggestion, names)).toBe(line);
    expect(reviewButtonText(suggestion)).toBe(button);
    expect(changeText(suggestion, names)).toBe(dialog);
  });

  it.each([
    ['pain_hold', 'وجود درد: افزایش حجم متوقف است؛ ایمنی و بازخورد درد را بررسی کن.'],
    ['plateau_review', 'در سه مواجهه قابل مقایسه، روند شاخص ثابت بوده است؛ پیش از تغییر، شرایط ریکاوری را بررسی کن.'],
    ['review_only', 'فضای ایمن برای تغییر مستقیم ست پیدا نشد؛ زمان و ریکاوری را بررسی کن.'],
    ['something_new', 'برای نتیجه قابل اتکا، حداقل سه جلسه در هفت روز و بازخورد درد، RIR و آمادگی لازم است.'],
  ])('%s', (kind, line) => {
    expect(suggestionText({ kind }, names)).toBe(line);
  });

  it('names the confidence and falls back for codes without a text', () => {
    expect([confidenceText('supported'), confidenceText('limited'), confidenceText('stale'), confidenceText(undefined)]).toEqual([
      'کامل',
      'محدود',
      'ناکافی یا قدیمی',
      'ناکافی یا قدیمی',
    ]);
    expect(analysisErrorMessage(new AppError('PENDING_EVIDENCE'))).toBe('ابتدا لاگ\u200Cها و بازخوردهای در انتظار را همگام کن.');
    expect(analysisErrorMessage(new AppError('TICKET_NOT_FOUND'))).toBe('دریافت اطلاعات Plus انجام نشد؛ دوباره تلاش کن.');
    // toString exists on ordinary objects by inheritance, so this code must give the fallback and
    // not an inherited function.
    expect(analysisErrorMessage(new AppError('toString'))).toBe('دریافت اطلاعات Plus انجام نشد؛ دوباره تلاش کن.');
  });
});

describe('chart widths', () => {
  // The samples are out of date order and row has no change_percent, so both ordering and skipping
  // are exercised.
  const summary = summarizeAnalysisReport({
    samples: [
      { workout_id: 'b', at: '2026-03-02T10:00:00Z', completed_sets: 6, prescribed_sets: 8 },
      { workout_id: 'a', at: '2026-03-01T10:00:00Z', completed_sets: 4, prescribed_sets: 4 },
      { workout_id: 'c', at: '2026-03-03T10:00:00Z', completed_sets: 0, prescribed_sets: 2 },
    ],
    direct_muscle_sets: { chest: 5, back: 10 },
    performance_trends: [
      { exercise_id: 'squat', change_percent: 12.5 },
      { exercise_id: 'bench', change_percent: -25 },
      { exercise_id: 'row' },
    ],
  });

  it('draws the done part within the prescribed part, oldest first', () => {
    // The largest prescription is 8, so a is 4/8 = 50 and c is 2/8 = 25. The done width is a share
    // of the session's own prescription: b is 6/8 = 75.
    expect(sessionBars(summary).map((b) => [b.id, b.prescribedWidth, b.doneWidth])).toEqual([
      ['a', 50, 100],
      ['b', 100, 75],
      ['c', 25, 0],
    ]);
  });

  it('draws muscles against the largest and trends from the middle, negative marked', () => {
    expect(muscleBars(summary).map((b) => [b.key, b.width])).toEqual([
      ['back', 100],
      ['chest', 50],
    ]);
    // The largest change by size is 25, so 12.5 gives 50; row has no number and gets no bar.
    expect(trendBars(summary)).toEqual([
      { exerciseId: 'squat', change: 12.5, width: 50, negative: false },
      { exerciseId: 'bench', change: -25, width: 100, negative: true },
    ]);
  });
});
