/*
 * Checks each count under both plural rules, which differ only at 0: "0 seats" by default, "0
 * seat" with pluralAboveOne.
 */
import { countLabel } from "./countLabel";

test.each<[number, string, string, string]>([
  [0, "seat", "0 seats", "0 seat"],
  [1, "seat", "1 seat", "1 seat"],
  [2, "seat", "2 seats", "2 seats"],
  [10, "pending request", "10 pending requests", "10 pending requests"],
])("%d %s reads %s, and %s with the plural only above 1", (n, word, usual, aboveOne) => {
  expect(countLabel(n, word)).toBe(usual);
  expect(countLabel(n, word, { pluralAboveOne: true })).toBe(aboveOne);
});
