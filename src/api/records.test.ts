/*
 * Pins down the rules that turn decoded records into what screens show or decide: labels, open and
 * past states, route stops, amounts and verification. Most tests are tables of input and expected
 * result, with rows for missing, misspelt or unknown values. Vehicle and verification inputs first
 * pass through the real decoders, so those rows also cover what decoding does to null or unlisted
 * values; the other inputs go to the helpers directly.
 */
import {
  activeBookings,
  formatAmount,
  intermediateStopCount,
  isActiveBooking,
  isOpenRide,
  isPastBooking,
  parseAmount,
  parseDecimal,
  pastBookings,
  sortStops,
  tookPlace,
  verificationDocuments,
  verificationState,
  vehicleLabel,
} from "./records";
import { DAY_CODES, DOCUMENT_TYPES, PREFERENCE_FLAGS } from "./contract/enums";
import type { Amount } from "./contract";
import { decodeRecord } from "./contract/decode";
import { VehicleRecord } from "./contract/vehicles";
import { VerificationStatusRecord } from "./contract/verification";

// The rules read decoded records: a member sent as null is absent by then.
const decodedVehicle = (members: object) =>
  decodeRecord(
    VehicleRecord,
    { id: "v1", vehicle_number: "KA01", seats: 4, ...members },
    "a vehicle",
  );

describe("ordered enumerations", () => {
  // Array equality includes position, so reordering an enumeration fails here even when its
  // members stay the same.
  it("keep their fixed order", () => {
    expect(PREFERENCE_FLAGS).toEqual([
      "pref_no_smoking",
      "pref_no_pets",
      "pref_women_only",
      "pref_ac_available",
      "pref_music_allowed",
      "pref_luggage_space",
    ]);
    expect(DOCUMENT_TYPES).toEqual([
      "driving_license",
      "vehicle_rc",
      "aadhaar",
      "profile_photo",
      "vehicle_photo",
    ]);
    expect(DAY_CODES).toEqual(["MON", "TUE", "WED", "THU", "FRI", "SAT", "SUN"]);
  });
});

describe("vehicleLabel", () => {
  // Company and model are used only when both are present and non-empty; otherwise the type
  // decides. Only the exact text "bike" gives "Bike", so "truck" and "Bike" both fall back to
  // "Car".
  it.each<[object, string]>([
    [{ company: "Maruti", model: "Swift", vehicle_type: "car" }, "Maruti Swift"],
    [{ company: "Honda", model: "Activa", vehicle_type: "bike" }, "Honda Activa"],
    [{ company: "Maruti", model: "", vehicle_type: "car" }, "Car"],
    [{ company: "Honda", vehicle_type: "bike" }, "Bike"],
    [{ company: null, model: "Swift", vehicle_type: "bike" }, "Bike"],
    [{ vehicle_type: "truck" }, "Car"],
    [{ vehicle_type: "Bike" }, "Car"],
  ])("%j is labelled %s", (vehicle, label) => {
    expect(vehicleLabel(decodedVehicle(vehicle))).toBe(label);
  });
});

describe("open rides and bookings that took place", () => {
  // Statuses compare by exact case: "Scheduled" is not open.
  it.each([
    ["scheduled", true],
    ["in_progress", true],
    ["completed", false],
    ["cancelled", false],
    ["Scheduled", false],
  ])("a ride %s is open: %s", (status, open) => {
    expect(isOpenRide({ status })).toBe(open);
  });

  it.each([
    ["pending", false],
    ["confirmed", true],
    ["completed", true],
    ["cancelled", false],
    ["Completed", false],
  ])("a booking %s took place: %s", (booking_status, took) => {
    expect(tookPlace({ booking_status })).toBe(took);
  });
});

describe("active and past bookings", () => {
  // Active and past are not opposites. A status outside the known four, or in another case, is
  // neither, so one test cannot be replaced by negating the other.
  it.each([
    ["pending", true, false],
    ["confirmed", true, false],
    ["completed", false, true],
    ["cancelled", false, true],
    ["Pending", false, false],
    ["refunded", false, false],
  ])("%s: active %s, past %s", (booking_status, active, past) => {
    expect(isActiveBooking({ booking_status })).toBe(active);
    expect(isPastBooking({ booking_status })).toBe(past);
  });

  it("split a list in received order and drop unknown statuses", () => {
    // Each id is the item's index, so the expected ids show the order as well: "odd" has id 2 and
    // turns up in neither list.
    const list = ["completed", "pending", "odd", "cancelled", "confirmed"].map((s, i) => ({
      id: String(i),
      booking_status: s,
    }));
    expect(activeBookings(list).map((b) => b.id)).toEqual(["1", "4"]);
    expect(pastBookings(list).map((b) => b.id)).toEqual(["0", "3"]);
  });
});

