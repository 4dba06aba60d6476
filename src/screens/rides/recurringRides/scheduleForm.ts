import { parseDecimal } from "../../../api/records";
import type { DayCode } from "../../../api/contract";

/** The day chips, in the order the form offers them. */
export const DAY_CHIPS: readonly { label: string; code: DayCode }[] = [
  { label: "Mon", code: "MON" },
  { label: "Tue", code: "TUE" },
  { label: "Wed", code: "WED" },
  { label: "Thu", code: "THU" },
  { label: "Fri", code: "FRI" },
  { label: "Sat", code: "SAT" },
  { label: "Sun", code: "SUN" },
];

export const DEFAULT_TIME = "08:00";
export const DEFAULT_SCHEDULE_SEATS = 4;
const FALLBACK_HOUR = 8;
const FALLBACK_MINUTE = 0;

/** A selected day leaves the list; any other joins it at the end, so the list keeps the order of selection. */
export function toggleDay(days: readonly DayCode[], code: DayCode): DayCode[] {
  return days.includes(code) ? days.filter((day) => day !== code) : [...days, code];
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "HH:MM" of a picked time on the device's clock. */
export function timeText(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** Today at the hour and minute of a time text; 8 and 0 stand in for parts that do not read. */
export function pickerStart(text: string, today: Date = new Date()): Date {
  const [hourText = "", minuteText = ""] = text.split(":");
  const start = new Date(today.getTime());
  start.setHours(
    parseDecimal(hourText) ?? FALLBACK_HOUR,
    parseDecimal(minuteText) ?? FALLBACK_MINUTE,
  );
  return start;
}
