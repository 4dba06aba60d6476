import type { DayCode } from "./rows";

const WEEKDAYS: Record<string, DayCode> = {
  Mon: "MON",
  Tue: "TUE",
  Wed: "WED",
  Thu: "THU",
  Fri: "FRI",
  Sat: "SAT",
  Sun: "SUN",
};

function parts(instant: Date, timeZone: string) {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    weekday: "short",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const map: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) map[part.type] = part.value;
  return map;
}

/** The calendar date ("YYYY-MM-DD") and weekday code of an instant in a time zone. */
export function localDay(instant: Date, timeZone: string): { date: string; day: DayCode } {
  const p = parts(instant, timeZone);
  const day = WEEKDAYS[p.weekday ?? ""];
  if (!day) throw new Error(`Unexpected weekday "${p.weekday}"`);
  return { date: `${p.year}-${p.month}-${p.day}`, day };
}

function offsetMs(instant: Date, timeZone: string): number {
  const p = parts(instant, timeZone);
  const asUtc = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

/** The instant at which the wall clock of a time zone shows the given date and "HH:MM". */
export function zonedTime(date: string, time: string, timeZone: string): Date {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const [hh, mm] = time.split(":").map(Number) as [number, number];
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  let guess = wall - offsetMs(new Date(wall), timeZone);
  // A second pass settles the offset when the first guess fell across a clock change.
  guess = wall - offsetMs(new Date(guess), timeZone);
  return new Date(guess);
}

/** The local date `days` after the given one. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** An instant as a person reads it in messages, e.g. "7:30 am on 26 Dec". */
export function shownTime(instant: Date, timeZone: string): string {
  const clock = new Intl.DateTimeFormat("en-IN", {
    timeZone,
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
  });
  const day = new Intl.DateTimeFormat("en-IN", { timeZone, day: "numeric", month: "short" });
  return `${clock.format(instant)} on ${day.format(instant)}`;
}
