/*
 * Checks how lenient decoding treats good, partial and broken answers. A shared set of tests is
 * registered once per kind of record, each time from a good record that the tests then damage in
 * one member. Separate tests cover records and lists nested in others, where a bad part is
 * dropped, read as absent or fails the whole. The last group goes through the call functions,
 * against a fake server installed in the test and restored after it, and compares what the caller
 * receives.
 */
import { ApiError, AppError, getErrorMessage, unreadableMessage } from "../../lib/errors";
import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import {
  makeBooking,
  makePlaceDetails,
  makePrediction,
  makeRecurringRide,
  makeReview,
  makeRide,
  makeVehicle,
  makeVerificationStatus,
} from "../../testing/records";
import { makeUser } from "../../testing/session";
import { login } from "../auth";
import { getMyBookings } from "../bookings";
import { getRide } from "../rides";
import { getMe } from "../users";
import { BookingRecord } from "./bookings";
import { decodeList, decodeRecord } from "./decode";
import { PlaceDetailsRecord, PlacePredictionRecord } from "./places";
import { RecurringRideRecord } from "./recurringRides";
import { ReviewRecord } from "./reviews";
import { RideRecord, RideSearchPageRecord } from "./rides";
import { TokenPairRecord, UserRecord } from "./users";
import { VehicleRecord } from "./vehicles";
import { VerificationStatusRecord } from "./verification";

type Row = Record<string, any>;

/**
 * `record` must be complete and readable: the tests change one thing in it and expect the rest
 * back unchanged.
 */
interface Kind {
  schema: Parameters<typeof decodeRecord>[0];
  record: Row;
  /** An optional member, and a value of the wrong type for it. */
  optional: [string, unknown];
  /** A required member, when the record has one. */
  required?: string;
  /** The amount member, when the record has one. */
  amount?: string;
}

/**
 * Works on a shallow copy, because the same record object serves the other tests of its kind.
 */
const without = (row: Row, name: string) => {
  const copy = { ...row };
  delete copy[name];
  return copy;
};

/**
 * Registers the tests at load time, so it has to be called at the top level of the file. The
 * amount tests and those for a required member are added only for kinds that name such a member.
 */
function decodingTable(title: string, kind: Kind) {
  const [optionalName, wrongValue] = kind.optional;
  const decode = (data: unknown) => decodeRecord(kind.schema, data, "a record") as Row;

  describe(`decoding ${title}`, () => {
    it.each<[string, Row]>([
      ["missing", without(kind.record, optionalName)],
      ["null", { ...kind.record, [optionalName]: null }],
      ["of the wrong type", { ...kind.record, [optionalName]: wrongValue }],
    ])(`an optional member (${optionalName}) %s is absent`, (_case, data) => {
      const decoded = decode(data);
      expect(decoded[optionalName]).toBeUndefined();
      // `toEqual` takes a member holding undefined for a missing one, so this holds whether the
      // key stays or goes. It also proves that one bad optional member leaves the others
      // untouched.
      expect(decoded).toEqual(without(kind.record, optionalName));
    });

    if (kind.amount) {
      const name = kind.amount;
      // No conversion takes place: "150.50" stays text with its last zero, and 99.5 stays a
      // number.
      it.each<[string, unknown]>([
        ["decimal text", "150.50"],
        ["whole-number text", "80"],
        ["a number", 99.5],
      ])(`an amount (${name}) as %s is kept as it came`, (_case, value) => {
        expect(decode({ ...kind.record, [name]: value })[name]).toBe(value);
      });

      // "" has no digit and "12abc" goes on after its digits, so neither matches the decimal
      // pattern as a whole. The amount must be a required member here; an optional one would
      // become absent instead of throwing.
      it.each(["free", "", "12abc"])(`an amount that holds no number (%j) is unusable`, (value) => {
        expect(() => decode({ ...kind.record, [name]: value })).toThrow(AppError);
      });
    }

    it("ignores members that the record does not list", () => {
      expect(decode({ ...kind.record, surprise: { nested: true } })).toEqual(kind.record);
    });

    // The last case must reach the test as a list around a good record. It does, because the table
    // is spread into arguments only when all of its entries are lists.
    it.each([null, "text", 5, [kind.record]])(
      "fails when the answer is not a record: %j",
      (data) => {
        expect(() => decode(data)).toThrow("The server sent a record that the app cannot read");
      },
    );

    // The verification status names no required member, so the tests below are not registered for
    // it.
    const required = kind.required;
    if (!required) return;

    it("in a list, drops items that are not objects or miss a required member", () => {
      const broken = without(kind.record, required);
      // Of these seven items only the first and the last can be read. Both are kept although they
      // are equal, since decoding does not merge duplicates, and the list does not fail because
      // something readable is left.
      const list = [kind.record, 7, "text", null, [kind.record], broken, kind.record];
      expect(decodeList(kind.schema, list, "records")).toEqual([kind.record, kind.record]);
    });

    it.each<[string, unknown]>([
      ["missing", undefined],
      ["null", null],
      ["of the wrong type", []],
    ])(
      `as a single record with a required member (${required}) %s, fails with a message`,
      (_case, value) => {
        // Undefined in the table means that the key itself is removed, while null and [] are sent
        // as values.
        const data =
          value === undefined
            ? without(kind.record, required)
            : { ...kind.record, [required]: value };
        // Stays undefined when nothing is thrown, and the `AppError` check then fails the test.
        let failure: unknown;
        try {
          decode(data);
        } catch (error) {
          failure = error;
        }
        expect(failure).toBeInstanceOf(AppError);
        // Finding the member's name in the text shows that the error's own message got through and
        // not "fallback".
        const message = getErrorMessage(failure, "fallback");
        expect(message).toContain(required);
        // Null counts as missing, like an absent key; only a value that is there but of the wrong
        // type, here [], is called unusable.
        expect(message).toContain(
          value === undefined || value === null ? "is missing" : "is unusable",
        );
      },
    );
  });
}

