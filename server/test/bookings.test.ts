/*
 * Follows bookings through the HTTP API: seats and totals, requests racing for the same seats, the
 * order of state changes, the effect of the ride's own state, and what the rider's and the
 * driver's lists show. One driver and one rider serve most tests, and the races register further
 * riders. Each test publishes its own rides, but the shared rider's list grows through the file,
 * so bookings are looked up by id. One test moves the shared clock and puts it back, because new
 * departures are reckoned from it.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import {
  book,
  publishRide,
  register,
  startTestServer,
  type Account,
  type TestServer,
  rows,
} from "./helpers";

let t: TestServer;
let driver: Account;
let rider: Account;
before(async () => {
  t = await startTestServer();
  driver = await register(t, "driver");
  // Name and phone are set here because the list tests compare them exactly.
  rider = await register(t, "rider", { name: "Ravi Rider", phone: "+91 9111111111" });
});
after(() => t.close());

// Each ride leaves two hours after the one before, so that one rider may hold them all.
let hoursAhead = 24;
/**
 * The counter moves on before it is used, so the first ride leaves 26 hours ahead and the next 28.
 * The overrides are spread last, so a test can set its own departure.
 */
const publish = (overrides: Record<string, unknown> = {}) => {
  hoursAhead += 2;
  const departure = new Date(t.clock.now.getTime() + hoursAhead * 3600_000);
  return publishRide(t, driver, { departure_time: departure.toISOString(), ...overrides });
};

const seatsOf = async (rideId: string) =>
  (await t.call("GET", `/rides/${rideId}`, { token: rider.token })).body.available_seats as number;

