/*
 * Checks how a booking turns into what its card shows, both through the card's exported helpers
 * (badge text, badge colours, booking date, payment badge rule) and through rendered cards.
 * Bookings reach the card by two routes: straight from a local factory when the app-side record is
 * enough, or through the contract's decoder when a case is about nulls, wrong types or missing
 * members in the server's answer. The mocked link opener is the one piece of state the tests
 * share, and its recorded calls are cleared before each test.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import * as Linking from "expo-linking";
import { StyleSheet, Text } from "react-native";

import type { Booking } from "../api/contract";
import { BookingRecord } from "../api/contract/bookings";
import { decodeRecord } from "../api/contract/decode";
import type { SentBooking } from "../testing/records";
import { colors } from "../theme/colors";
import { formatDateTimeShort } from "../lib/dates";
import { makeRide } from "../testing/harness";
import {
  badgeColors,
  badgeText,
  bookedOnText,
  BookingCard,
  showsPaymentBadge,
  type BadgeMember,
} from "./BookingCard";

// Jest hoists this call above the imports, so the card module gets the mocked opener too. It
// resolves to true by default, which stands for a dialer that opened.
jest.mock("expo-linking", () => ({ openURL: jest.fn(async () => true) }));
const openURL = Linking.openURL as jest.Mock;

const DEPARTURE = "2026-03-14T03:30:00Z";
const CREATED = "2026-03-01T10:00:00Z";

/**
 * A decoded, confirmed booking without rider, ride or driver, so each optional section appears on
 * a card just when a test adds it. Overrides are spread last and win. The total is the number 120
 * here, read as "₹120", while other tests pass text such as "240.00", read as "₹240.00".
 */
function makeBooking(overrides: Partial<Booking> = {}): Booking {
  return {
    id: "b-1",
    ride_id: "ride-1",
    seats_booked: 1,
    total_amount: 120,
    booking_status: "confirmed",
    payment_status: "cash_pending",
    created_at: CREATED,
    ...overrides,
  };
}

/**
 * The values sit on edges: the lower-case name must stay as written while its initial is drawn as
 * "R", 4.25 must read "4.3", and the empty photo address must give the initial instead of an
 * image.
 */
const RIDER = {
  name: "ravi Kumar",
  rating: 4.25,
  is_verified: true,
  profile_photo_url: "",
  phone: "+91 9000000001",
};

// Drops the recorded calls but keeps the resolving implementation, so a check of the last call
// cannot be met by a press in an earlier test.
beforeEach(() => openURL.mockClear());

// Pins the exact wording rule. A booking status only gets its first letter raised, so
// "in_progress" keeps its underscore. A payment status also has its first underscore turned into a
// space and the next letter raised, but later ones stay: "cash_pending_refund" reads "Cash
// Pending_refund". An empty value stays empty.
test.each<[BadgeMember, string, string]>([
  ["booking_status", "pending", "Pending"],
  ["booking_status", "cancelled", "Cancelled"],
  ["booking_status", "in_progress", "In_progress"],
  ["payment_status", "cash_pending", "Cash Pending"],
  ["payment_status", "cash_collected", "Cash Collected"],
  ["payment_status", "cash_pending_refund", "Cash Pending_refund"],
  ["payment_status", "_x", " X"],
  ["payment_status", "refunded", "Refunded"],
  ["payment_status", "", ""],
  ["booking_status", "3", "3"],
])("the %s badge of %p reads %p", (member, value, expected) => {
  expect(badgeText(member, value)).toBe(expected);
});

/**
 * The fallback for a state without colours of its own. Text and background come from different
 * colours here, unlike the known states, where the background is the text colour with alpha 22
 * (hex, 34 of 255, about 13%).
 */
const NEUTRAL = { color: colors.neutralDark, background: `${colors.textMuted}22` };

