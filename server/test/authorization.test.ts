/*
 * Sends a table of calls, made as one of four registered accounts or without a token, and compares
 * each answer's status with the expected one. The setup hook registers the accounts and creates a
 * ride, a booking, a vehicle, a schedule and a document, whose ids the table puts into its paths.
 * The rows act on these same records in order, so a later row depends on the state that earlier
 * ones left. The second test then reads the lists of accounts that have created nothing.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import {
  book,
  BENGALURU,
  photoForm,
  PNG_BYTES,
  publishRide,
  register,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";

let t: TestServer;
/**
 * Starts empty behind a cast and is filled by the setup hook, so an account read while the module
 * loads would be undefined.
 */
const people: Record<"driver" | "otherDriver" | "rider" | "stranger", Account> = {} as never;
const ids = { ride: "", booking: "", vehicle: "", schedule: "", document: "" };

// The order matters: the accounts supply the tokens, and the booking needs the id of the ride
// published just before it.
before(async () => {
  t = await startTestServer();
  people.driver = await register(t, "driver");
  people.otherDriver = await register(t, "driver");
  people.rider = await register(t, "rider");
  people.stranger = await register(t, "rider");
  ids.ride = (await publishRide(t, people.driver)).id;
  ids.booking = (await book(t, people.rider, ids.ride)).body.id;
  ids.vehicle = (
    await t.call("POST", "/vehicles/", {
      token: people.driver.token,
      body: { vehicle_number: "KA 01 AA 1111", vehicle_type: "car", seats: 4 },
    })
  ).body.id;
  ids.schedule = (
    await t.call("POST", "/recurring-rides/", {
      token: people.driver.token,
      body: {
        source_lat: 12.93,
        source_lng: 77.62,
        source_address: "Koramangala",
        dest_lat: 12.97,
        dest_lng: 77.75,
        dest_address: "Whitefield",
        departure_time: "08:00",
        days_of_week: ["MON"],
        price_per_seat: "100",
        total_seats: 3,
      },
    })
  ).body.id;
  ids.document = (
    await t.call("POST", "/verification/upload/driving_license", {
      token: people.driver.token,
      form: photoForm(PNG_BYTES),
    })
  ).body.id;
  // A failed creation would leave an undefined id, and a path such as /vehicles/undefined could
  // then let a row that expects 404 pass for the wrong reason.
  assert.ok(Object.values(ids).every((id) => typeof id === "string" && id !== ""));
});
after(() => t.close());

type Caller = keyof typeof people | "nobody";
/**
 * Caller, method, path and expected status, then an optional body that is passed on as it stands
 * unless it is the upload marker.
 */
type Row = [Caller, string, string, number, unknown?];

const search = `/rides/search?source_lat=${BENGALURU.lat}&source_lng=${BENGALURU.lng}`;
/**
 * A row with this as its body sends a photo form instead, built afresh for that call.
 */
const upload = "upload";

