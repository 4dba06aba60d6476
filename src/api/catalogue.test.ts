/*
 * Calls the API wrapper functions against a fake server and compares what they send with a table
 * of expected requests. One parameterised test installs a server that answers a row's method and
 * path, makes the call, then checks the single recorded request and, where the row gives one, the
 * returned value. Member order is checked as well as content, so the order in which the expected
 * objects are written matters. The remaining tests cover identifiers in paths, failed answers and
 * the optional destination of a ride search. They share one `server` variable, which a test must
 * assign before the cleanup restores it.
 */
import { autocomplete, placeDetails } from "../places/PlacesApi";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import * as auth from "./auth";
import * as bookings from "./bookings";
import * as recurring from "./recurringRides";
import * as reviews from "./reviews";
import * as rides from "./rides";
import * as users from "./users";
import * as vehicles from "./vehicles";
import * as verification from "./verification";

/**
 * A symbol can't be mistaken for a real body. The check treats it the same as a missing `body`; it
 * lets a POST or PATCH row say outright that nothing is sent.
 */
const NO_BODY = Symbol("no body");

/**
 * One expected request. Leaving a member out is itself a statement for `params` and `body`: the
 * test then requires that none were sent. Leaving out `returns` only means the result isn't looked
 * at.
 */
interface Case {
  name: string;
  call: () => Promise<unknown>;
  method: "GET" | "POST" | "PATCH" | "DELETE";
  path: string;
  /**
   * Expected query, with its keys in sending order. When omitted, the request must carry an empty
   * set.
   */
  params?: Record<string, unknown>;
  /** Expected body, in member order; NO_BODY when nothing may be sent. */
  body?: Record<string, unknown> | typeof NO_BODY;
  /**
   * Body of the fake server's 200 answer; undefined when the row doesn't give one.
   */
  answer?: unknown;
  /** What the call returns, when it returns the answer. */
  returns?: unknown;
  /**
   * The very form object that must arrive. It takes precedence over `body` in the check, so a row
   * needs only one of them.
   */
  multipart?: FormData;
}

const tokens = { access_token: "a", refresh_token: "r" };
const ride = { id: "r1", status: "scheduled" };
/**
 * Shared by the upload rows as both argument and expectation, because the test compares forms by
 * identity.
 */
const form = new FormData();
form.append("file", "photo");

const place = { lat: 12.97, lng: 77.59, address: "MG Road" };
/**
 * Spread into the expected createRide bodies, so the order of these members is part of what is
 * tested. Moving a line here changes the expected order there.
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
  ride_type: "shared",
};
/**
 * The order in which createRide must send the six flags, after the places and any vehicle and
 * stops.
 */
const prefsInOrder = {
  pref_no_smoking: true,
  pref_no_pets: false,
  pref_women_only: false,
  pref_ac_available: true,
  pref_music_allowed: false,
  pref_luggage_space: false,
};
/**
 * Has neither `vehicle_id` nor `stops`, so a row that spreads it without adding them also covers
 * those members being absent.
 */
const newRide = { ...ridePlaces, ...prefsInOrder };
/**
 * Takes two flags out so that the reordered createRide row can put them last, away from the other
 * four.
 */
const { pref_no_smoking, pref_ac_available, ...otherPrefs } = prefsInOrder;

/**
 * Many rows pass their arguments in a different order from the expected body. This shows that the
 * wrapper fixes the order and doesn't just forward the caller's object.
 */
