/*
 * Checks the limits on what a driver may offer: seats against the vehicle, how far ahead a ride
 * may leave, and schedules that repeat one another. One driver with a car of four seats and a bike
 * of one serves the whole run. Schedules stay stored from test to test, so each test keeps to
 * departure times of its own; a reused time could meet a twin and answer 409 instead of the
 * expected status.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import {
  register,
  rideBody,
  scheduleBody,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";

let t: TestServer;
let driver: Account;
let car: { id: string };
let bike: { id: string };
before(async () => {
  t = await startTestServer({ timeZone: "Asia/Kolkata", accessTtlSeconds: 86_400 });
  driver = await register(t, "driver");
  const add = async (body: Record<string, unknown>) =>
    (await t.call("POST", "/vehicles/", { token: driver.token, body })).body;
  car = await add({ vehicle_number: "KA 01 MX 4455", vehicle_type: "car", seats: 4 });
  bike = await add({ vehicle_number: "KA 02 B 1", vehicle_type: "bike", seats: 1 });
});
after(() => t.close());

const publish = (overrides: Record<string, unknown>) =>
  t.call("POST", "/rides/", { token: driver.token, body: rideBody(t, overrides) });

/**
 * Takes overrides just as `publish` does, so the seat tests can run one table of cases against
 * either.
 */
const schedule = (overrides: Record<string, unknown> = {}) =>
  t.call("POST", "/recurring-rides/", {
    token: driver.token,
    body: scheduleBody(overrides),
  });

describe("seats fit the vehicle", () => {
  // Vehicle, seats offered, and the reason when refused.
  const cases: [vehicle: "car" | "bike" | "none", seats: number, reason?: string][] = [
    ["car", 4],
    ["car", 1],
    [
      "car",
      5,
      "The chosen vehicle (KA 01 MX 4455) has 4 seats: offer at most 4, or choose another vehicle",
    ],
    [
      "bike",
      2,
      "The chosen vehicle (KA 02 B 1) has 1 seat: offer at most 1, or choose another vehicle",
    ],
    ["none", 8],
  ];
  // A function, because the table above is built while the tests are being declared, before the
  // setup hook has filled `car` and `bike`. The ids are looked up when a case runs.
  const vehicleOf = (vehicle: "car" | "bike" | "none") =>
    vehicle === "none" ? null : vehicle === "car" ? car.id : bike.id;

  for (const [kind, seatsField, send] of [
    ["a ride", "available_seats", publish],
    ["a schedule", "total_seats", schedule],
  ] as const) {
    test(`${kind} offers no more seats than its vehicle has`, async () => {
      for (const [vehicle, seats, reason] of cases) {
        const name = `${seats} seats on ${vehicle}`;
        // The seat field's name differs between rides and schedules, hence the computed key. For a
        // schedule, 4 seats on the car leaves at 04:10, 2 on the bike at 02:20 and 8 without a
        // vehicle at 08:20.
        const answer = await send({
          vehicle_id: vehicleOf(vehicle),
          [seatsField]: seats,
          // Schedules differ by their time, so that none is a twin of another.
          departure_time:
            kind === "a schedule"
              ? `0${seats}:${vehicle === "car" ? "10" : "20"}`
              : rideBody(t).departure_time,
        });
        // No reason in the row means the offer is accepted. That covers the exact limit, 4 of 4
        // seats, and 8 seats with no vehicle to measure against.
        if (reason === undefined) {
          assert.equal(answer.status, 201, `${name}: ${JSON.stringify(answer.body)}`);
        } else {
          assert.equal(answer.status, 422, name);
          assert.deepEqual(answer.body.detail, [
            { loc: ["body", seatsField], msg: reason, type: "value_error" },
          ]);
        }
      }
    });
  }
});

describe("departures", () => {
  test("more than a year ahead is refused", async () => {
    // Counted from the server's test clock rather than the machine's, since the limit is relative
    // to the server's idea of now.
    const days = (n: number) => new Date(t.clock.now.getTime() + n * 86_400_000).toISOString();
    // 364 days is inside any year, and 367 is outside even a leap year of 366, so the result does
    // not hang on which year the clock is in.
    assert.equal((await publish({ departure_time: days(364) })).status, 201);
    const refused = await publish({ departure_time: days(367) });
    assert.equal(refused.status, 422);
    assert.deepEqual(refused.body.detail, [
      {
        loc: ["body", "departure_time"],
        msg: "Departure time can be at most a year from now",
        type: "value_error",
      },
    ]);
  });
});

describe("twin schedules", () => {
  test("the same route, days, time and vehicle is refused; a change of any one is not", async () => {
    const base = { departure_time: "18:30", vehicle_id: car.id };
    assert.equal((await schedule(base)).status, 201);
    // What does not make a schedule different: the order in which days are given, letter case and
    // outer spaces in an address, and the price or seat count. The empty override is an exact
    // repeat.
    const twins: Record<string, unknown>[] = [
      {},
      { days_of_week: ["WED", "MON"] },
      { source_address: " koramangala, bengaluru " },
      { price_per_seat: "95", total_seats: 2 },
    ];
    for (const overrides of twins) {
      const answer = await schedule({ ...base, ...overrides });
      assert.equal(answer.status, 409, JSON.stringify(overrides));
      assert.equal(
        answer.body.detail,
        "You already have this schedule: the same route, days, time and vehicle. " +
          "Change one of them to add another.",
      );
    }
    // Each row changes one part of what identifies a schedule. The accepted ones are stored too,
    // so they must also differ from one another.
    const others: Record<string, unknown>[] = [
      { days_of_week: ["MON"] },
      { departure_time: "18:45" },
      { vehicle_id: null },
      { dest_lat: 12.99, dest_address: "Marathahalli, Bengaluru" },
    ];
    for (const overrides of others) {
      const answer = await schedule({ ...base, ...overrides });
      assert.equal(answer.status, 201, JSON.stringify(overrides));
    }
  });

  test("a paused twin is named, so that it can be resumed instead", async () => {
    const base = { departure_time: "21:00", days_of_week: ["SAT"] };
    const first = (await schedule(base)).body;
    // Pausing leaves the schedule stored, so it still blocks a twin; only the message changes.
    await t.call("PATCH", `/recurring-rides/${first.id}`, {
      token: driver.token,
      body: { is_active: false },
    });
    const answer = await schedule(base);
    assert.deepEqual(answer.body, {
      detail:
        "You already have this schedule, paused: the same route, days, time and vehicle. " +
        "Resume it instead of adding it again.",
    });
    assert.equal(answer.status, 409);
    // Only the first schedule is listed at 21:00, so the refused request added nothing.
    const mine = (await t.call("GET", "/recurring-rides/", { token: driver.token })).body;
    assert.equal(
      mine.filter((item: { departure_time: string }) => item.departure_time === "21:00").length,
      1,
    );
  });
});
