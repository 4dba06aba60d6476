/*
 * Checks how the API treats record ids in request bodies: values of the wrong JSON type are
 * refused, while text or numbers that match nothing are answered as unknown records. One driver,
 * rider, vehicle and ride are set up once and shared by both tests. The first test relies on the
 * ride being the only one there when it counts rows, and only then books it and publishes a
 * second.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { sql } from "kysely";

import {
  book,
  publishRide,
  register,
  rideBody,
  startTestServer,
  type Account,
  type TestServer,
  rows,
} from "./helpers";

let t: TestServer;
let driver: Account;
let rider: Account;
let rideId: string;
let vehicleId: string;
before(async () => {
  t = await startTestServer();
  driver = await register(t, "driver");
  rider = await register(t, "rider");
  vehicleId = (
    await t.call("POST", "/vehicles/", {
      token: driver.token,
      body: { vehicle_number: "KA 1", vehicle_type: "car", seats: 4 },
    })
  ).body.id;
  rideId = (await publishRide(t, driver)).id;
});
after(() => t.close());

/**
 * A complete body apart from `vehicle_id`, which the route table adds, so that the id is the
 * member at fault.
 */
const schedule = {
  source_lat: 12.9,
  source_lng: 77.6,
  source_address: "A",
  dest_lat: 12.95,
  dest_lng: 77.7,
  dest_address: "B",
  departure_time: "08:00",
  days_of_week: ["MON"],
  price_per_seat: "80",
  total_seats: 3,
};

test("ids sent as objects, lists or flags are refused with 422 on every route that takes one", async () => {
  // Route, who sends it, the body with the id member to replace, and that member.
  const routes: [string, () => Account, (id: unknown) => Record<string, unknown>, string][] = [
    ["/bookings/", () => rider, (id) => ({ ride_id: id, seats_booked: 1 }), "ride_id"],
    [
      "/reviews",
      () => rider,
      (id) => ({ ride_id: id, reviewee_id: driver.id, rating: 5 }),
      "ride_id",
    ],
    [
      "/reviews",
      () => rider,
      (id) => ({ ride_id: rideId, reviewee_id: id, rating: 5 }),
      "reviewee_id",
    ],
    ["/rides/", () => driver, (id) => rideBody(t, { vehicle_id: id }), "vehicle_id"],
    ["/recurring-rides/", () => driver, (id) => ({ ...schedule, vehicle_id: id }), "vehicle_id"],
  ];
  const realId = (field: string) =>
    field === "ride_id" ? rideId : field === "reviewee_id" ? driver.id : vehicleId;
  for (const [path, who, body, field] of routes) {
    const id = realId(field);
    // Loose conversion could turn some of these into a real id: in JavaScript `String(["7"])` is
    // "7" and `Number(true)` is 1. Five routes by five values make 25 calls, hence the label on
    // each assertion.
    for (const sent of [{}, { id }, [id], [Number(id)], true]) {
      const answer = await t.call("POST", path, { token: who().token, body: body(sent) });
      const name = `${path} ${field}=${JSON.stringify(sent)}`;
      assert.equal(answer.status, 422, name);
      // The message is copied from the answer, so this pins `loc` and `type`; the wording is
      // matched below. If no entry names the field, `find` gives undefined and the comparison
      // fails.
      assert.deepEqual(
        answer.body.detail.find((entry: { loc: string[] }) => entry.loc[1] === field),
        { loc: ["body", field], msg: answer.body.detail[0].msg, type: "id_type" },
        name,
      );
      assert.match(answer.body.detail[0].msg, /must be an id/, name);
    }
  }
  // Nothing was made by the refused calls; the ids as text still work.
  const count = (table: string) =>
    rows<{ n: number }>(t, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`).then(([row]) =>
      Number(row?.n),
    );
  // The single ride is the one published in `before`.
  assert.deepEqual(
    [await count("bookings"), await count("rides"), await count("recurring_rides")],
    [0, 1, 0],
  );
  assert.equal((await book(t, rider, rideId)).status, 201);
  const withVehicle = await t.call("POST", "/rides/", {
    token: driver.token,
    body: rideBody(t, { vehicle_id: vehicleId }),
  });
  assert.equal(withVehicle.body.vehicle.id, vehicleId);
});

test("an id that names no record answers as an unknown one", async () => {
  // These have an acceptable type, including the bare number 1.5, so they pass the type check and
  // fail at the lookup with 404.
  for (const sent of ["abc", "0", "-1", "1.5", 1.5, "99999999"]) {
    const answer = await t.call("POST", "/bookings/", {
      token: rider.token,
      body: { ride_id: sent, seats_booked: 1 },
    });
    assert.deepEqual(
      [answer.status, answer.body],
      [404, { detail: "Ride not found" }],
      String(sent),
    );
  }
  // Empty text counts as not given: 422 with type "missing", not 404. Comparing the whole list
  // also shows that no second error is reported.
  const missing = await t.call("POST", "/bookings/", {
    token: rider.token,
    body: { ride_id: "", seats_booked: 1 },
  });
  assert.deepEqual(missing.body.detail, [
    { loc: ["body", "ride_id"], msg: "Ride is required", type: "missing" },
  ]);
});
