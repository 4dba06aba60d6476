/*
 * Checks the star row and its two text helpers. The component tests render StarRating and compare
 * the colour and font size read back from each glyph with expected rows of five. Others press
 * stars by their accessible names and look at what onRate received. The last group calls isRated
 * and ratingText directly with the same inputs, so the two have to agree on what counts as a
 * rating.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { colors } from "../theme/colors";
import { isRated, ratingText, StarRating, type StarSize } from "./StarRating";

/**
 * The style prop may be one object or an array, so it is wrapped, flattened one level and merged
 * left to right, with later entries winning.
 */
function starStyles() {
  return screen.getAllByText("★").map((star) => {
    const style = [star.props.style].flat() as { color?: string; fontSize?: number }[];
    return Object.assign({}, ...style) as { color?: string; fontSize?: number };
  });
}

/**
 * Expected colours for a row with n filled stars: filled(2) is two star colours, then three border
 * colours.
 */
const filled = (n: number) => [1, 2, 3, 4, 5].map((k) => (k <= n ? colors.star : colors.border));

describe("StarRating", () => {
  // A star fills only when its whole number is reached. For 4.6, star 5 fails 5 <= 4.6, so four
  // fill and nothing is rounded up.
  it.each([
    [0, 0],
    [5, 5],
    [2.5, 2],
    [4.6, 4],
    [1, 1],
    [undefined, 0],
    [null, 0],
  ])("rating %s fills %i stars", (rating, n) => {
    render(<StarRating rating={rating} />);
    expect(starStyles().map((s) => s.color)).toEqual(filled(n));
  });

  it.each([
    ["sm", 16],
    ["md", 20],
    ["lg", 26],
    [undefined, 20],
  ] as [StarSize | undefined, number][])("size %s draws %i-point glyphs", (size, points) => {
    render(<StarRating rating={3} size={size} />);
    expect(starStyles().map((s) => s.fontSize)).toEqual([points, points, points, points, points]);
  });

  it("reports the tapped star with onRate and keeps no rating of its own", () => {
    const onRate = jest.fn();
    render(<StarRating rating={2} onRate={onRate} size="lg" />);

    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(5);
    fireEvent.press(screen.getByRole("button", { name: "Rate 4 stars" }));
    fireEvent.press(screen.getByRole("button", { name: "Rate 1 star" }));
    expect(onRate.mock.calls).toEqual([[4], [1]]);
    // The rating prop is still 2 after both presses, so two stars stay filled until the parent
    // passes a new value.
    expect(starStyles().map((s) => s.color)).toEqual(filled(2));
    for (const button of buttons) expect(button.props.hitSlop).toBe(4);
  });

  it("is display only without onRate: no buttons, a read-out label, taps ignored", () => {
    render(<StarRating rating={3} />);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(screen.getByLabelText("Rating 3 of 5")).toBeTruthy();
    // A press on a display-only star finds no handler to run.
    expect(() => fireEvent.press(screen.getAllByText("★")[0]!)).not.toThrow();
    expect(starStyles().map((s) => s.color)).toEqual(filled(3));
  });
});

describe("a rating in words", () => {
  it.each<[unknown, boolean, string]>([
    [4.64, true, "4.6"],
    [4, true, "4.0"],
    [1, true, "1.0"],
    // The server sends 0 for someone nobody has reviewed.
    [0, false, "New"],
    [null, false, "New"],
    [undefined, false, "New"],
    [Number.NaN, false, "New"],
    ["4.5", false, "New"],
  ])("%p is rated %p and reads %p", (rating, rated, text) => {
    expect(isRated(rating)).toBe(rated);
    expect(ratingText(rating)).toBe(text);
  });
});
