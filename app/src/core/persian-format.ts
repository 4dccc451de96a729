// Every number and date the user reads: Persian digits (fa-IR) and the Persian calendar, made once here.
const plain = new Intl.NumberFormat('fa-IR', { useGrouping: false });
const grouped = new Intl.NumberFormat('fa-IR');
const twoDigit = new Intl.NumberFormat('fa-IR', { minimumIntegerDigits: 2, useGrouping: false });
const decimal = new Intl.NumberFormat('fa-IR', { useGrouping: false, maximumFractionDigits: 3 });
const oneDecimal = new Intl.NumberFormat('fa-IR', { useGrouping: false, maximumFractionDigits: 1 });
const dayOfMonth = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric' });
const shortDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { dateStyle: 'short', timeZone: 'UTC' });

/** A whole number without grouping: "۱۲۳۴". */
export function persianDigits(value: number): string {
  return plain.format(value);
}

/** A count with the locale's grouping: "۱٬۲۳۴". */
export function persianCount(value: number): string {
  return grouped.format(value);
}

/** At least two digits: "۰۵". */
export function persianTwoDigits(value: number): string {
  return twoDigit.format(value);
}

/** A typed value as it is shown back: up to three decimals, no grouping. */
export function persianDecimal(value: number): string {
  return decimal.format(value);
}

/** A measured figure: at most one decimal, no grouping: "۱۲٫۵". */
export function persianOneDecimal(value: number): string {
  return oneDecimal.format(value);
}

const latin = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 3 });

/**
 * A range as "min–max", Persian digits unless `latin` (the few figures shown in Latin digits);
 * with `collapse`, an equal minimum and maximum print once. Shown inside a left-to-right box.
 */
export function rangeFigure(range: { min: number; max: number }, options: { latin?: boolean; collapse?: boolean } = {}): string {
  const format = options.latin ? latin : decimal;
  if (options.collapse && range.min === range.max) return format.format(range.min);
  return `${format.format(range.min)}–${format.format(range.max)}`;
}

/** The day of the month in the Persian calendar. */
export function persianDayOfMonth(date: Date): string {
  return dayOfMonth.format(date);
}

/** A calendar day (taken at UTC) in the short Persian-calendar form: "۱۳۶۹/۲/۱۱". */
export function persianShortDate(date: Date): string {
  return shortDate.format(date);
}