decodingTable("a user", {
  schema: UserRecord,
  record: makeUser(),
  optional: ["rating", "4.5"],
  required: "id",
});

decodingTable("a token pair", {
  schema: TokenPairRecord,
  record: { access_token: "a1", refresh_token: "r1" },
  optional: ["refresh_token", 12],
  required: "access_token",
});

// The wrong driver is an object with just one bad member, its name. The whole driver is then
// absent, not only the name.
decodingTable("a ride", {
  schema: RideRecord,
  record: makeRide({
    pref_no_smoking: true,
    driver: { name: "Vikram", rating: 4.8, is_verified: true },
    vehicle: makeVehicle(),
    stops: [{ id: "st1", stop_order: 0, address: "MG Road" }],
  }),
  optional: ["driver", { name: 5, rating: 4 }],
  required: "price_per_seat",
  amount: "price_per_seat",
});

// The wrong ride has an id but lacks required members such as the price, which makes it absent
// without failing the booking around it.
decodingTable("a booking", {
  schema: BookingRecord,
  record: makeBooking({ ride: makeRide(), rider: { name: "Asha", rating: 0, phone: "98" } }),
  optional: ["ride", { id: "r1" }],
  required: "booking_status",
  amount: "total_amount",
});

decodingTable("a vehicle", {
  schema: VehicleRecord,
  record: makeVehicle(),
  optional: ["company", 3],
  required: "seats",
});

decodingTable("a review", {
  schema: ReviewRecord,
  record: makeReview({ comment: "Smooth", reviewer: { name: "Asha", rating: 4 } }),
  optional: ["comment", false],
  required: "rating",
});

decodingTable("a schedule", {
  schema: RecurringRideRecord,
  record: makeRecurringRide({ last_generated_date: "2026-03-01" }),
  optional: ["last_generated_date", 20260301],
  required: "is_active",
  amount: "price_per_seat",
});

// "none" is no list at all, so the documents are absent. A list holding only unreadable items
// fails instead, as tested further down.
decodingTable("a verification status", {
  schema: VerificationStatusRecord,
  record: makeVerificationStatus(),
  optional: ["documents", "none"],
});

decodingTable("a place suggestion", {
  schema: PlacePredictionRecord,
  record: makePrediction(),
  optional: ["secondary_text", ["Bengaluru"]],
  required: "place_id",
});

decodingTable("a place", {
  schema: PlaceDetailsRecord,
  record: makePlaceDetails(),
  optional: ["formatted_address", {}],
  required: "location",
});