describe("booking seats", () => {
  test("a booking takes its seats, totals seats × price, and a cancel gives them back", async () => {
    const ride = await publish({ price_per_seat: 120, available_seats: 4 });
    const answer = await book(t, rider, ride.id, 3);
    assert.equal(answer.status, 201);
    // Amounts come back as text with two decimals, although the price was sent as a number: 3 ×
    // 120 gives "360.00".
    assert.equal(answer.body.total_amount, "360.00");
    assert.equal(answer.body.booking_status, "pending");
    assert.equal(answer.body.payment_status, "cash_pending");
    assert.equal(answer.body.seats_booked, 3);
    assert.equal(await seatsOf(ride.id), 1);

    const tooMany = await book(t, rider, ride.id, 2);
    assert.equal(tooMany.status, 409);
    // A refused request must not touch the count, which stays at 4 - 3 = 1.
    assert.equal(await seatsOf(ride.id), 1);

    const cancelled = await t.call("PATCH", `/bookings/${answer.body.id}/cancel`, {
      token: rider.token,
    });
    assert.equal(cancelled.status, 200);
    assert.equal(cancelled.body.booking_status, "cancelled");
    assert.equal(await seatsOf(ride.id), 4);
    // A second cancel would return the seats twice.
    assert.equal(
      (await t.call("PATCH", `/bookings/${answer.body.id}/cancel`, { token: rider.token })).status,
      409,
    );
    assert.equal(await seatsOf(ride.id), 4);
  });

  test("invalid bookings answer 422, unknown rides 404", async () => {
    const ride = await publish();
    // Zero seats, a fraction of a seat, no seat count and no ride: each breaks one field and
    // leaves the rest valid.
    for (const body of [
      { ride_id: ride.id, seats_booked: 0 },
      { ride_id: ride.id, seats_booked: 1.5 },
      { ride_id: ride.id },
      { seats_booked: 1 },
    ]) {
      const answer = await t.call("POST", "/bookings/", { token: rider.token, body });
      assert.equal(answer.status, 422, JSON.stringify(body));
      // Here the detail is a list of errors that say where the input failed, unlike the plain text
      // of the other refusals.
      assert.equal(answer.body.detail[0].loc[0], "body");
    }
    // A well-formed id without a ride is a matter of lookup, not of input, so it is 404 and not
    // 422.
    assert.equal((await book(t, rider, "987654")).status, 404);
  });

  test("a rider holding an active booking on a ride is told so when booking it again", async () => {
    const ride = await publish({ available_seats: 6 });
    const first = await book(t, rider, ride.id, 2);
    assert.equal(first.status, 201);
    const message =
      "You already have a booking on this ride; see it under your rides, or cancel it to book again";
    // The first repeat meets a pending booking and the one further down a confirmed one; both
    // count as active and get the same text.
    assert.deepEqual((await book(t, rider, ride.id)).body, { detail: message });
    await t.call("PATCH", `/bookings/${first.body.id}/confirm`, { token: driver.token });
    const again = await book(t, rider, ride.id, 1);
    assert.deepEqual([again.status, again.body], [409, { detail: message }]);
    // Neither repeat took a seat: 6 - 2 = 4.
    assert.equal(await seatsOf(ride.id), 4);
    // Once it is cancelled the ride can be booked again.
    await t.call("PATCH", `/bookings/${first.body.id}/cancel`, { token: rider.token });
    assert.equal((await book(t, rider, ride.id)).status, 201);
    // The cancel returned two seats and the new booking took one: 4 + 2 - 1 = 5.
    assert.equal(await seatsOf(ride.id), 5);
  });

  test("parallel taps by one rider make one booking", async () => {
    const ride = await publish({ available_seats: 8 });
    // With eight seats free, nine refusals out of ten can't come from a full ride; they come from
    // the rule of one active booking per rider and ride.
    const answers = await Promise.all(Array.from({ length: 10 }, () => book(t, rider, ride.id)));
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [201, ...Array(9).fill(409)]);
    assert.equal(await seatsOf(ride.id), 7);
  });

  test("20 parallel requests for the last 3 seats: exactly 3 succeed", async () => {
    const ride = await publish({ available_seats: 3 });
    // Twenty different riders, so the rule of one booking per rider plays no part and seats alone
    // decide.
    const riders = await Promise.all(Array.from({ length: 20 }, () => register(t, "rider")));
    const answers = await Promise.all(riders.map((account) => book(t, account, ride.id, 1)));
    const statuses = answers.map((answer) => answer.status).sort();
    // Answers arrive in any order, so they are sorted first, which puts the 201s ahead of the
    // 409s.
    assert.deepEqual(statuses, [...Array(3).fill(201), ...Array(17).fill(409)]);
    assert.equal(await seatsOf(ride.id), 0);
    const list = await t.call("GET", `/bookings/rides/${ride.id}/bookings`, {
      token: driver.token,
    });
    // The stored bookings must match the accepted answers, with none left behind by a refused
    // request.
    assert.equal(list.body.length, 3);
  });

  test("parallel multi-seat bookings never take more seats than the ride has", async () => {
    const ride = await publish({ available_seats: 8 });
    const riders = await Promise.all(Array.from({ length: 12 }, () => register(t, "rider")));
    // Riders ask for 1, 2, 3, 1, 2, 3 and so on, 24 seats in all for a ride that has 8.
    const answers = await Promise.all(
      riders.map((account, i) => book(t, account, ride.id, (i % 3) + 1)),
    );
    const taken = answers
      .filter((answer) => answer.status === 201)
      .reduce((sum, answer) => sum + (answer.body.seats_booked as number), 0);
    // Losing the race must be a plain conflict; a server error under load would fail here.
    assert.ok(answers.every((answer) => answer.status === 201 || answer.status === 409));
    // Which requests win varies from run to run, but seats taken and seats free must still add up
    // to 8.
    assert.equal(taken + (await seatsOf(ride.id)), 8);
    // No request wants more than three seats, so one can be turned away only when fewer than three
    // are free, that is once at least six are taken. As 24 are wanted, some request is turned
    // away.
    assert.ok(taken >= 6);
  });
});