const cases: Case[] = [
  {
    name: "login",
    // The spaces around both values must survive: neither the address nor the password is trimmed
    // before sending.
    call: () => auth.login({ password: "pw ", email: " a@b.in" }),
    method: "POST",
    path: "/auth/login",
    body: { email: " a@b.in", password: "pw " },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "register with gender",
    // The members are given in exactly the reverse of the expected order, from gender back to
    // name.
    call: () =>
      auth.register({
        gender: "FEMALE",
        role: "driver",
        password: "pw",
        phone: "98",
        email: "e",
        name: "Asha",
      }),
    method: "POST",
    path: "/auth/register",
    body: {
      name: "Asha",
      email: "e",
      phone: "98",
      password: "pw",
      role: "driver",
      gender: "FEMALE",
    },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "register without gender",
    // The two empty texts are treated differently: `phone` is still sent as "", while `gender` is
    // left out of the body.
    call: () =>
      auth.register({
        name: "A",
        email: "e",
        phone: "",
        password: "pw",
        role: "rider",
        gender: "",
      }),
    method: "POST",
    path: "/auth/register",
    body: { name: "A", email: "e", phone: "", password: "pw", role: "rider" },
    answer: tokens,
  },
  {
    name: "refresh",
    call: () => auth.refresh("rt"),
    method: "POST",
    path: "/auth/refresh",
    body: { refresh_token: "rt" },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "logout",
    call: () => auth.logout("rt"),
    method: "POST",
    path: "/auth/logout",
    body: { refresh_token: "rt" },
  },
  {
    name: "firebase exchange with phone and role",
    call: () => auth.exchangeFirebaseToken({ role: "driver", phone: "98", id_token: "ft" }),
    method: "POST",
    path: "/auth/firebase",
    body: { id_token: "ft", phone: "98", role: "driver" },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "firebase exchange without phone or role",
    // Here an empty phone is dropped, unlike in register, and an empty role becomes "rider"
    // instead of being dropped.
    call: () => auth.exchangeFirebaseToken({ id_token: "ft", phone: "", role: "" }),
    method: "POST",
    path: "/auth/firebase",
    body: { id_token: "ft", role: "rider" },
    answer: tokens,
  },
  {
    name: "getMe",
    call: users.getMe,
    method: "GET",
    path: "/users/me",
    answer: { id: "u1" },
    returns: { id: "u1" },
  },
  {
    name: "updateMe with gender",
    call: () => users.updateMe({ gender: "MALE", phone: "98", name: "Ravi " }),
    method: "PATCH",
    path: "/users/me",
    body: { name: "Ravi ", phone: "98", gender: "MALE" },
  },
  {
    name: "updateMe without gender, empty texts kept",
    // An empty name or phone is a value to send. Only the empty gender is left out, so a body of
    // two members is expected from three inputs.
    call: () => users.updateMe({ name: "", phone: "", gender: "" }),
    method: "PATCH",
    path: "/users/me",
    body: { name: "", phone: "" },
  },
  { name: "deleteMe", call: users.deleteMe, method: "DELETE", path: "/users/me" },
  {
    name: "upgradeToDriver",
    call: users.upgradeToDriver,
    method: "POST",
    path: "/users/me/upgrade-to-driver",
    body: NO_BODY,
  },
  {
    name: "uploadProfilePhoto",
    call: () => users.uploadProfilePhoto(form),
    method: "POST",
    path: "/users/me/profile-photo",
    multipart: form,
  },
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
    // Optional flags come first and the places in the middle, yet the body must start with
    // `source_lat` and end with the flags. `vehicle_id` and `stops` belong between `ride_type` and
    // the first flag.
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
  },
  {
    name: "createRide without vehicle or stops still sends all six flags",
    // A null vehicle and an empty stop list are left out, but a false flag is not: dropping
    // members merely because they are falsy would lose all six flags here.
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
  },
  {
    name: "createRide with an unreadable price sends null",
    // The null must reach the server as a member of the body. It is neither omitted nor turned
    // into 0.
    call: () => rides.createRide({ ...newRide, price_per_seat: null }),
    method: "POST",
    path: "/rides/",
    body: { ...ridePlaces, price_per_seat: null, ...prefsInOrder },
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
    name: "getMyBookings",
    call: bookings.getMyBookings,
    method: "GET",
    path: "/bookings/",
    answer: [{ id: "b1" }],
    returns: [{ id: "b1" }],
  },
  {
    name: "createBooking",
    call: () => bookings.createBooking({ seats_booked: 2, ride_id: "r1" }),
    method: "POST",
    path: "/bookings/",
    body: { ride_id: "r1", seats_booked: 2 },
  },
  {
    name: "getRideBookings",
    call: () => bookings.getRideBookings("r1"),
    method: "GET",
    path: "/bookings/rides/r1/bookings",
    answer: [{ id: "b1", rider_id: "u2" }],
    returns: [{ id: "b1", rider_id: "u2" }],
  },
  ...(
    [
      ["confirmBooking", bookings.confirmBooking, "confirm"],
      ["cancelBooking", bookings.cancelBooking, "cancel"],
      ["collectPayment", bookings.collectPayment, "collect-payment"],
      ["completeBooking", bookings.completeBooking, "complete"],
    ] as const
  ).map(([name, change, action]): Case => ({
    name,
    // The four changes differ only in the last path segment, for example
    // "/bookings/b1/collect-payment". The `as const` above keeps the entries as tuples, so
    // `change` is typed as a function and not as a union with the strings.
    call: () => change("b1"),
    method: "PATCH",
    path: `/bookings/b1/${action}`,
    body: NO_BODY,
  })),
  {
    name: "getRideReviews",
    call: () => reviews.getRideReviews("r1"),
    method: "GET",
    path: "/reviews/ride/r1",
    answer: [{ id: "rv1" }],
    returns: [{ id: "rv1" }],
  },
  {
    name: "createReview with a comment, trimmed",
    // The review comment is trimmed, so "  Smooth ride " goes out as "Smooth ride". This differs
    // from the login and profile texts, which keep their spaces.
    call: () =>
      reviews.createReview({
        comment: "  Smooth ride ",
        rating: 5,
        reviewee_id: "u2",
        ride_id: "r1",
      }),
    method: "POST",
    path: "/reviews",
    body: { ride_id: "r1", reviewee_id: "u2", rating: 5, comment: "Smooth ride" },
  },
  {
    name: "createReview with a blank comment",
    // Two spaces trim to nothing, and then the member is left out instead of being sent as "".
    call: () =>
      reviews.createReview({ ride_id: "r1", reviewee_id: "u2", rating: 3, comment: "  " }),
    method: "POST",
    path: "/reviews",
    body: { ride_id: "r1", reviewee_id: "u2", rating: 3 },
  },
  {
    name: "getVehicles",
    call: vehicles.getVehicles,
    method: "GET",
    path: "/vehicles/",
    answer: [{ id: "v1" }],
    returns: [{ id: "v1" }],
  },
  {
    name: "createVehicle with company and model",
    // The number plate keeps its surrounding spaces; the row would fail if the wrapper trimmed it.
    call: () =>
      vehicles.createVehicle({
        seats: 4,
        model: "Swift",
        company: "Maruti",
        vehicle_type: "car",
        vehicle_number: " KA01 ",
      }),
    method: "POST",
    path: "/vehicles/",
    body: {
      vehicle_number: " KA01 ",
      vehicle_type: "car",
      company: "Maruti",
      model: "Swift",
      seats: 4,
    },
  },
  {
    name: "createVehicle with empty company and model",
    // Empty company and model are both dropped, leaving three members in their usual order.
    call: () =>
      vehicles.createVehicle({
        vehicle_number: "KA01",
        vehicle_type: "bike",
        company: "",
        model: "",
        seats: 1,
      }),
    method: "POST",
    path: "/vehicles/",
    body: { vehicle_number: "KA01", vehicle_type: "bike", seats: 1 },
  },
  {
    name: "deleteVehicle",
    call: () => vehicles.deleteVehicle("v1"),
    method: "DELETE",
    path: "/vehicles/v1",
  },
  {
    name: "getVerificationStatus",
    call: verification.getVerificationStatus,
    method: "GET",
    path: "/verification/status",
    answer: { verification_status: "pending" },
    returns: { verification_status: "pending" },
  },
  {
    name: "uploadDocument",
    // The document type travels in the path and the form is the whole body, so the type isn't
    // added to the form.
    call: () => verification.uploadDocument("vehicle_rc", form),
    method: "POST",
    path: "/verification/upload/vehicle_rc",
    multipart: form,
  },
  {
    name: "deleteDocument",
    call: () => verification.deleteDocument("d1"),
    method: "DELETE",
    path: "/verification/documents/d1",
  },
  {
    name: "getRecurringRides",
    call: recurring.getRecurringRides,
    method: "GET",
    path: "/recurring-rides/",
    answer: [{ id: "s1" }],
    returns: [{ id: "s1" }],
  },
  {
    name: "createRecurringRide, price as typed text",
    // The price is passed on as typed, even when empty, and isn't converted to a number. The days
    // keep the caller's order too: WED stays before MON.
    call: () =>
      recurring.createRecurringRide({
        total_seats: 3,
        price_per_seat: "",
        days_of_week: ["WED", "MON"],
        departure_time: "08:00",
        dest_address: "Hebbal",
        dest_lng: 77.6,
        dest_lat: 13.0,
        source_address: "Indiranagar",
        source_lng: 77.5,
        source_lat: 12.9,
      }),
    method: "POST",
    path: "/recurring-rides/",
    body: {
      source_lat: 12.9,
      source_lng: 77.5,
      source_address: "Indiranagar",
      dest_lat: 13.0,
      dest_lng: 77.6,
      dest_address: "Hebbal",
      departure_time: "08:00",
      days_of_week: ["WED", "MON"],
      price_per_seat: "",
      total_seats: 3,
    },
  },
  {
    name: "setRecurringRideActive",
    // The identifier goes into the path and only the flag into the body. Passing false shows that
    // the flag isn't dropped for being falsy.
    call: () => recurring.setRecurringRideActive("s1", false),
    method: "PATCH",
    path: "/recurring-rides/s1",
    body: { is_active: false },
  },
  {
    name: "deleteRecurringRide",
    call: () => recurring.deleteRecurringRide("s1"),
    method: "DELETE",
    path: "/recurring-rides/s1",
  },
  {
    name: "generateTodaysRides",
    call: recurring.generateTodaysRides,
    method: "POST",
    path: "/recurring-rides/generate",
    body: NO_BODY,
    answer: { generated: 2 },
    returns: { generated: 2 },
  },
  {
    name: "autocomplete",
    // The typed text is sent with its leading space, and the caller gets the bare list taken out
    // of `predictions`.
    call: () => autocomplete(" MG Ro", "tok"),
    method: "GET",
    path: "/places/autocomplete",
    params: { input: " MG Ro", session_token: "tok" },
    answer: { predictions: [{ place_id: "p1" }] },
    returns: [{ place_id: "p1" }],
  },
  {
    name: "autocomplete with a city",
    // The city is added as a third parameter only when given. An answer without `predictions`
    // yields an empty list, so callers can loop over the result without a check.
    call: () => autocomplete("MG Road", "tok", "Bengaluru"),
    method: "GET",
    path: "/places/autocomplete",
    params: { input: "MG Road", session_token: "tok", city: "Bengaluru" },
    answer: {},
    returns: [],
  },
  {
    name: "placeDetails",
    // Unlike autocomplete, the answer is returned whole, with `location` still wrapped.
    call: () => placeDetails("p1", "tok"),
    method: "GET",
    path: "/places/details",
    params: { place_id: "p1", session_token: "tok" },
    answer: { location: place },
    returns: { location: place },
  },
];

