/*
 * Renders the card inside a small two-screen router, so that a tap can be followed to the ride's
 * detail route and its search parameters. Rides come from makeRide with overrides, and quickBook
 * is a mock whose promise some booking tests settle by hand. Tables of cases cover the drawn
 * texts, when a quick book is offered and the line saying where the rider joins; single tests
 * cover clamped lines, the accessible name and double taps.
 */
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import type { Ride, RideStop } from "../api/contract";
import { makeRide } from "../testing/harness";
import { RideCard, type RideCardProps } from "./RideCard";

/**
 * The count includes both end points: stops(3) gives s0, s1 and s2, of which the card counts one
 * as intermediate.
 */
const stops = (n: number): RideStop[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, stop_order: i, address: `Point ${i}` }));

/**
 * The router creates Host without props, so the ride reaches it through this variable, which
 * renderCard sets before rendering.
 */
let shown: RideCardProps["ride"];
const quickBook = jest.fn<Promise<void>, [Ride]>();

function renderCard(ride: RideCardProps["ride"], booked?: boolean) {
  shown = ride;
  function Host() {
    return <RideCard ride={shown} booked={booked} onQuickBook={quickBook} />;
  }
  function Detail() {
    return <Text>Detail screen</Text>;
  }
  // The keys act as route files; a tap on the card has to resolve to the one with the id segment.
  return renderRouter({ index: Host, "rides/[id]": Detail }, { initialUrl: "/" });
}

// The reset also drops an implementation set by an earlier test, so the resolving default has to
// be set again each time.
beforeEach(() => quickBook.mockReset().mockResolvedValue(undefined));

// Each row holds a name, the overrides, the texts that must be drawn and the beginnings that no
// drawn text may have.
test.each<[string, Partial<Ride>, string[], string[]]>([
  ["no stops list", {}, ["₹120", "per seat", "2/4 seats"], ["via"]],
  ["only the two end points", { stops: stops(2) }, [], ["via"]],
  ["one intermediate stop", { stops: stops(3) }, ["via 1 stop"], []],
  ["two intermediate stops", { stops: stops(4) }, ["via 2 stops"], []],
  ["a price as text", { price_per_seat: "99.50" }, ["₹99.50"], []],
  [
    "a full vehicle and a verified driver",
    {
      vehicle: {
        id: "v",
        vehicle_number: "KA01",
        vehicle_type: "car",
        company: "Honda",
        model: "City",
        seats: 4,
      },
      driver: { name: "Ravi Kumar", rating: 4.2, is_verified: true },
    },
    ["Honda City", "Ravi Kumar ✓", "4.2"],
    ["New"],
  ],
  [
    "a driver nobody has rated yet",
    { driver: { name: "Ravi Kumar", rating: 0 } },
    ["Ravi Kumar", "New"],
    ["★", "0.0"],
  ],
  [
    "a car without a model and an unverified driver",
    {
      vehicle: { id: "v", vehicle_number: "KA01", vehicle_type: "car", company: "Honda", seats: 4 },
      driver: { name: "Ravi Kumar", rating: 4.2 },
    },
    ["Car", "Ravi Kumar"],
    ["Ravi Kumar ✓", "Honda"],
  ],
  [
    "a bike without a company",
    {
      vehicle: { id: "v", vehicle_number: "KA02", vehicle_type: "bike", model: "Activa", seats: 2 },
    },
    ["Bike"],
    ["Activa"],
  ],
])("%s", (_name, overrides, present, absent) => {
  renderCard(makeRide(overrides));
  // A string must match the whole text, so "Ravi Kumar" is not found when the card draws "Ravi
  // Kumar ✓".
  for (const text of present) expect(screen.getByText(text)).toBeTruthy();
  // Anchored at the start only, so "via" rules out "via 1 stop" and "via 2 stops" alike.
  for (const text of absent) expect(screen.queryByText(new RegExp(`^${text}`))).toBeNull();
});

test("the departure reads day, short month and two-digit time", () => {
  renderCard(makeRide());
  // Only the shape of the time is checked, not the hour itself, and the open end of the pattern
  // lets more text follow the minutes.
  expect(screen.getByText(/^14 Mar \d{2}:\d{2}/)).toBeTruthy();
});