// Lookup is by exact value: "Pending" with a capital falls back to neutral although "pending" has
// a colour.
test.each<[BadgeMember, string, { color: string; background: string }]>([
  ["booking_status", "pending", { color: "#92400E", background: "#92400E22" }],
  ["booking_status", "confirmed", { color: colors.success, background: `${colors.success}22` }],
  ["booking_status", "completed", { color: colors.primary, background: `${colors.primary}22` }],
  ["booking_status", "cancelled", { color: colors.danger, background: `${colors.danger}22` }],
  ["payment_status", "cash_pending", { color: "#C2410C", background: "#C2410C22" }],
  [
    "payment_status",
    "cash_collected",
    { color: colors.success, background: `${colors.success}22` },
  ],
  ["booking_status", "in_progress", NEUTRAL],
  ["booking_status", "Pending", NEUTRAL],
  // Each member has its own table: a booking state is no payment state.
  ["payment_status", "pending", NEUTRAL],
  ["booking_status", "cash_pending", NEUTRAL],
  ["payment_status", "", NEUTRAL],
])("the %s badge of %p is drawn in %p", (member, value, expected) => {
  expect(badgeColors(member, value)).toEqual(expected);
});

/**
 * The small part of a rendered element that the style helpers read, enough to climb from a text to
 * its ancestors.
 */
interface Node {
  props: { style?: unknown };
  parent: Node | null;
}

/**
 * Flattening merges nested style arrays, later entries winning, and gives undefined for an element
 * without a style; the empty object lets callers read a member regardless.
 */
function styleOf(node: Node) {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
}

/** The background of the nearest element around the text that has one. */
function backgroundOf(node: Node): unknown {
  // Starts at the parent, so a background set on the text itself is not counted. Reaching the root
  // without finding one gives undefined, which fails the comparison in the test.
  for (let at = node.parent; at; at = at.parent) {
    const background = styleOf(at).backgroundColor;
    if (background !== undefined) return background;
  }
  return undefined;
}

test("the drawn badges use their colours, bold on a tinted background", () => {
  render(<BookingCard booking={makeBooking({ payment_status: "refunded_twice" })} />);
  const status = screen.getByText("Confirmed");
  expect(styleOf(status).color).toBe(colors.success);
  expect(backgroundOf(status)).toBe(`${colors.success}22`);
  const payment = screen.getByText("Refunded Twice");
  expect(styleOf(payment).color).toBe(colors.neutralDark);
  expect(backgroundOf(payment)).toBe(`${colors.textMuted}22`);
  // Some of these colours measure under 4.5:1 on their tint; they stay, drawn bold.
  for (const badge of [status, payment]) expect(styleOf(badge).fontWeight).toBe("700");
});

test("a full booking shows the rider row, the ride, the badges, the contact and the details", () => {
  render(
    <BookingCard
      booking={makeBooking({
        rider: RIDER,
        ride: makeRide({ departure_time: DEPARTURE }),
        driver_name: "Vikram Shetty",
        driver_phone: "+91 9845012345",
        seats_booked: 2,
        total_amount: "240.00",
      })}
    />,
  );
  expect(screen.getByText("ravi Kumar")).toBeTruthy();
  expect(screen.getByText("R")).toBeTruthy();
  expect(screen.queryByLabelText("Photo of ravi Kumar")).toBeNull();
  expect(screen.getByText("Rating: 4.3 · Verified")).toBeTruthy();
  expect(screen.getByText("MG Road")).toBeTruthy();
  expect(screen.getByText("Electronic City")).toBeTruthy();
  // The expected text comes from the same formatter, so this checks that the departure is shown,
  // not how it is spelled.
  expect(screen.getByText(formatDateTimeShort(DEPARTURE))).toBeTruthy();
  expect(screen.getByText("Confirmed")).toBeTruthy();
  expect(screen.getByText("Cash Pending")).toBeTruthy();
  expect(screen.getByText("Driver Contact")).toBeTruthy();
  expect(screen.getByText("Vikram Shetty")).toBeTruthy();
  expect(screen.getByText("2 seats")).toBeTruthy();
  expect(screen.getByText("₹240.00")).toBeTruthy();
  // Computed rather than written out, because the text gains a year once the booking's year is
  // past.
  expect(screen.getByText(bookedOnText(new Date(CREATED)))).toBeTruthy();

  // Driver and rider numbers differ, and each press is checked before the next, so swapped links
  // would be noticed.
  fireEvent.press(screen.getByRole("link", { name: "Call +91 9845012345" }));
  expect(openURL).toHaveBeenLastCalledWith("tel:+91 9845012345");
  fireEvent.press(screen.getByRole("link", { name: "Call +91 9000000001" }));
  expect(openURL).toHaveBeenLastCalledWith("tel:+91 9000000001");
});

