/*
 * Checks the en-IN formatters and the same-day comparison, giving each a Date and an ISO text,
 * since both forms must lead to the same local day and time.
 */
import {
  formatDateTimeShort,
  formatLongDate,
  formatMonthYear,
  formatShortDate,
  formatTime,
  isSameLocalDay,
} from "./dates";

// Moments are built from local parts, so the expected texts hold in any time zone.
const justAfterMidnight = new Date(2024, 11, 25, 0, 5);

describe("en-IN date helpers", () => {
  // The blank before am or pm and its letter case vary with the runtime's locale data, so the
  // patterns accept either.
  it.each([
    ["formatShortDate", formatShortDate, /^25 Dec$/],
    ["formatLongDate", formatLongDate, /^25 Dec 2024$/],
    ["formatTime", formatTime, /^12:05\s?am$/i],
    ["formatDateTimeShort", formatDateTimeShort, /^25 Dec 12:05\s?am$/i],
    ["formatMonthYear", formatMonthYear, /^Dec 2024$/],
  ])("%s formats a Date and its ISO text alike", (_name, format, expected) => {
    expect(format(justAfterMidnight)).toMatch(expected);
    expect(format(justAfterMidnight.toISOString())).toBe(format(justAfterMidnight));
  });

  it.each([
    [new Date(2024, 2, 5, 9, 7), /^09:07\s?am$/i],
    [new Date(2024, 2, 5, 15, 0), /^03:00\s?pm$/i],
    [new Date(2024, 2, 5, 12, 30), /^12:30\s?pm$/i],
  ])("formatTime(%s) keeps two-digit hours and minutes", (moment, expected) => {
    expect(formatTime(moment)).toMatch(expected);
  });

  // The calendar day counts, not the time between: one hour across midnight is false, 23:59 hours
  // within a day is true. The last two pairs share the day number but differ in year or month.
  it.each([
    [new Date(2024, 11, 24, 23, 30), new Date(2024, 11, 25, 0, 30), false],
    [new Date(2024, 11, 24, 0, 0), new Date(2024, 11, 24, 23, 59), true],
    [new Date(2024, 11, 24, 10, 0), new Date(2025, 11, 24, 10, 0), false],
    [new Date(2024, 10, 24, 10, 0), new Date(2024, 11, 24, 10, 0), false],
  ])("isSameLocalDay(%s, %s) is %s", (a, b, expected) => {
    expect(isSameLocalDay(a, b)).toBe(expected);
    expect(isSameLocalDay(a.toISOString(), b.toISOString())).toBe(expected);
  });
});
