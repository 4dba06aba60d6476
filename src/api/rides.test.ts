/*
 * Checks the ride calls in two ways. The table gives `describeCatalogue` the request and result
 * expected of each call, with shared fixtures for the parts that several bodies have in common.
 * The second block installs a fake server itself and reads its recorded requests, for things the
 * table does not cover: how identifiers are escaped in a path and which search coordinates are
 * sent.
 */
import { describeCatalogue, NO_BODY, type CatalogueCase } from "../testing/catalogue";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { cancelBooking } from "./bookings";
import * as rides from "./rides";
import { makeRide } from "../testing/records";

const ride = makeRide({ id: "r1" });
/**
 * The members stand in the order `createRide` sends them, so this object can be spread straight
 * into an expected body. `as const` keeps `ride_type` at the literal type "shared" instead of
 * widening it to string.
 */
const ridePlaces = {
  source_lat: 12.9,
  source_lng: 77.5,
  source_address: "Indiranagar",
  dest_lat: 13.0,
  dest_lng: 77.6,
  dest_address: "Hebbal",
  departure_time: "2026-01-05T03:30:00.000Z",
  price_per_seat: 150.5,
  available_seats: 3,
  ride_type: "shared" as const,
};
/**
 * `createRide` writes the flags in a loop after all other members, which is why expected bodies
 * spread this object last.
 */
const prefsInOrder = {
  pref_no_smoking: true,
  pref_no_pets: false,
  pref_women_only: false,
  pref_ac_available: true,
  pref_music_allowed: false,
  pref_luggage_space: false,
};
const newRide = { ...ridePlaces, ...prefsInOrder };
/**
 * Takes two flags out so that the reordered case can put them back at the end; `otherPrefs` holds
 * the remaining four.
 */
const { pref_no_smoking, pref_ac_available, ...otherPrefs } = prefsInOrder;

const cases: CatalogueCase[] = [
  {
    name: "getRide",
    call: () => rides.getRide("r1"),
    method: "GET",
    path: "/rides/r1",
    answer: ride,
    returns: ride,
  },
  {
    name: "createRide with vehicle and stops, members reordered",
    // Flags, stops and vehicle are passed ahead of the places, and the stop itself starts with its
    // address. The expected body has places, vehicle, stops, then flags, and the stop rebuilt as
    // lat, lng, address.
    call: () =>
      rides.createRide({
        ...otherPrefs,
        stops: [{ address: "Domlur", lng: 77.63, lat: 12.96 }],
        vehicle_id: "v1",
        ...ridePlaces,
        pref_ac_available,
        pref_no_smoking,
      }),
    method: "POST",
    path: "/rides/",
    body: {
      source_lat: 12.9,
      source_lng: 77.5,
      source_address: "Indiranagar",
      dest_lat: 13.0,
      dest_lng: 77.6,
      dest_address: "Hebbal",
      departure_time: "2026-01-05T03:30:00.000Z",
      price_per_seat: 150.5,
      available_seats: 3,
      ride_type: "shared",
      vehicle_id: "v1",
      stops: [{ lat: 12.96, lng: 77.63, address: "Domlur" }],
      ...prefsInOrder,
    },
    answer: ride,
    returns: ride,
  },
  {
    name: "createRide without vehicle or stops still sends all six flags",
    // A null vehicle and an empty stop list both leave their member out, while a flag that is
    // false is still written as false.
    call: () =>
      rides.createRide({
        ...newRide,
        pref_no_smoking: false,
        pref_ac_available: false,
        vehicle_id: null,
        stops: [],
      }),
    method: "POST",
    path: "/rides/",
    body: {
      ...ridePlaces,
      pref_no_smoking: false,
      pref_no_pets: false,
      pref_women_only: false,
      pref_ac_available: false,
      pref_music_allowed: false,
      pref_luggage_space: false,
    },
    // Accepted, but the answer is no ride: the ride exists all the same.
    answer: { id: "r1" },
    returns: null,
  },
  {
    name: "createRide with an unreadable price sends it as typed",
    // The price is copied without being parsed, so "abc" reaches the body unchanged.
    call: () => rides.createRide({ ...newRide, price_per_seat: "abc" }),
    method: "POST",
    path: "/rides/",
    body: { ...ridePlaces, price_per_seat: "abc", ...prefsInOrder },
    refused: "a price that does not read as a number goes as typed; the server says why not",
  },
  {
    name: "startRide",
    call: () => rides.startRide("r1"),
    method: "PATCH",
    path: "/rides/r1/start",
    body: NO_BODY,
  },
  {
    name: "endRide",
    call: () => rides.endRide("r1"),
    method: "PATCH",
    path: "/rides/r1/end",
    body: NO_BODY,
  },
  {
    name: "cancelRide",
    call: () => rides.cancelRide("r1"),
    method: "PATCH",
    path: "/rides/r1/cancel",
    body: NO_BODY,
  },
  {
    name: "getMyRides gives the page's rides with their counts",
    // The caller gets the bare list: `getMyRides` unwraps `items` and leaves each ride's counts in
    // place.
    call: () => rides.getMyRides(),
    method: "GET",
    path: "/rides/mine",
    answer: { items: [{ ...ride, booking_counts: { pending: 2, confirmed: 1 } }] },
    returns: [{ ...ride, booking_counts: { pending: 2, confirmed: 1 } }],
  },
  {
    name: "getMyRides reads a page without items as no rides",
    // Without `items` the fallback gives an empty array, so callers can loop over the result
    // without a check.
    call: () => rides.getMyRides(),
    method: "GET",
    path: "/rides/mine",
    answer: {},
    returns: [],
  },
];

