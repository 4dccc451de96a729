/** How the home screen presents its state: the week, the session block and its main link. Pure. */
import { WEEKDAYS, weekdayNames } from '@zalvint/contract/vocabulary';
import { persianDayOfMonth, persianDigits } from '../core/persian-format.js';
import { nextProgramDay, ordinalDayLabel, type ProgramDay } from '../programs/index.js';
import type { HomeState, HomeWorkout } from './home-state.js';

// One spelling of the weekdays across the app: the vocabulary's table, Saturday first.
export const WEEKDAY_NAMES = WEEKDAYS.map((day) => weekdayNames[day]);

export interface WeekDay {
  /** Local date as year-month-day. */
  key: string;
  name: string;
  /** "✓" when trained, else the day of the month in the Persian calendar. */
  mark: string;
  planned: boolean;
  done: boolean;
  today: boolean;
}


function localKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The local date a workout was trained on: its completion, else its start. */
function trainedOn(workout: HomeWorkout): string | undefined {
  const at = Date.parse(workout.completed_at || workout.started_at);
  return Number.isNaN(at) ? undefined : localKey(new Date(at));
}

/** Saturday to Friday of the week that holds `now`, in local time. */
export function homeWeek(now: Date, plannedDays: readonly number[], history: readonly HomeWorkout[]): WeekDay[] {
  // getDay() counts from Sunday; the week here counts from Saturday.
  const offset = (now.getDay() + 1) % 7;
  const todayKey = localKey(now);
  const trained = new Set(history.map(trainedOn).filter((key): key is string => key !== undefined));
  return WEEKDAY_NAMES.map((name, index) => {
    // Built from the calendar fields, so a change to or from summer time never shifts a day.
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset + index, 12);
    const key = localKey(date);
    const done = trained.has(key);
    return {
      key,
      name,
      mark: done ? '✓' : persianDayOfMonth(date),
      planned: plannedDays.includes(index),
      done,
      today: key === todayKey,
    };
  });
}

/**
 * The day of the session block: the active workout's own day, else the program's next day. A workout
 * names its program's days by key and title only: the day's exercises come from the program when it is
 * the one shown, else from the workout's own exercises.
 */
export function sessionDay(state: HomeState): ProgramDay | undefined {
  const active = state.active;
  if (!active) return state.program ? nextProgramDay(state.program, state.history) : undefined;
  const named = ((active.program?.days ?? []) as Partial<ProgramDay>[]).find((day) => day.key === active.day_key);
  if (named && Array.isArray(named.exercises)) return named as ProgramDay;
  const programId = active.program?.id ?? active.program_id;
  const whole = state.program?.id === programId ? state.program?.days.find((day) => day.key === active.day_key) : undefined;
  if (whole) return whole;
  const title = named?.title ?? active.day_title;
  if (title === undefined && !active.exercises) return undefined;
  const exercises = (active.exercises ?? []).flatMap((exercise) => (exercise.snapshot ? [exercise.snapshot as unknown as ProgramDay['exercises'][number]] : []));
  return { key: active.day_key, title: title ?? '', exercises };
}

const LEADING_DAY = /^\s*روز\s*[^\s\-–—·:]+\s*[-–—·:]?/;

/** A day's title without its leading "روز", the word after it and a separator; "برنامه تو" when nothing is left. */
export function sessionHeading(title: string | undefined): string {
  const rest = (title ?? '').replace(LEADING_DAY, '').trim();
  return rest || 'برنامه تو';
}

export function sessionLine(state: HomeState, day: ProgramDay | undefined): string {
  if (state.active) return 'تمرین نیمه\u200Cکاره';
  return `تمرین بعدی · ${ordinalDayLabel(day?.title || 'روز اول')}`;
}

export interface SessionFacts {
  exercises: string;
  sets: string;
  minutes: string;
}

export function sessionFacts(day: ProgramDay): SessionFacts {
  const sets = day.exercises.reduce((sum, exercise) => sum + (Number(exercise.working_sets) || 0), 0);
  return {
    exercises: persianDigits(day.exercises.length),
    sets: persianDigits(sets),
    minutes: persianDigits(Math.ceil((Number(day.estimated_seconds) || 0) / 60)),
  };
}

export interface MainLink {
  to: string;
  label: string;
}

/** Where the session block's button leads, first match wins. */
export function mainLink(state: HomeState): MainLink {
  if (state.active) return { to: `/workout/${encodeURIComponent(state.active.id)}`, label: 'ادامه تمرین' };
  if (state.program) return { to: `/program/${encodeURIComponent(state.program.id)}`, label: 'دیدن برنامه' };
  if (state.onboarded) return { to: '/program', label: 'ساخت برنامه من' };
  if (state.kind === 'registered') return { to: '/onboarding', label: 'ساخت برنامه من' };
  return { to: '/welcome', label: 'ساخت برنامه من' };
}

export function progressLine(summary: { sessions: number; completedSets: number }): string {
  if (summary.sessions === 0) return 'بعد از اولین تمرین، اینجا شروع می\u200Cشه';
  return `${persianDigits(summary.sessions)} جلسه و ${persianDigits(summary.completedSets)} ست ثبت کردی`;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The design preview: only the local development server (port 5200, a loopback name) with `?preview=program-update`. */
export function designPreviewMode(where: Pick<Location, 'hostname' | 'port' | 'search'>): boolean {
  return where.port === '5200' && LOOPBACK_NAMES.has(where.hostname) && new URLSearchParams(where.search).get('preview') === 'program-update';
}
