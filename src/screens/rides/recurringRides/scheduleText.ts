/* The words of a schedule card: days, time, ride type and the last generation, as people say them. */
import { DAY_CODES } from "../../../api/contract/enums";
import { formatShortDate } from "../../../lib/dates";
import { DAY_CHIPS } from "./scheduleForm";

const DAY_LABELS = new Map<string, string>(DAY_CHIPS.map(({ code, label }) => [code, label]));

/** "Mon, Wed, Fri" in week order, whatever the order chosen; a code the app does not know follows as received. */
export function daysText(days: readonly string[]): string {
  const known = DAY_CODES.filter((code) => days.includes(code)).map(
    (code) => DAY_LABELS.get(code) ?? code,
  );
  const unknown = days.filter((day) => !DAY_LABELS.has(day));
  return [...known, ...unknown].join(", ");
}

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** "18:45" as "6:45 pm"; a time that does not read is shown as received. */
export function clockText(time: string): string {
  const match = CLOCK.exec(time.trim());
  const hour = Number(match?.[1]);
  const minute = match?.[2] ?? "";
  if (!match || hour > 23 || Number(minute) > 59) return time;
  const suffix = hour < 12 ? "am" : "pm";
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${suffix}`;
}

/** "shared" as "Shared". */
export function rideTypeText(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * "2026-12-25" as "25 Dec". The text names a calendar day, not a moment, so it is read as that
 * day on the device's clock: read as UTC midnight it would show the day before west of Greenwich.
 */
export function calendarDayText(day: string): string {
  const match = CALENDAR_DAY.exec(day);
  if (!match) return day;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? day : formatShortDate(date);
}
