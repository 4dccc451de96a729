/*
 * Pins the Persian wording of valueSummary for known values, missing values and values outside the
 * label tables.
 */
import { describe, expect, it } from 'vitest';
import { valueSummary } from './feedback-summary.js';

describe('valueSummary', () => {
  // Rows such as 'neck', 'meh' and 'sometimes' are in no table and exercise the fallbacks. The
  // too_hard row also shows that a difficulty's reason is left out of the text.
  it.each([
    ['pain', { pain: true, location: 'knee' }, 'درد گزارش\u200Cشده · زانو'],
    ['pain', { pain: true, location: 'neck' }, 'درد گزارش\u200Cشده · محل نامشخص'],
    ['pain', { pain: false }, 'بدون درد'],
    ['resolved', { resolved: false }, 'درد هنوز رفع نشده'],
    ['duration', { minutes: 42.5, reliable: true }, '42.5 دقیقه؛ اندازه\u200Cگیری قابل اتکا'],
    ['increment', { increment: 2.5, unit: 'kg' }, 'گام افزایش 2.5 kg'],
    ['session_difficulty', {}, 'دشواری جلسه: مناسب'],
    ['session_difficulty', { difficulty: 'too_hard', reason: 'pain' }, 'دشواری جلسه: سخت\u200Cتر از انتظار'],
    ['context', { context: 'meh' }, 'شرایط تمرین'],
    ['preference', { reason: 'time' }, 'ترجیح خنثی · زمان'],
    ['preference', { preference: 'sometimes', reason: 'x' }, 'ترجیح ثبت\u200Cشده · دلیل نامشخص'],
  ])('%s %j reads "%s"', (kind, value, text) => {
    expect(valueSummary(kind, value)).toBe(text);
  });
});
