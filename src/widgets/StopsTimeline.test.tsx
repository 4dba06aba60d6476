/*
 * Renders StopsTimeline and reads the result back as two flat lists, dot colours and texts, which
 * the tests compare with exact expected arrays. Because the lists keep drawing order, one
 * comparison covers sorting, labelling and the place of the leg and ETA texts. The inputs come
 * from a small point builder whose optional extras supply leg and arrival data.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { ReactTestRendererJSON } from "react-test-renderer";

import { colors } from "../theme/colors";
import { formatTime } from "../lib/dates";
import { StopsTimeline, type TimelinePoint } from "./StopsTimeline";

type Node = ReactTestRendererJSON | string;

/** What the timeline draws, in drawing order: dot colours and the texts. */
function readTimeline() {
  // Both lists are filled by a single depth-first walk, so their order is the order of the
  // rendered tree.
  const dots: string[] = [];
  const texts: string[] = [];
  const walk = (node: Node | Node[] | null) => {
    if (node === null || typeof node === "string") return;
    if (Array.isArray(node)) return node.forEach(walk);
    // A style may be an array or missing; flattening gives one object to test, and the fallback
    // keeps the colour checks below from reading undefined.
    const style = StyleSheet.flatten(node.props.style) ?? {};
    // A Text's children can be several strings, so they are joined into one entry. A dot is
    // recognised by its white border together with a background colour, which the connecting line
    // lacks; changing the ring colour in the component would leave dots empty here.
    if (node.type === "Text") texts.push((node.children ?? []).join(""));
    else if (style.borderColor === colors.white && style.backgroundColor)
      dots.push(String(style.backgroundColor));
    node.children?.forEach(walk);
  };
  walk(screen.toJSON() as Node | Node[] | null);
  return { dots, texts };
}

/**
 * The extras are spread last, so they can add leg data or override the defaults.
 */
const point = (stop_order: number, address: string, extra: Partial<TimelinePoint> = {}) => ({
  id: `p${stop_order}`,
  stop_order,
  address,
  ...extra,
});

describe("StopsTimeline", () => {
  it.each([
    ["no list", undefined],
    ["null", null],
    ["an empty list", []],
  ])("draws nothing for %s", (_name, stops) => {
    render(<StopsTimeline stops={stops} />);
    expect(screen.toJSON()).toBeNull();
  });

  it("sorts a copy by stop_order and labels the points, leaving the caller's list alone", () => {
    const stops = [point(2, "Airport"), point(0, "Home"), point(1, "Office")];
    // A shallow copy is enough, since it records the order of the elements, which an in-place sort
    // would change.
    const before = [...stops];
    render(<StopsTimeline stops={stops} />);

    expect(readTimeline()).toEqual({
      dots: [colors.success, colors.textMuted, colors.danger],
      texts: ["Home", "Pickup", "Office", "Stop 1", "Airport", "Destination"],
    });
    expect(stops).toEqual(before);
  });

  it("numbers intermediate stops from 1", () => {
    render(
      <StopsTimeline
        stops={[point(0, "A"), point(1, "B"), point(2, "C"), point(3, "D"), point(4, "E")]}
      />,
    );
    // Without legs or ETAs each point yields exactly two texts, address then label, so the odd
    // indexes hold the labels.
    expect(readTimeline().texts.filter((_, i) => i % 2 === 1)).toEqual([
      "Pickup",
      "Stop 1",
      "Stop 2",
      "Stop 3",
      "Destination",
    ]);
  });

  // With one point, index 0 is both first and last. The pickup role wins, and the leg is dropped
  // although its data is present.
  it("draws a single point as the pickup, without its leg", () => {
    render(
      <StopsTimeline
        stops={[point(0, "Home", { distance_from_prev_km: 3, duration_from_prev_min: 5 })]}
      />,
    );
    expect(readTimeline()).toEqual({ dots: [colors.success], texts: ["Home", "Pickup"] });
  });

  // The first point carries 99 for both leg values in each case, so a leg wrongly drawn on the
  // pickup would show up as an extra text. A duration without a distance yields nothing.
  it.each([
    [
      "distance and duration",
      { distance_from_prev_km: 12.35, duration_from_prev_min: 18 },
      ["12.35 km · ~18 min"],
    ],
    ["a zero distance", { distance_from_prev_km: 0, duration_from_prev_min: 0 }, ["0 km · ~0 min"]],
    ["distance alone", { distance_from_prev_km: 4.5 }, ["4.5 km"]],
    [
      "distance with a null duration",
      { distance_from_prev_km: 7, duration_from_prev_min: null },
      ["7 km"],
    ],
    ["duration alone", { duration_from_prev_min: 9 }, []],
    ["a null distance", { distance_from_prev_km: null, duration_from_prev_min: 9 }, []],
  ])("shows the leg of a later point with %s", (_name, leg, expected) => {
    render(
      <StopsTimeline
        stops={[
          point(0, "Home", { distance_from_prev_km: 99, duration_from_prev_min: 99 }),
          point(1, "Work", leg),
        ]}
      />,
    );
    expect(readTimeline().texts).toEqual(["Home", "Pickup", "Work", "Destination", ...expected]);
  });

  it.each([
    ["an arrival time", "2024-12-24T09:05:00.000Z", true],
    ["an empty arrival", "", false],
    ["a null arrival", null, false],
  ])("with %s shows the ETA only when there is one", (_name, estimated_arrival, shown) => {
    render(
      <StopsTimeline
        stops={[
          point(0, "Home"),
          point(1, "Work", { estimated_arrival, distance_from_prev_km: 2 }),
        ]}
      />,
    );
    // The expected time goes through the same formatTime, so this checks when and where the ETA
    // appears, not how a time is formatted.
    const expected = shown ? [`ETA: ${formatTime(estimated_arrival as string)}`] : [];
    expect(readTimeline().texts).toEqual([
      "Home",
      "Pickup",
      "Work",
      "Destination",
      "2 km",
      ...expected,
    ]);
    if (shown) expect(screen.getByText(/^ETA: /)).toHaveStyle({ color: colors.primary });
  });
});