describe("booking state", () => {
  // The two states are given for steps that succeed. A payment state left out means that it stays
  // as it was.
  type Step = [
    who: "driver" | "rider",
    action: string,
    expected: number,
    status?: string,
    payment?: string,
  ];

  // Each script runs on a fresh booking; 409 steps must leave the booking as it was.
  const scripts: Record<string, Step[]> = {
    "the whole road": [
      ["driver", "collect-payment", 409],
      ["driver", "complete", 409],
      ["driver", "confirm", 200, "confirmed", "cash_pending"],
      ["driver", "confirm", 409],
      ["driver", "complete", 409],
      ["driver", "collect-payment", 200, "confirmed", "cash_collected"],
      ["driver", "collect-payment", 409],
      ["driver", "cancel", 409],
      ["driver", "complete", 200, "completed", "cash_collected"],
      ["rider", "cancel", 409],
      ["driver", "confirm", 409],
    ],
    "the driver declines a request": [
      ["driver", "cancel", 200, "cancelled", "cash_pending"],
      ["driver", "confirm", 409],
      ["rider", "cancel", 409],
    ],
    "the rider calls off a confirmed seat": [
      ["driver", "confirm", 200, "confirmed"],
      ["driver", "cancel", 409],
      ["rider", "cancel", 200, "cancelled"],
      ["driver", "confirm", 409],
      ["driver", "collect-payment", 409],
    ],
  };

  for (const [name, steps] of Object.entries(scripts)) {
    test(name, async () => {
      const ride = await publish();
      const booking = (await book(t, rider, ride.id)).body;
      // The state the booking should be in, starting as a new booking does and moved on by
      // successful steps alone.
      let current = { booking_status: "pending", payment_status: "cash_pending" };
      for (const [who, action, expected, status, payment] of steps) {
        const token = who === "driver" ? driver.token : rider.token;
        const answer = await t.call("PATCH", `/bookings/${booking.id}/${action}`, { token });
        assert.equal(answer.status, expected, `${who} ${action}`);
        if (expected === 200) {
          // Every step that expects 200 names a booking status, which the assertion on the type
          // relies on.
          current = { booking_status: status!, payment_status: payment ?? current.payment_status };
        } else {
          assert.equal(typeof answer.body.detail, "string");
        }
        // Read back after refused steps as well: the expected state was not moved then, so any
        // change a 409 made would show here.
        const mine = (await t.call("GET", "/bookings/", { token: rider.token })).body.find(
          (item: { id: string }) => item.id === booking.id,
        );
        assert.deepEqual(
          { booking_status: mine.booking_status, payment_status: mine.payment_status },
          current,
          `after ${who} ${action}`,
        );
      }
    });
  }
});

