/** Date display helpers: every date and time the app shows goes through here, in "en-IN". */

export const LOCALE = "en-IN";

export type DateInput = Date | string;

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value);
}

/** Day numeric and month short, e.g. "24 Dec". */
export function formatShortDate(value: DateInput): string {
  return toDate(value).toLocaleDateString(LOCALE, { day: "numeric", month: "short" });
}

/** Short date with the numeric year, e.g. "24 Dec 2024". */
export function formatLongDate(value: DateInput): string {
  return toDate(value).toLocaleDateString(LOCALE, {
    day: "numeric",
    month: "short",
    year: "numeric",
  });
}

/** Two-digit hour and minute; the clock style (12-hour with am/pm) is the locale's. */
export function formatTime(value: DateInput): string {
  return toDate(value).toLocaleTimeString(LOCALE, { hour: "2-digit", minute: "2-digit" });
}

/** Short date, one space, time: the departure line of ride and booking cards. */
export function formatDateTimeShort(value: DateInput): string {
  return `${formatShortDate(value)} ${formatTime(value)}`;
}

/** Month short and numeric year, e.g. "Dec 2024". */
export function formatMonthYear(value: DateInput): string {
  return toDate(value).toLocaleDateString(LOCALE, { month: "short", year: "numeric" });
}

/** Whether two moments fall on the same calendar day of the device's time zone. */
export function isSameLocalDay(a: DateInput, b: DateInput): boolean {
  const x = toDate(a);
  const y = toDate(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}
