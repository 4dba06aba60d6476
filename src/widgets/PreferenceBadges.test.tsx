/*
 * Renders the badge row with different sets of flags and compares the drawn texts, in order, with
 * the expected ones. The cases cover a row with nothing to show, the compact form's cut to three
 * badges plus a remainder, and the full form with icon and label. Separate tests check the labels
 * compact badges carry for screen readers and the order of the exported list.
 */
import { render, screen } from "@testing-library/react-native";

import { PREFERENCES, PreferenceBadges } from "./PreferenceBadges";

/**
 * The key order matters: the last test compares this object's keys with the exported list.
 */
const all = {
  pref_no_smoking: true,
  pref_no_pets: true,
  pref_women_only: true,
  pref_ac_available: true,
  pref_music_allowed: true,
  pref_luggage_space: true,
};

/**
 * The pattern matches each non-empty text, so the result holds the badges in drawn order, the
 * remainder badge included.
 */
function badgeTexts(): string[] {
  return screen.queryAllByText(/.+/).map((t) => String(t.props.children));
}

describe("PreferenceBadges", () => {
  it.each([
    ["no flag given", {}],
    [
      "every flag false or null",
      { pref_no_smoking: false, pref_no_pets: null, pref_ac_available: false },
    ],
  ])("draws nothing with %s", (_name, flags) => {
    render(<PreferenceBadges {...flags} compact />);
    // Null means that not even an empty row is left in the tree.
    expect(screen.toJSON()).toBeNull();
    render(<PreferenceBadges {...flags} />);
    expect(screen.toJSON()).toBeNull();
  });

  it.each([
    ["all six, compact", all, true, ["🚭", "🚫🐾", "👩", "+3 more"]],
    [
      "exactly three, compact",
      { pref_women_only: true, pref_music_allowed: true, pref_luggage_space: true },
      true,
      ["👩", "🎵", "🧳"],
    ],
    [
      "four, compact, in table order",
      {
        pref_luggage_space: true,
        pref_ac_available: true,
        pref_no_pets: true,
        pref_no_smoking: true,
      },
      true,
      ["🚭", "🚫🐾", "❄\uFE0F", "+1 more"],
    ],
    [
      "all six, full",
      all,
      false,
      ["🚭 No Smoking", "🚫🐾 No Pets", "👩 Women Only", "❄\uFE0F AC", "🎵 Music", "🧳 Luggage"],
    ],
    [
      "two, full",
      { pref_ac_available: true, pref_no_pets: true },
      false,
      ["🚫🐾 No Pets", "❄\uFE0F AC"],
    ],
  ])("draws %s", (_name, flags, compact, expected) => {
    render(<PreferenceBadges {...flags} compact={compact} />);
    expect(badgeTexts()).toEqual(expected);
  });

  it("names compact badges for screen readers", () => {
    render(<PreferenceBadges pref_no_smoking pref_music_allowed compact />);
    expect(screen.getByLabelText("No Smoking")).toBeTruthy();
    expect(screen.getByLabelText("Music")).toBeTruthy();
  });

  it("exports the six preferences in their fixed order", () => {
    expect(PREFERENCES.map((p) => p.flag)).toEqual(Object.keys(all));
  });
});