/** The booking as the app decodes it from an answer, before any card sees it. */
function decoded(sent: Partial<SentBooking>): Booking {
  // Sent members replace the factory's, even when null or undefined, so a case can blank a
  // default. A broken required member makes this throw; a broken optional one comes back absent.
  return decodeRecord(BookingRecord, { ...makeBooking(), ...sent }, "a booking");
}

test.each<[string, Partial<SentBooking>, string[], (string | RegExp)[]]>([
  ["no ride", {}, ["Confirmed", "1 seat", "₹120"], ["MG Road", "Driver Contact", /Rating:/]],
  [
    "a null ride and a null rider",
    { ride: null, rider: null },
    ["Confirmed"],
    ["MG Road", /Rating:/],
  ],
  [
    "an empty driver phone",
    { driver_phone: "", driver_name: "Vikram" },
    [],
    ["Driver Contact", "Vikram"],
  ],
  ["a phone without a driver name", { driver_phone: "+91 1" }, ["Driver Contact", "+91 1"], []],
  [
    "three seats and a whole total",
    { seats_booked: 3, total_amount: 360 },
    ["3 seats", "₹360"],
    [],
  ],
  [
    "a rider with a photo",
    { rider: { ...RIDER, profile_photo_url: "https://x/p.jpg" } },
    [],
    ["R"],
  ],
  [
    "a rider without a rating, which reads as no rider",
    { rider: { name: "Asha", rating: null as never } },
    ["Confirmed"],
    [/Rating:/, "Asha", "A"],
  ],
  ["a rider not rated yet", { rider: { name: "Asha", rating: 0 } }, ["Rating: New"], [/0\.0/]],
  [
    "an unverified whole rating",
    { rider: { name: "asha", rating: 4 } },
    ["Rating: 4.0", "A"],
    ["Rating: 4.0 · Verified"],
  ],
  [
    "a ride with addresses missing and a broken departure, which reads as no ride",
    { ride: { dest_address: "Whitefield", departure_time: "soon" } as never },
    ["Confirmed"],
    ["Whitefield", /Invalid Date/, /undefined/, "MG Road"],
  ],
  [
    "optional members of the wrong type, which read as absent",
    {
      rider: "Asha" as never,
      ride: 7 as never,
      driver_phone: 5 as never,
      driver_name: ["Vikram"] as never,
    },
    ["Confirmed", "Cash Pending", "1 seat", "₹120"],
    ["Asha", "A", "MG Road", "Driver Contact", "Vikram"],
  ],
])("a booking with %s", (_name, overrides, shown, hidden) => {
  render(<BookingCard booking={decoded(overrides)} />);
  // A string must match a text's whole content, so "A" finds the initial and not "Asha", and
  // "Rating: 4.0" does not match the verified form. The regular expressions match any part.
  for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
  for (const t of hidden) expect(screen.queryByText(t)).toBeNull();
});

test.each<[string, string, boolean]>([
  ["pending", "cash_pending", true],
  ["confirmed", "cash_pending", true],
  ["completed", "cash_collected", true],
  // A cancelled booking owes nothing.
  ["cancelled", "cash_pending", false],
  ["cancelled", "cash_collected", true],
])("a %s booking with %s shows the payment badge: %s", (booking_status, payment_status, shown) => {
  expect(showsPaymentBadge({ booking_status, payment_status })).toBe(shown);
  render(<BookingCard booking={makeBooking({ booking_status, payment_status })} />);
  // Compares presence with the expected flag, so the drawn card must agree with the helper in both
  // directions.
  expect(screen.queryByText(badgeText("payment_status", payment_status)) !== null).toBe(shown);
});

