/*
 * Pins the travel day both ways: a local moment becomes its calendar day as text, and that text
 * becomes local midnight, while malformed or impossible days give null.
 */
import { parseTravelDay, travelDayParam } from "./routes";

test.each<[string, Date, string]>([
  ["a morning", new Date(2026, 0, 5, 9, 0), "2026-01-05"],
  ["just before midnight stays on its own day", new Date(2026, 0, 5, 23, 59), "2026-01-05"],
  ["just after midnight is the next day", new Date(2026, 0, 6, 0, 1), "2026-01-06"],
  ["the last day of the year", new Date(2026, 11, 31, 12, 0), "2026-12-31"],
])("the travel day of %s", (_name, moment, day) => {
  expect(travelDayParam(moment)).toBe(day);
  expect(parseTravelDay(day)?.getTime()).toBe(new Date(moment).setHours(0, 0, 0, 0));
});

// 2026-13-01 fits the digit pattern; it is refused because it rolls over to January 2027.
test.each(["", "2026-1-5", "05-01-2026", "2026-02-30", "2026-13-01", "today", "2026-01-05T00:00"])(
  "%p names no travel day",
  (text) => {
    expect(parseTravelDay(text)).toBeNull();
  },
);
