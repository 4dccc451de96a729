import { muscleList } from '@zalvint/contract/vocabulary';

interface TitledDay {
  readonly index: number;
  readonly focus: string;
  readonly groups: readonly string[];
}

const FOCUS_LABELS: Readonly<Record<string, string>> = {
  full: 'تمام بدن',
  upper: 'بالاتنه',
  lower: 'پایین\u200Cتنه',
  push: 'فشاری',
  pull: 'کششی',
  legs: 'پا',
};

const number = new Intl.NumberFormat('fa-IR', { useGrouping: false });

/** "روز ۱ - تمام بدن": the day's place in the week and what it trains; days of chosen groups name them. */
export function dayTitle(day: TitledDay): string {
  return `روز ${number.format(day.index + 1)} - ${FOCUS_LABELS[day.focus] ?? muscleList(day.groups)}`;
}

export function titledDays<T extends TitledDay>(days: readonly T[]): (T & { title: string })[] {
  return days.map((day) => ({ ...day, title: dayTitle(day) }));
}