test.each<[string, string, Date, string]>([
  ["this year", "2026-12-25T10:00:00Z", new Date("2026-12-30T10:00:00Z"), "Booked on 25 Dec"],
  [
    "an earlier year",
    "2025-12-25T10:00:00Z",
    new Date("2026-01-02T10:00:00Z"),
    "Booked on 25 Dec 2025",
  ],
])("the booking date made %s reads %p", (_name, created, now, expected) => {
  // Passing the current time keeps the result independent of the day the test runs. The second
  // case is only eight days old yet shows its year: the calendar year decides, not the age.
  expect(bookedOnText(new Date(created), now)).toBe(expected);
});

test("very long names and addresses are held to a few lines", () => {
  // The tag makes each long string unique, so each lookup finds exactly one text.
  const long = (tag: string) => `${tag}${"x".repeat(10_000)}`;
  render(
    <BookingCard
      booking={makeBooking({
        rider: { ...RIDER, name: long("rider") },
        ride: makeRide({ source_address: long("from"), dest_address: long("to") }),
        driver_name: long("driver"),
        driver_phone: "+91 1",
      })}
    />,
  );
  // The line limit cuts only what is displayed; the element still holds the full string, so it can
  // be found by it.
  const lines = ["rider", "from", "to", "driver"].map(
    (tag) => screen.getByText(long(tag)).props.numberOfLines,
  );
  expect(lines).toEqual([1, 1, 1, 2]);
});

// A card is drawn only from a booking that decodes; the list drops the others.
test.each<[string, Partial<SentBooking>]>([
  ["seats as text", { seats_booked: "2" as never }],
  ["a total that is no amount", { total_amount: { rupees: 5 } as never }],
  ["no date of booking", { created_at: null as never }],
  ["no booking status", { booking_status: undefined as never }],
  ["a payment status that is not text", { payment_status: null as never }],
  ["a booking status that is a number", { booking_status: 3 as never }],
])("a booking with %s is not one the card is given", (_name, overrides) => {
  // The call is wrapped in a function so that the matcher catches the throw, and the string needs
  // to be only part of the message.
  expect(() => decoded(overrides)).toThrow("The server sent a booking that the app cannot read");
});

test.each([
  ["an address of its own, unchanged", "https://cdn.example/p.jpg", "https://cdn.example/p.jpg"],
  ["a path, from the server", "/u/p.jpg", "http://localhost:8000/u/p.jpg"],
])("a rider photo named by %s", (_name, photo, uri) => {
  render(<BookingCard booking={makeBooking({ rider: { ...RIDER, profile_photo_url: photo } })} />);
  expect(screen.getByLabelText("Photo of ravi Kumar").props.source).toEqual({ uri });
});

test("the caller's actions are drawn at the foot, and none are drawn without them", () => {
  const { rerender } = render(<BookingCard booking={makeBooking()} />);
  expect(screen.queryByText("Act")).toBeNull();
  // Rerendering the same tree shows that actions appear when the prop arrives on a mounted card.
  rerender(<BookingCard booking={makeBooking()} actions={<Text>Act</Text>} />);
  expect(screen.getByText("Act")).toBeTruthy();
});

test("a dialer that cannot open leaves the card as it was", async () => {
  // Rejects the next call alone; later calls resolve again.
  openURL.mockRejectedValueOnce(new Error("no dialer"));
  render(<BookingCard booking={makeBooking({ driver_phone: "+91 2" })} />);
  fireEvent.press(screen.getByRole("link", { name: "Call +91 2" }));
  // Gives pending promise callbacks a turn, so the rejection has been delivered before the card is
  // looked at again.
  await Promise.resolve();
  expect(screen.getByText("Driver Contact")).toBeTruthy();
});
