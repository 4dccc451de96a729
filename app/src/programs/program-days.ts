/** Days of a program: which one comes next, how they are named, and how a start is decided. Pure. */
import { latinDigits } from '../core/number-text.js';
import { persianDecimal, persianDigits, rangeFigure } from '../core/persian-format.js';
import type { Prescription, Program, ProgramDay, ProgramExercise, ProgramRange, WorkoutSummary } from './program-types.js';

/** The day after the program's latest completed workout; the first day when none is completed. */
export function nextProgramDay(program: Pick<Program, 'id' | 'days'>, workouts: readonly WorkoutSummary[]): ProgramDay | undefined {
  const days = program.days;
  if (days.length === 0) return undefined;
  let latest: { workout: WorkoutSummary; time: number } | undefined;
  for (const workout of workouts) {
    if (workout.status !== 'completed' || workout.program_id !== program.id) continue;
    const time = Date.parse(workout.started_at);
    if (Number.isNaN(time)) continue;
    if (!latest || time > latest.time || (time === latest.time && workout.id.localeCompare(latest.workout.id) < 0)) {
      latest = { workout, time };
    }
  }
  const index = latest ? days.findIndex((day) => day.key === latest.workout.day_key) : -1;
  return days[(index + 1) % days.length];
}

const ORDINALS = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم'];
const DAY_NUMBER = /روز\s*([0-9۰-۹]+)/g;

/** "روز 2" and "روز ۲" become "روز دوم"; beyond seven the number stays, in Persian digits. */
export function ordinalDayLabel(text: string): string {
  return text.replace(DAY_NUMBER, (_match, digits: string) => {
    const number = Number(latinDigits(digits));
    return `روز ${ORDINALS[number - 1] ?? persianDigits(number)}`;
  });
}

const SEPARATOR = /[-–—·:]/;

/** The name of a day in the dialogs: its ordinal label, cut before the first separator. */
export function shortDayName(title: string | undefined): string {
  const label = ordinalDayLabel(title || 'روز تمرین');
  const cut = label.search(SEPARATOR);
  return (cut === -1 ? label : label.slice(0, cut)).trim();
}

/** The heading of a day: its title without a leading "روز", number and separator. */
export function dayHeading(title: string): string {
  const rest = title.replace(/^\s*روز\s*[0-9۰-۹]+\s*[-–—·:]?/, '').trim();
  return rest || 'تمرین روز';
}

/** 10–10 prints 10, 8–12 prints 8–12, in Latin digits (this screen's one Latin figure); an absent range prints nothing. */
export function rangeText(range: ProgramRange | undefined): string {
  return range ? rangeFigure(range, { latin: true, collapse: true }) : '';
}

/** The prescription's main value and its unit: held seconds, seconds of work, or repetitions. */
export function prescriptionParts(prescription: Prescription): { value: string; unit: string } {
  if (prescription.mode === 'hold') return { value: rangeText(prescription.hold_seconds), unit: 'ثانیه نگه\u200Cداشتن' };
  if (prescription.mode === 'duration') return { value: rangeText(prescription.duration_seconds), unit: 'ثانیه' };
  return { value: rangeText(prescription.reps), unit: 'تکرار' };
}

export function prescriptionLine(prescription: Prescription): string {
  const { value, unit } = prescriptionParts(prescription);
  return value ? `${value} ${unit}` : '';
}

/** The prescribed weight in Persian digits and its unit, or "" when none is prescribed. */
export function targetLoadText(prescription: Prescription): string {
  const load = prescription.target_load;
  if (!load || typeof load.value !== 'number') return '';
  return `${persianDecimal(load.value)} ${load.unit === 'kg' ? 'کیلوگرم' : 'پوند'}`;
}

/** The figures of the detail sheet: sets and rest in Persian digits, the prescription and reps in reserve as the line prints them. */
export function exerciseFigures(exercise: ProgramExercise): { sets: string; value: string; unit: string; rest: string; rir: string } {
  const { value, unit } = prescriptionParts(exercise.prescription);
  const rest = exercise.prescription.rest_seconds;
  return {
    sets: persianDigits(exercise.working_sets),
    value,
    unit,
    rest: typeof rest === 'number' ? persianDigits(rest) : '—',
    rir: rangeText(exercise.prescription.rir),
  };
}

/** An open workout as far as the start decision needs it. */
export interface ActiveWorkout {
  id: string;
  program_id: string;
  day_key: string;
}

export type StartDecision =
  | { kind: 'resume'; workoutId: string }
  | { kind: 'choose'; state: 'active' | 'another-day' }
  | { kind: 'start'; dayKey: string };

/** What "شروع تمرین" does for the chosen day, once the phone and the calibration notice are settled. */
export function decideStart(
  program: Pick<Program, 'id' | 'days'>,
  chosen: ProgramDay,
  active: ActiveWorkout | undefined,
  history: readonly WorkoutSummary[],
): StartDecision {
  if (active && active.program_id === program.id && active.day_key === chosen.key) return { kind: 'resume', workoutId: active.id };
  if (active) return { kind: 'choose', state: 'active' };
  if (nextProgramDay(program, history)?.key !== chosen.key) return { kind: 'choose', state: 'another-day' };
  return { kind: 'start', dayKey: chosen.key };
}