describe("nested records and lists", () => {
  it("drops unreadable stops, documents and search items, and keeps the readable ones", () => {
    const stop = { id: "st1", stop_order: 0, address: "MG Road" };
    // "st2" has no `stop_order`, and 3 is no object. The cast lets these malformed stops past the
    // type checker.
    const ride = makeRide({ stops: [stop, 3, { id: "st2", address: "no order" }] as never });
    expect(decodeRecord(RideRecord, ride, "a ride").stops).toEqual([stop]);

    // The third ride is dropped for its empty id, since an identifier needs at least one
    // character.
    const page = { items: [makeRide(), "x", makeRide({ id: "" })] };
    expect(decodeRecord(RideSearchPageRecord, page, "results").items).toEqual([makeRide()]);

    const document = { id: "d1", document_type: "aadhaar", status: "pending" };
    const status = { documents: [document, { id: "d2" }, null] };
    expect(decodeRecord(VerificationStatusRecord, status, "a status")).toEqual({
      documents: [document],
    });
  });

  const document = { id: "d1", document_type: "aadhaar", status: "pending" };

  it("fails a status whose documents list holds items but none readable", () => {
    // The text comes from the path of the issue, `documents`, and from the value found there. That
    // value is a list, neither null nor undefined, hence "is unusable".
    expect(() =>
      decodeRecord(VerificationStatusRecord, { documents: [{ id: "d2" }, null] }, "a status"),
    ).toThrow("The server sent a status that the app cannot read (documents is unusable).");
  });

  it.each<[string, Row, Row]>([
    ["an empty list", { documents: [] }, { documents: [] }],
    ["a list with one readable item", { documents: [null, document] }, { documents: [document] }],
    ["no list at all", { documents: "none" }, {}],
    ["null", { documents: null }, {}],
  ])("reads %s of documents as before", (_name, data, decoded) => {
    expect(decodeRecord(VerificationStatusRecord, data, "a status")).toEqual(decoded);
  });

  it("keeps a ride whose stops are all unreadable, without its stops", () => {
    // The same kind of damage that fails a verification status is tolerated here: a ride can be
    // shown without its stops, so they become an empty list.
    const ride = makeRide({ stops: [3, { id: "st2" }] as never });
    expect(decodeRecord(RideRecord, ride, "a ride").stops).toEqual([]);
    // The ride also survives as an item of a page, and only "x" is dropped, which leaves one item.
    const page = { items: [ride, "x"] };
    expect(decodeRecord(RideSearchPageRecord, page, "results").items).toHaveLength(1);
  });

  it("reads a nested record with a missing required member as absent", () => {
    // The rider is an object with a readable name, yet it is dropped whole because another
    // required member is missing.
    const booking = makeBooking({ rider: { name: "Asha" } as never });
    expect(decodeRecord(BookingRecord, booking, "a booking").rider).toBeUndefined();
  });

  it("keeps an optional flag that is missing absent, which counts as false", () => {
    expect(decodeRecord(RideRecord, makeRide(), "a ride").pref_no_pets).toBeUndefined();
  });
});

describe("the call functions decode their answers", () => {
  let server: FakeServer | undefined;
  // The optional call covers the case where a test fails before its server is installed.
  afterEach(() => server?.restore());

  it("fail a single record's request with a message the alerts show", async () => {
    server = installFakeServer({
      "GET /users/me": { status: 200, body: { id: 5, name: "Asha" } },
      "POST /auth/login": { status: 200, body: { refresh_token: "r1" } },
      "GET /rides/r1": { status: 200, body: makeRide({ price_per_seat: "free" }) },
    });
    // Each rejection is turned into a value, so `Promise.all` waits for all three calls and keeps
    // their order instead of stopping at the first failure.
    const failures = await Promise.all([
      getMe().catch((error: unknown) => error),
      login({ email: "a@b.in", password: "pw" }).catch((error: unknown) => error),
      getRide("r1").catch((error: unknown) => error),
    ]);
    // The user sees a general message per kind of answer; the member at fault appears only in the
    // `problem` compared below.
    expect(failures.map((failure) => getErrorMessage(failure, "fallback"))).toEqual([
      unreadableMessage("an account"),
      unreadableMessage("sign-in tokens"),
      unreadableMessage("a ride"),
    ]);
    expect(failures.map((failure) => (failure as ApiError).failure)).toMatchObject([
      { problem: "The server sent an account that the app cannot read (id is unusable)." },
      {
        problem:
          "The server sent sign-in tokens that the app cannot read (access_token is missing).",
      },
      { problem: "The server sent a ride that the app cannot read (price_per_seat is unusable)." },
    ]);
  });

  it("keep the readable items of a list answer", async () => {
    const good = makeBooking();
    server = installFakeServer({
      "GET /bookings/": { status: 200, body: [good, "junk", { id: "b2" }] },
    });
    expect(await getMyBookings()).toEqual([good]);
  });

  it.each<[string, unknown[]]>([
    ["items that are no records", ["junk", 7, null]],
    ["records that miss a required member", [{ id: "b2" }, without(makeBooking(), "ride_id")]],
  ])("fail a list answer of %s as unreadable", async (_name, body) => {
    server = installFakeServer({ "GET /bookings/": { status: 200, body } });
    const failure = await getMyBookings().catch((error: unknown) => error);
    // The status stays 200: the request itself succeeded, and only reading its answer failed.
    expect(failure).toMatchObject({
      failure: {
        kind: "unreadable",
        status: 200,
        problem:
          "The server sent bookings that the app cannot read (none of its items could be read).",
      },
    });
    expect(getErrorMessage(failure, "fallback")).toBe(unreadableMessage("bookings"));
  });

  it("read an empty list answer as an empty list", async () => {
    // Zero items differ from zero readable items: the list fails only if it held something, so []
    // passes.
    server = installFakeServer({ "GET /bookings/": { status: 200, body: [] } });
    expect(await getMyBookings()).toEqual([]);
  });
});
