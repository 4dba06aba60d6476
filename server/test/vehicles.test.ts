/*
 * Drives the vehicle endpoints through calls to one test server, signed in as one registered
 * driver. Both are made once and shared, so vehicles added by one test are still there for the
 * next. The first test compares the driver's whole list, so it has to run before the tests that
 * add more vehicles. The later tests look only at the answer to each add and do not depend on what
 * is already stored.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import {
  publishRide,
  register,
  rideBody,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";

let t: TestServer;
let driver: Account;
before(async () => {
  t = await startTestServer();
  driver = await register(t, "driver");
});
after(() => t.close());

/**
 * Hands back the raw answer without checking it, so the same helper serves accepted and refused
 * bodies.
 */
const add = (body: Record<string, unknown>) =>
  t.call("POST", "/vehicles/", { token: driver.token, body });

test("vehicles are added, listed in order and removed; rides keep theirs", async () => {
  const car = await add({
    vehicle_number: "KA 01 MX 4455",
    vehicle_type: "car",
    company: "Honda",
    model: "City",
    seats: 4,
  });
  assert.equal(car.status, 201);
  // The spaces around the number are sent on purpose: the list below shows it as "KA 02 B 1".
  // Company and model are left out and come back as null.
  const bike = await add({ vehicle_number: " KA 02 B 1 ", vehicle_type: "bike", seats: 2 });
  assert.equal(bike.status, 201);
  assert.deepEqual(
    (await t.call("GET", "/vehicles/", { token: driver.token })).body.map(
      (v: {
        vehicle_number: string;
        vehicle_type: string;
        company: string | null;
        model: string | null;
        seats: number;
      }) => [v.vehicle_number, v.vehicle_type, v.company, v.model, v.seats],
    ),
    [
      ["KA 01 MX 4455", "car", "Honda", "City", 4],
      ["KA 02 B 1", "bike", null, null, 2],
    ],
  );

  // The ride has to be published while the car still exists; the car is removed right after, and
  // the ride must go on showing its model.
  const ride = await publishRide(t, driver, { vehicle_id: car.body.id });
  assert.equal(
    (await t.call("DELETE", `/vehicles/${car.body.id}`, { token: driver.token })).status,
    204,
  );
  const list = (await t.call("GET", "/vehicles/", { token: driver.token })).body;
  assert.deepEqual(
    list.map((v: { id: string }) => v.id),
    [bike.body.id],
  );
  assert.equal(
    (await t.call("GET", `/rides/${ride.id}`, { token: driver.token })).body.vehicle.model,
    "City",
  );
  // A removed vehicle can no longer be chosen for a new ride.
  const refused = await t.call("POST", "/rides/", {
    token: driver.token,
    body: rideBody(t, { vehicle_id: car.body.id }),
  });
  assert.equal(refused.status, 422);
  // Removing the same car a second time finds nothing, so the answer is 404 and not another 204.
  assert.equal(
    (await t.call("DELETE", `/vehicles/${car.body.id}`, { token: driver.token })).status,
    404,
  );
});

test("invalid vehicles answer 422 naming the field", async () => {
  // Each body breaks one field only, because just the first entry of the error detail is compared.
  for (const [body, field] of [
    [{ vehicle_type: "car", seats: 4 }, "vehicle_number"],
    [{ vehicle_number: "   ", vehicle_type: "car", seats: 4 }, "vehicle_number"],
    [{ vehicle_number: "X 1", vehicle_type: "truck", seats: 4 }, "vehicle_type"],
    [{ vehicle_number: "X 1", vehicle_type: "car", seats: 0 }, "seats"],
    [{ vehicle_number: "X 1", vehicle_type: "car" }, "seats"],
    [{ vehicle_number: "X 1", vehicle_type: "bike", seats: 3 }, "seats"],
    [{ vehicle_number: "X 1", vehicle_type: "car", seats: 9 }, "seats"],
  ] as const) {
    const answer = await add(body);
    assert.equal(answer.status, 422, JSON.stringify(body));
    assert.deepEqual(answer.body.detail[0].loc, ["body", field]);
  }
});

test("a bike offers at most 2 seats and a car at most 8", async () => {
  for (const [type, seats, status, message] of [
    ["bike", 1, 201, undefined],
    ["bike", 2, 201, undefined],
    ["bike", 3, 422, "A bike can have at most 2 seats"],
    ["car", 8, 201, undefined],
    ["car", 9, 422, "Seats must be between 1 and 8"],
  ] as const) {
    // The same number is accepted in three of these rows, so a driver's vehicle numbers need not
    // be unique.
    const answer = await add({ vehicle_number: "KA 01 B 1", vehicle_type: type, seats });
    assert.equal(answer.status, status, `${type} ${seats}`);
    // Rows with a message are the refused ones, and their whole detail list is compared; the
    // others check that the seats come back unchanged.
    if (message)
      assert.deepEqual(answer.body.detail, [
        { loc: ["body", "seats"], msg: message, type: "value_error" },
      ]);
    else assert.equal(answer.body.seats, seats);
  }
});