describe("booking changes follow the ride", () => {
  // How far the driver has taken the booking before the ride itself changes state.
  type Ready = "pending" | "confirmed" | "paid";
  type Case = [
    ride: "in_progress" | "completed" | "cancelled",
    who: "driver" | "rider",
    action: string,
    ready: Ready,
    expected: number,
  ];
  // Confirm and cancel only before the ride leaves; payment and completion unless it was cancelled.
  const cases: Case[] = [
    ["in_progress", "driver", "confirm", "pending", 409],
    ["in_progress", "driver", "cancel", "pending", 409],
    ["in_progress", "rider", "cancel", "confirmed", 409],
    ["in_progress", "driver", "collect-payment", "confirmed", 200],
    ["in_progress", "driver", "complete", "paid", 200],
    ["completed", "driver", "confirm", "pending", 409],
    ["completed", "rider", "cancel", "pending", 409],
    ["completed", "rider", "cancel", "paid", 409],
    ["completed", "driver", "collect-payment", "confirmed", 200],
    ["completed", "driver", "complete", "paid", 200],
    ["cancelled", "driver", "collect-payment", "confirmed", 409],
    ["cancelled", "driver", "complete", "paid", 409],
  ];
  // The calls that lead to each starting point, in the order they must run: payment is refused
  // before confirmation.
  const steps: Record<Ready, string[]> = {
    pending: [],
    confirmed: ["confirm"],
    paid: ["confirm", "collect-payment"],
  };

  test("each change on a ride that is under way, ended or cancelled", async () => {
    for (const [rideState, who, action, ready, expected] of cases) {
      const name = `${who} ${action} on a ${ready} booking of a ${rideState} ride`;
      const ride = await publish({ available_seats: 3 });
      const booking = (await book(t, rider, ride.id)).body;
      const drive = (path: string) => t.call("PATCH", path, { token: driver.token });
      // This has to happen before the ride starts, because a booking can't be confirmed on a ride
      // that is under way.
      for (const step of steps[ready]) await drive(`/bookings/${booking.id}/${step}`);
      if (rideState === "cancelled") {
        // Written directly, so the ride is cancelled while its booking stays confirmed or paid, as
        // the case wants it.
        await rows(t, sql`UPDATE rides SET status = 'cancelled' WHERE id = ${Number(ride.id)}`);
      } else {
        await drive(`/rides/${ride.id}/start`);
        // An ended ride goes through the start first, so its pending requests have been cancelled
        // by then.
        if (rideState === "completed") await drive(`/rides/${ride.id}/end`);
      }
      // Taken after the ride's change, since starting may itself cancel the booking. The
      // comparison below then covers the tried action alone.
      const before = (await t.call("GET", "/bookings/", { token: rider.token })).body.find(
        (item: { id: string }) => item.id === booking.id,
      );

      const token = who === "driver" ? driver.token : rider.token;
      const answer = await t.call("PATCH", `/bookings/${booking.id}/${action}`, { token });
      assert.equal(answer.status, expected, name);
      if (expected === 409) {
        // The reason must be the ride's state, even where the start has already cancelled the
        // booking, as when the driver confirms a request on a ride under way.
        assert.match(answer.body.detail, /ride (is under way|has ended|was cancelled)/, name);
        const after = (await t.call("GET", "/bookings/", { token: rider.token })).body.find(
          (item: { id: string }) => item.id === booking.id,
        );
        assert.deepEqual(after, before, name);
      }
      // A request still pending when the ride starts is called off with the start.
      const calledOff = ready === "pending" && rideState !== "cancelled";
      // One seat of three was booked. A pending request on a started ride gives it back, making 3;
      // a confirmed or paid booking keeps it, leaving 2, whatever the tried action answers.
      assert.equal(await seatsOf(ride.id), calledOff ? 3 : 2, name);
    }
  });

  test("a ride whose departure has passed cannot be booked", async () => {
    const start = t.clock.now;
    // Played out in the past, so that this file's later bookings stay the newest.
    try {
      const departure = new Date(start.getTime() - 10 * 60_000);
      // The ride is published 20 minutes before it leaves, while its departure still lies ahead on
      // the server's clock.
      t.clock.now = new Date(departure.getTime() - 20 * 60_000);
      const ride = await publish({ departure_time: departure.toISOString() });
      // One millisecond before departure is still in time.
      t.clock.now = new Date(departure.getTime() - 1);
      assert.equal((await book(t, rider, ride.id)).status, 201);
      // Zero is the edge: at the exact moment of departure the ride already counts as left.
      for (const late of [0, 60_000]) {
        t.clock.now = new Date(departure.getTime() + late);
        const answer = await book(t, rider, ride.id);
        assert.equal(answer.status, 409, `${late} ms after departure`);
        // The rider holds a booking on this ride from the step above, yet the answer must speak of
        // the departure and not of the duplicate.
        assert.equal(answer.body.detail, "This ride has already left");
      }
      assert.equal(await seatsOf(ride.id), 2);
    } finally {
      // Must run even after a failed assertion, or later rides would be published from a clock set
      // in the past.
      t.clock.now = start;
    }
  });
});

