/*
 * Pins the badge wording, the one-hour limit for the early-start question and the contrast of a
 * button label, without rendering anything.
 */
import { colors } from "../../../theme/colors";
import { contrastRatio } from "../../../testing/contrast";
import { capitalizeWords, earlyStartQuestion } from "./labels";

test.each([
  ["scheduled", "Scheduled"],
  ["in_progress", "In Progress"],
  ["on hold", "On Hold"],
  ["shared", "Shared"],
  ["", ""],
])("%j reads %j", (value, shown) => {
  expect(capitalizeWords(value)).toBe(shown);
});

describe("the question before an early start", () => {
  // A fixed clock makes the limit exact: 11:00 is 60 minutes ahead and is not asked, 11:01 is.
  const now = new Date("2026-12-25T10:00:00Z");
  test.each<[string, string | undefined, boolean]>([
    ["an hour ahead exactly", "2026-12-25T11:00:00Z", false],
    ["a minute more", "2026-12-25T11:01:00Z", true],
    ["tomorrow", "2026-12-26T10:00:00Z", true],
    ["already past", "2026-12-25T09:00:00Z", false],
    ["missing", undefined, false],
  ])("%s: asked %s", (_name, departure, asked) => {
    const question = earlyStartQuestion(departure, now);
    expect(question !== null).toBe(asked);
    if (question)
      expect(question).toMatch(/^This ride leaves on \d{1,2} \w{3} at .+\. Start now\?$/);
  });
});

test("End Trip's white label reads at 4.5:1 or more on its colour", () => {
  // Shows why the deeper shade is needed: white on the plain accent falls short of 4.5.
  expect(contrastRatio(colors.accent, colors.white)).toBeLessThan(4.5);
  expect(contrastRatio(colors.accentDeep, colors.white)).toBeGreaterThanOrEqual(4.5);
});