test.each<[string, boolean, Partial<Ride>]>([
  ["a scheduled ride with free seats", true, {}],
  ["a full ride", false, { available_seats: 0 }],
  ["a ride in progress", false, { status: "in_progress" }],
  ["a cancelled ride", false, { status: "cancelled" }],
])("%s: quick book offered %s, details open", async (_name, offered, overrides) => {
  renderCard(makeRide(overrides));
  // The query gives null when there is no such button; comparing with null turns its presence into
  // the boolean of the table.
  expect(screen.queryByRole("button", { name: "Quick Book (1 seat)" }) !== null).toBe(offered);
  fireEvent.press(screen.getByRole("button", { name: /^Ride from MG Road, Electronic City, / }));
  expect(await screen.findByText("Detail screen")).toBeTruthy();
  expect(screen).toHavePathname("/rides/ride-1");
});

test("a ride the rider already booked reads Booked and offers no quick book", async () => {
  // The same ride without the booked flag does offer a quick book, so its absence here comes from
  // the flag alone.
  renderCard(makeRide(), true);
  expect(screen.getByText("Booked")).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Quick Book (1 seat)" })).toBeNull();
  fireEvent.press(screen.getByRole("button", { name: /^Ride from / }));
  expect(await screen.findByText("Detail screen")).toBeTruthy();
});

test("long addresses, vehicle and driver names are held to a few lines", () => {
  // The endings y, z and d added below keep the four long texts distinct, so that each lookup
  // finds exactly one element.
  const long = "x".repeat(10_000);
  renderCard(
    makeRide({
      source_address: long,
      dest_address: `${long}y`,
      vehicle: {
        id: "v",
        vehicle_number: "K",
        vehicle_type: "car",
        company: long,
        model: "z",
        seats: 4,
      },
      driver: { name: `${long}d`, rating: 4 },
    }),
  );
  const lines = (text: string) => screen.getByText(text).props.numberOfLines;
  expect([lines(long), lines(`${long}y`), lines(`${long} z`), lines(`${long}d`)]).toEqual([
    2, 2, 1, 1,
  ]);
  // The price keeps its room beside the addresses.
  expect(screen.getByText("₹120")).toBeTruthy();
});

test("preference badges are compact and only shown when a flag is set", () => {
  const { unmount } = renderCard(makeRide({ pref_no_smoking: false }));
  expect(screen.queryByLabelText("No Smoking")).toBeNull();
  unmount();
  renderCard(
    makeRide({
      pref_no_smoking: true,
      pref_no_pets: true,
      pref_ac_available: true,
      pref_music_allowed: true,
    }),
  );
  expect(screen.getByLabelText("No Smoking")).toBeTruthy();
  // Four set flags against a limit of three leave one over.
  expect(screen.getByText("+1 more")).toBeTruthy();
  // In compact form the label is not drawn as text; it exists only as the badge's accessibility
  // label.
  expect(screen.queryByText("No Smoking")).toBeNull();
});

test("the card's name reads its drawn texts in order, then the preferences", () => {
  renderCard(
    makeRide({
      stops: stops(3),
      pref_no_smoking: true,
      pref_no_pets: true,
      pref_ac_available: true,
      pref_music_allowed: true,
      vehicle: {
        id: "v",
        vehicle_number: "KA01",
        vehicle_type: "car",
        company: "Honda",
        model: "City",
        seats: 4,
      },
      driver: { name: "Ravi Kumar", rating: 4.2, is_verified: true },
    }),
  );
  const card = screen.getByRole("button", { name: /^Ride from / });
  const name = String(card.props.accessibilityLabel);
  const drawn = ["MG Road", "via 1 stop", "Electronic City", "₹120", "per seat", "+1 more"];
  drawn.push("2/4 seats", "Honda City", "Ravi Kumar ✓", "4.2");
  // Moves past each part once it is found, so the next part has to start later in the name. The
  // loop thereby tests the order as well as the presence of the parts.
  let from = 0;
  for (const part of drawn) {
    expect(screen.getByText(part)).toBeTruthy();
    // A missing part gives -1, which is below the starting position and fails the next check.
    const at = name.indexOf(part, from);
    expect(at).toBeGreaterThanOrEqual(from);
    from = at + part.length;
  }
  // The fourth preference is hidden behind "+1 more" on screen, yet its label is read out with the
  // other three.
  expect(name.endsWith("No Smoking, No Pets, AC, Music")).toBe(true);
});