describeCatalogue("ride calls", cases);

describe("ride calls on the wire", () => {
  let server: FakeServer;
  // Runs after each test and restores whatever `server` holds, so every test here has to install
  // its own server first.
  afterEach(() => server.restore());

  it("sends an identifier as one path segment", async () => {
    server = installFakeServer({});
    // Only the recorded path matters here, so a rejection is swallowed; otherwise it would end the
    // test before the paths are compared. Each slash must become %2F: left as it is, "../users/me"
    // could lead to another endpoint.
    await rides.getRide("../users/me").catch(() => undefined);
    await cancelBooking("b/1").catch(() => undefined);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/rides/..%2Fusers%2Fme",
      "/bookings/b%2F1/cancel",
    ]);
  });

  // Each row holds a name, the destination members added to the pickup, and the query expected.
  // Half a destination is dropped whole: with only `dest_lat` 13.1, or with `dest_lat` null beside
  // `dest_lng` 77.7, just the two pickup coordinates are sent.
  it.each([
    ["without destination", {}, { source_lat: 12.9, source_lng: 77.5 }],
    [
      "with destination",
      { dest_lat: 13.1, dest_lng: 77.7 },
      { source_lat: 12.9, source_lng: 77.5, dest_lat: 13.1, dest_lng: 77.7 },
    ],
    ["with only dest_lat", { dest_lat: 13.1 }, { source_lat: 12.9, source_lng: 77.5 }],
    [
      "with only dest_lng",
      { dest_lat: null, dest_lng: 77.7 },
      { source_lat: 12.9, source_lng: 77.5 },
    ],
  ])("searches %s", async (_name, dest, params) => {
    const page = { items: [ride] };
    server = installFakeServer({ "GET /rides/search": { status: 200, body: page } });
    const result = await rides.searchRides({ source_lat: 12.9, source_lng: 77.5, ...dest });
    // Unlike `getMyRides`, a search hands back the whole page, not only its `items`.
    expect(result).toEqual(page);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.params).toEqual(params);
    expect(server.requests[0]?.body).toBeUndefined();
  });
});