describe("route helpers", () => {
  const orders = (...o: number[]) => o.map((stop_order) => ({ stop_order }));

  // Two stops are taken off for pickup and destination, so four give 2. The count never drops
  // below 0, even for a single stop or no list, and the order of the stops does not matter.
  it.each([
    [orders(0, 1, 2, 3), 2],
    [orders(3, 0, 2, 1), 2],
    [orders(0, 1), 0],
    [orders(0), 0],
    [[], 0],
    [undefined, 0],
    [null, 0],
  ])("route %j has %i intermediate stops", (stops, count) => {
    expect(intermediateStopCount(stops)).toBe(count);
  });

  it("sorts a copy by rising stop_order", () => {
    const route = [
      { stop_order: 2, address: "C" },
      { stop_order: 0, address: "A" },
      { stop_order: 1, address: "B" },
    ];
    const sorted = sortStops(route);
    expect(sorted.map((s) => s.address)).toEqual(["A", "B", "C"]);
    // The received array must keep its order, since it may be shared with cached data that a sort
    // in place would change.
    expect(route.map((s) => s.address)).toEqual(["C", "A", "B"]);
    expect(sortStops(undefined)).toEqual([]);
  });
});

describe("amounts", () => {
  // Amounts are shown as they come, with no rounding or added decimals: the text "150.00" keeps
  // its zeros while the number 150 gets none. Even text that is no number is printed after the
  // sign.
  it.each<[Amount, string]>([
    ["150.00", "₹150.00"],
    ["abc", "₹abc"],
    [150, "₹150"],
    [150.5, "₹150.5"],
    [0.1 + 0.2, "₹0.30000000000000004"],
  ])("formatAmount(%j) is %s", (amount, shown) => {
    expect(formatAmount(amount)).toBe(shown);
  });

  // Text is read by its leading number and the rest is dropped, so "99.5 per seat" gives 99.5.
  // Whatever yields no finite number becomes 0, which keeps NaN out of sums.
  it.each<[Amount | null | undefined, number]>([
    ["150.50", 150.5],
    [" 80", 80],
    ["99.5 per seat", 99.5],
    ["1e2", 100],
    [".5", 0.5],
    [120, 120],
    ["abc", 0],
    ["", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
  ])("parseAmount(%j) is %d", (amount, value) => {
    expect(parseAmount(amount)).toBe(value);
  });

  it("parseAmount feeds totals with the decimal value of a text price", () => {
    expect(parseAmount("120.50") * 3).toBeCloseTo(361.5);
  });

  // Unlike `parseAmount`, this answers null when no number is found, so a caller can tell "abc"
  // from a real 0. In "  -2.5e1kg" the spaces and "kg" are ignored and -2.5 times 10 gives -25. An
  // exponent needs digits before it, and "Infinity" is refused.
  it.each<[string, number | null]>([
    ["150", 150],
    ["  -2.5e1kg", -25],
    ["7.", 7],
    ["abc", null],
    ["", null],
    ["   ", null],
    ["e5", null],
    ["Infinity", null],
  ])("parseDecimal(%j) is %p", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe("the typed price of a new ride", () => {
  // More lenient than `readPrice`, which refuses "150abc", "1e2" and "-5". A negative number
  // passes here, so a lower limit has to be checked elsewhere.
  it.each<[string, number | null]>([
    [" 150", 150],
    ["150abc", 150],
    ["1e2", 100],
    ["2.5E-1", 0.25],
    ["-5", -5],
    ["abc", null],
    ["", null],
    [".5", 0.5],
  ])("%j reads as %p", (typed, value) => {
    expect(parseDecimal(typed)).toBe(value);
  });
});

describe("verification", () => {
  it.each([
    [undefined, "not_submitted"],
    [{}, "not_submitted"],
    [{ verification_status: "" }, "not_submitted"],
    [{ verification_status: null }, "not_submitted"],
    [{ verification_status: "approved" }, "approved"],
    [{ verification_status: "rejected" }, "rejected"],
  ])("state of %j is %s", (status, state) => {
    // An undefined status skips the decoder and reaches the helper as it is, standing for an
    // answer that has not arrived.
    const decoded = status && decodeRecord(VerificationStatusRecord, status, "a status");
    expect(verificationState(decoded)).toBe(state);
  });

  it("counts missing documents as none", () => {
    // An absent list comes back as an empty array, so callers can loop over it without a check.
    expect(verificationDocuments({})).toEqual([]);
    const doc = { id: "d1", document_type: "aadhaar", status: "pending" };
    expect(verificationDocuments({ documents: [doc] })).toEqual([doc]);
  });
});