// Refusals come first: none of them may change anything, which the allowed calls after them rely on.
const rows = (): Row[] => [
  ["nobody", "GET", "/users/me", 401],
  ["nobody", "GET", search, 401],
  ["nobody", "GET", `/rides/${ids.ride}`, 401],
  ["nobody", "POST", "/bookings/", 401, { ride_id: ids.ride, seats_booked: 1 }],
  ["nobody", "GET", "/places/autocomplete?input=pune", 401],
  ["nobody", "GET", "/recurring-rides/", 401],
  ["rider", "POST", "/rides/", 403, {}],
  ["rider", "POST", "/vehicles/", 403, { vehicle_number: "X", vehicle_type: "car", seats: 4 }],
  ["rider", "POST", "/recurring-rides/", 403, {}],
  ["rider", "POST", "/recurring-rides/generate", 403],
  ["rider", "POST", "/verification/upload/aadhaar", 403, upload],
  ["rider", "PATCH", `/rides/${ids.ride}/start`, 403],
  ["rider", "PATCH", `/rides/${ids.ride}/end`, 403],
  ["otherDriver", "PATCH", `/rides/${ids.ride}/start`, 403],
  ["otherDriver", "PATCH", `/rides/${ids.ride}/end`, 403],
  ["rider", "GET", `/bookings/rides/${ids.ride}/bookings`, 403],
  ["otherDriver", "GET", `/bookings/rides/${ids.ride}/bookings`, 403],
  ["rider", "PATCH", `/bookings/${ids.booking}/confirm`, 403],
  ["otherDriver", "PATCH", `/bookings/${ids.booking}/confirm`, 403],
  ["rider", "PATCH", `/bookings/${ids.booking}/collect-payment`, 403],
  ["rider", "PATCH", `/bookings/${ids.booking}/complete`, 403],
  ["stranger", "PATCH", `/bookings/${ids.booking}/cancel`, 403],
  ["otherDriver", "PATCH", `/bookings/${ids.booking}/cancel`, 403],
  ["driver", "POST", "/bookings/", 403, { ride_id: ids.ride, seats_booked: 1 }],
  ["otherDriver", "DELETE", `/vehicles/${ids.vehicle}`, 404],
  ["otherDriver", "PATCH", `/recurring-rides/${ids.schedule}`, 404, { is_active: false }],
  ["otherDriver", "DELETE", `/recurring-rides/${ids.schedule}`, 404],
  ["otherDriver", "DELETE", `/verification/documents/${ids.document}`, 404],
  ["rider", "GET", "/rides/999999", 404],
  ["rider", "GET", "/rides/not-an-id", 404],
  ["rider", "PATCH", "/bookings/999999/cancel", 404],
  // Reads of one's own lists show only one's own records.
  ["otherDriver", "GET", "/vehicles/", 200],
  ["otherDriver", "GET", "/recurring-rides/", 200],
  ["otherDriver", "GET", "/verification/status", 200],
  ["stranger", "GET", "/bookings/", 200],
  // Allowed calls.
  ["stranger", "GET", `/rides/${ids.ride}`, 200],
  ["stranger", "GET", search, 200],
  ["driver", "GET", `/bookings/rides/${ids.ride}/bookings`, 200],
  ["driver", "PATCH", `/bookings/${ids.booking}/confirm`, 200],
  ["rider", "PATCH", `/bookings/${ids.booking}/cancel`, 200],
  ["driver", "DELETE", `/vehicles/${ids.vehicle}`, 204],
  ["driver", "PATCH", `/recurring-rides/${ids.schedule}`, 200, { is_active: false }],
  ["driver", "DELETE", `/verification/documents/${ids.document}`, 204],
  ["driver", "DELETE", `/recurring-rides/${ids.schedule}`, 204],
  ["driver", "PATCH", `/rides/${ids.ride}/start`, 200],
  ["driver", "PATCH", `/rides/${ids.ride}/end`, 200],
];

test("who may call what", async () => {
  const failures: string[] = [];
  // The table is built here rather than at load because its paths need the ids from the setup
  // hook. Its order counts too: the driver confirms the pending booking first, and the rider then
  // cancels it as a confirmed one.
  for (const [caller, method, path, expected, body] of rows()) {
    const token = caller === "nobody" ? undefined : people[caller].token;
    const answer =
      body === upload
        ? await t.call(method, path, { token, form: photoForm(PNG_BYTES) })
        : await t.call(method, path, { token, body });
    // Wrong statuses are collected instead of thrown, so that one run lists them all, with the
    // answers' bodies.
    if (answer.status !== expected) {
      failures.push(
        `${caller} ${method} ${path}: ${answer.status} (expected ${expected}) ${JSON.stringify(answer.body)}`,
      );
    } else if (expected >= 400) {
      // A refusal must also carry a text. Unlike a wrong status, a failure here throws and ends
      // the loop at this row.
      assert.equal(typeof answer.body.detail, "string", `${caller} ${method} ${path}`);
    }
  }
  assert.deepEqual(failures, []);
});

// The table checks these reads by status alone; here the bodies must be empty as well, since
// neither account has had a creating call accepted.
test("other people's lists stay out of sight", async () => {
  const vehicles = await t.call("GET", "/vehicles/", { token: people.otherDriver.token });
  assert.deepEqual(vehicles.body, []);
  const bookings = await t.call("GET", "/bookings/", { token: people.stranger.token });
  assert.deepEqual(bookings.body, []);
  const status = await t.call("GET", "/verification/status", { token: people.otherDriver.token });
  assert.deepEqual(status.body, { verification_status: "not_submitted", documents: [] });
});