describe("booking lists", () => {
  test("the rider's list carries the ride and the driver's name, and the phone while active", async () => {
    const ride = await publish();
    const ended = (await book(t, rider, ride.id)).body;
    // Cancelling frees the rider to book the same ride again, which gives one ride two bookings in
    // different states to compare.
    await t.call("PATCH", `/bookings/${ended.id}/cancel`, { token: rider.token });
    const active = (await book(t, rider, ride.id)).body;
    const list = (await t.call("GET", "/bookings/", { token: rider.token })).body as Record<
      string,
      any
    >[];
    const a = list.find((item) => item.id === active.id)!;
    const c = list.find((item) => item.id === ended.id)!;
    assert.equal(a.ride_id, ride.id);
    assert.equal(a.ride.source_address, "MG Road, Bengaluru");
    assert.equal(a.ride.dest_address, "Mysore Palace, Mysore");
    assert.equal(a.ride.departure_time, ride.departure_time);
    assert.equal(
      a.driver_name,
      (await t.call("GET", "/users/me", { token: driver.token })).body.name,
    );
    assert.equal(a.driver_phone, "+91 9000000000");
    // The field is absent from a cancelled booking; in the driver's list, by contrast, a withheld
    // phone is null.
    assert.equal(c.driver_phone, undefined);
    assert.equal(typeof a.total_amount, "string");
    assert.ok(!Number.isNaN(Date.parse(a.created_at)));
    // Newest first.
    assert.deepEqual([list[0]!.id, list[1]!.id], [active.id, ended.id]);
  });

  test("a ride's list carries each rider with phone and rating", async () => {
    const ride = await publish();
    const booking = (await book(t, rider, ride.id, 2)).body;
    const list = (
      await t.call("GET", `/bookings/rides/${ride.id}/bookings`, { token: driver.token })
    ).body;
    assert.equal(list.length, 1);
    assert.equal(list[0].id, booking.id);
    assert.equal(list[0].rider_id, rider.id);
    // A rider whom nobody has rated shows 0, not null.
    assert.deepEqual(
      { name: list[0].rider.name, phone: list[0].rider.phone, rating: list[0].rider.rating },
      { name: "Ravi Rider", phone: "+91 9111111111", rating: 0 },
    );
    assert.equal(list[0].seats_booked, 2);
  });

  test("the driver no longer sees the phone of a rider whose booking was cancelled", async () => {
    // Looks up the booking by id, because the first ride here ends up with two bookings by the
    // same rider.
    const phoneOf = async (rideId: string, bookingId: string) =>
      (
        await t.call("GET", `/bookings/rides/${rideId}/bookings`, { token: driver.token })
      ).body.find((item: { id: string }) => item.id === bookingId).rider.phone;
    // Called off by the rider, after the driver confirmed.
    const ride = await publish();
    const booking = (await book(t, rider, ride.id)).body;
    await t.call("PATCH", `/bookings/${booking.id}/confirm`, { token: driver.token });
    assert.equal(await phoneOf(ride.id, booking.id), "+91 9111111111");
    await t.call("PATCH", `/bookings/${booking.id}/cancel`, { token: rider.token });
    // The cancelled booking stays in the driver's list; just the phone is withheld.
    assert.equal(await phoneOf(ride.id, booking.id), null);
    // Declined by the driver: the answer itself leaves the phone out already.
    const request = (await book(t, rider, ride.id)).body;
    const declined = await t.call("PATCH", `/bookings/${request.id}/cancel`, {
      token: driver.token,
    });
    assert.deepEqual(
      [declined.body.booking_status, declined.body.rider.phone, declined.body.rider.name],
      ["cancelled", null, "Ravi Rider"],
    );
    assert.equal(await phoneOf(ride.id, request.id), null);
    // A completed trip keeps it, for what was left behind in the car.
    const trip = await publish();
    const done = (await book(t, rider, trip.id)).body;
    // Completion needs the payment, and the payment needs the confirmation, so the three calls
    // can't change places.
    for (const action of ["confirm", "collect-payment", "complete"]) {
      await t.call("PATCH", `/bookings/${done.id}/${action}`, { token: driver.token });
    }
    assert.equal(await phoneOf(trip.id, done.id), "+91 9111111111");
  });
});