test("quick book reads Booking… and is disabled until its booking settles", async () => {
  // Assigned when the mock is called, so it can be used only after the press.
  let settle!: () => void;
  quickBook.mockImplementation(() => new Promise<void>((resolve) => (settle = resolve)));
  const ride = makeRide();
  renderCard(ride);
  fireEvent.press(screen.getByRole("button", { name: "Quick Book (1 seat)" }));
  expect(quickBook).toHaveBeenCalledWith(ride);
  const busy = screen.getByRole("button", { name: "Booking…" });
  expect(busy).toBeDisabled();
  fireEvent.press(busy);
  expect(quickBook).toHaveBeenCalledTimes(1);
  // Settling inside act lets the card's final state change be drawn before the button is looked up
  // again.
  await act(async () => settle());
  expect(screen.getByRole("button", { name: "Quick Book (1 seat)" })).toBeEnabled();
});

// The disabled state comes too late to help here; the card's single-flight guard has to hold back
// the second press.
test("two taps in one frame book once", async () => {
  let settle!: () => void;
  quickBook.mockImplementation(() => new Promise<void>((resolve) => (settle = resolve)));
  renderCard(makeRide());
  const button = screen.getByRole("button", { name: "Quick Book (1 seat)" });
  // Both presses reach the handler before React draws the disabled state.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(quickBook).toHaveBeenCalledTimes(1);
  await act(async () => settle());
});

describe("a ride found along its way", () => {
  const JOIN = "Join at near Silk Board · 2.3 km from your pickup";
  // The three decimals let the tests tell the rounded text on the card, 2.3, from the exact value
  // in the route, 2.345.
  const point = { lat: 12.917, lng: 77.623, label: "near Silk Board", distance_km: 2.345 };

  // The second row changes the coordinates as well as the label, because the card decides by
  // coordinates whether the rider joins at the start.
  test.each<[string, RideCardProps["ride"], string | null]>([
    ["a result without a pickup point", makeRide(), null],
    [
      "a result joined at the ride's own start",
      { ...makeRide(), pickup_point: { ...point, lat: 12.97, lng: 77.59, label: "MG Road" } },
      null,
    ],
    ["a result joined along the way", { ...makeRide(), pickup_point: point }, JOIN],
    [
      "a result joined at a stop, to one decimal",
      { ...makeRide(), pickup_point: { ...point, label: "Hosur Road", distance_km: 0.04 } },
      "Join at Hosur Road · 0.0 km from your pickup",
    ],
  ])("%s", (_name, ride, line) => {
    renderCard(ride);
    // A missing element gives undefined, which is turned into the null that the table expects.
    expect(screen.queryByText(/^Join at /)?.props.children ?? null).toBe(line);
    // In the rows without a line, the text sought below reads "Electronic City, null, ₹120". The
    // name must not contain it, so these rows also catch a null that was joined in instead of
    // filtered out.
    const card = screen.getByRole("button", { name: /^Ride from / });
    // Read out in the order drawn: under the route, before the price.
    expect(String(card.props.accessibilityLabel).includes(`Electronic City, ${line}, ₹120`)).toBe(
      line !== null,
    );
  });

  test("opens the ride's detail told where the rider joins it", async () => {
    renderCard({ ...makeRide(), pickup_point: point });
    fireEvent.press(screen.getByRole("button", { name: /^Ride from / }));
    expect(await screen.findByText("Detail screen")).toBeTruthy();
    expect(screen).toHavePathname("/rides/ride-1");
    // Search parameters are strings, so the distance arrives as text.
    expect(screen).toHaveSearchParams({
      id: "ride-1",
      join_at: "near Silk Board",
      join_km: "2.345",
    });
  });

  test("quick book books the ride as before", async () => {
    const ride = { ...makeRide(), pickup_point: point };
    renderCard(ride);
    fireEvent.press(screen.getByRole("button", { name: "Quick Book (1 seat)" }));
    // Gives the mock's resolved promise and the state change that follows it a chance to run
    // inside act.
    await act(async () => undefined);
    // The whole object is handed over, pickup point included.
    expect(quickBook).toHaveBeenCalledWith(ride);
  });
});