/**
 * Shared by both groups below. The hook runs after each test in this module, so a test that
 * replaced the server twice would restore only the second one.
 */
let server: FakeServer;
afterEach(() => server.restore());

describe("server catalogue", () => {
  // Each case is paired with its name so that "%s" prints the name in the test title; the callback
  // itself ignores it.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    server = installFakeServer({ [`${c.method} ${c.path}`]: { status: 200, body: c.answer } });

    const result = await c.call();

    // Exactly one request: a repeated or additional call fails the row even if its content is
    // right.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent?.method).toBe(c.method);
    expect(sent?.path).toBe(c.path);
    expect(sent?.params).toEqual(c.params ?? {});
    // `toEqual` ignores key order, so the order is compared separately, here and for the body
    // below.
    if (c.params) expect(Object.keys(sent?.params ?? {})).toEqual(Object.keys(c.params));

    if (c.multipart) {
      // Identity, not equality: the form must be passed through without being copied or rebuilt.
      expect(sent?.body).toBe(c.multipart);
      expect(sent?.headers["Content-Type"]).toBe("multipart/form-data");
    } else if (c.body === NO_BODY || c.body === undefined) {
      expect(sent?.body).toBeUndefined();
    } else {
      expect(sent?.body).toEqual(c.body);
      // Besides order, this catches a member present but undefined in the recorded body, which
      // `toEqual` would accept as missing. The comparison covers the body's own members, not those
      // nested inside a stop.
      expect(Object.keys(sent?.body as object)).toEqual(Object.keys(c.body));
    }
    // Testing for the key, not for a truthy value, means that a falsy expected result would still
    // be compared.
    if ("returns" in c) expect(result).toEqual(c.returns);
  });

  // The slashes in an identifier are percent-encoded, so "../users/me" becomes "..%2Fusers%2Fme"
  // and stays below "/rides/" instead of naming another endpoint.
  it("sends an identifier as one path segment", async () => {
    server = installFakeServer({});
    // No answers are set up, so the outcome of these calls is irrelevant and a rejection is
    // swallowed. Only the recorded paths count.
    await rides.getRide("../users/me").catch(() => undefined);
    await bookings.cancelBooking("b/1").catch(() => undefined);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/rides/..%2Fusers%2Fme",
      "/bookings/b%2F1/cancel",
    ]);
  });

  it("hands a failed answer to the caller as it came", async () => {
    server = installFakeServer({ "POST /bookings/": { status: 422, body: { detail: "Full" } } });
    // The wrapper must not replace the error or resolve with a default: both status and body are
    // still readable by the caller.
    await expect(bookings.createBooking({ ride_id: "r1", seats_booked: 9 })).rejects.toMatchObject({
      status: 422,
      body: { detail: "Full" },
    });
  });
});

describe("ride search", () => {
  // The destination is sent only as a complete pair. With `dest_lat` 13.1 alone, or `dest_lng`
  // 77.7 beside a null latitude, the search goes out with just the two source coordinates.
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
  ])("%s", async (_name, dest, params) => {
    const page = { items: [{ id: "r1" }] };
    server = installFakeServer({ "GET /rides/search": { status: 200, body: page } });
    const result = await rides.searchRides({ source_lat: 12.9, source_lng: 77.5, ...dest });
    // The page comes back with its `items` wrapper intact, unlike the unwrapped autocomplete list.
    expect(result).toEqual(page);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.params).toEqual(params);
    expect(server.requests[0]?.body).toBeUndefined();
  });
});
