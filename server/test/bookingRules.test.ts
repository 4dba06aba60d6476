/*
 * Checks, through the HTTP API, the rules that tie bookings to rides and accounts: what a
 * collected payment locks, what starting a ride does to its requests, when an account may be
 * deleted, and how close together one rider's bookings may lie. The tests share one server and its
 * clock but register their own accounts, so their bookings don't get in each other's way. After an
 * action they read the booking and the free seats back, because the status alone would not show
 * what was stored. Some ride states are written straight into the database, which leaves the
 * ride's bookings untouched.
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
before(async () => {
  // The time zone decides how the hoarding refusal words a departure: 02:00 UTC reads as 7:30 am
  // in Kolkata.
  t = await startTestServer({ timeZone: "Asia/Kolkata", accessTtlSeconds: 86_400 });
});
after(() => t.close());

/**
 * Counts from the server's clock at the moment of the call, not from the machine's, so it follows
 * a test that moves the clock.
 */
const inMinutes = (minutes: number) =>
  new Date(t.clock.now.getTime() + minutes * 60_000).toISOString();

/**
 * A refusal does not throw here; a caller that depends on the outcome has to look at the status.
 */
const act = (account: Account, path: string) =>
  t.call("PATCH", path, { token: account.token }) as Promise<{ status: number; body: any }>;

/**
 * Finds the booking in the rider's own list and gives undefined when it isn't there.
 */
const myBooking = async (rider: Account, bookingId: string) =>
  (await t.call("GET", "/bookings/", { token: rider.token })).body.find(
    (item: { id: string }) => item.id === bookingId,
  );

const seatsOf = async (account: Account, rideId: string) =>
  (await t.call("GET", `/rides/${rideId}`, { token: account.token })).body
    .available_seats as number;

describe("paid means paid", () => {
  test("a rider cannot cancel a booking whose cash was collected", async () => {
    const driver = await register(t, "driver");
    const rider = await register(t, "rider");
    const ride = await publishRide(t, driver, { available_seats: 3 });
    const booking = (await book(t, rider, ride.id)).body;
    // Cash can be collected on a confirmed booking only, so this step has to come first.
    assert.equal((await act(driver, `/bookings/${booking.id}/confirm`)).status, 200);
    assert.equal((await act(driver, `/bookings/${booking.id}/collect-payment`)).status, 200);

    const refused = await act(rider, `/bookings/${booking.id}/cancel`);
    assert.equal(refused.status, 409);
    assert.equal(
      refused.body.detail,
      "This booking is paid: the driver has collected your cash, so it can no longer be " +
        "cancelled. Ask the driver if your plans have changed.",
    );
    // The refusal must have changed nothing: both states stand, and with one of three seats
    // booked, two remain free.
    const kept = await myBooking(rider, booking.id);
    assert.deepEqual([kept.booking_status, kept.payment_status], ["confirmed", "cash_collected"]);
    assert.equal(await seatsOf(driver, ride.id), 2);
  });
});

describe("starting a ride", () => {
  test("calls off its pending requests, which the rider finds cancelled; confirmed ones stay", async () => {
    const driver = await register(t, "driver");
    const waiting = await register(t, "rider");
    const accepted = await register(t, "rider");
    const ride = await publishRide(t, driver, { available_seats: 5 });
    const pending = (await book(t, waiting, ride.id, 2)).body;
    const confirmed = (await book(t, accepted, ride.id, 1)).body;
    await act(driver, `/bookings/${confirmed.id}/confirm`);
    // A pending request holds its seats from the moment it is made: 5 - 2 pending - 1 confirmed =
    // 2.
    assert.equal(await seatsOf(driver, ride.id), 2);

    const started = await act(driver, `/rides/${ride.id}/start`);
    assert.equal(started.status, 200);
    assert.equal(started.body.status, "in_progress");
    // The called-off request's seats count as free again.
    assert.equal(started.body.available_seats, 4);
    assert.equal((await myBooking(waiting, pending.id)).booking_status, "cancelled");
    assert.equal((await myBooking(accepted, confirmed.id)).booking_status, "confirmed");
    // Cancelled is final: the driver cannot take the request up any more.
    assert.equal((await act(driver, `/bookings/${pending.id}/confirm`)).status, 409);
  });
});

describe("deleting an account", () => {
  test("cancels only what has not started; a paid booking of an ended ride keeps its state", async () => {
    const driver = await register(t, "driver");
    const rider = await register(t, "rider");
    // The clock isn't moved in this test, so this ride is started and ended a day before its
    // departure. What counts as ended is the ride's status, not the time.
    const ended = await publishRide(t, driver, { departure_time: inMinutes(60 * 24) });
    const ahead = await publishRide(t, driver, { departure_time: inMinutes(60 * 72) });
    const paid = (await book(t, rider, ended.id)).body;
    // The order is fixed, since payment is refused while the booking is still pending.
    for (const step of ["confirm", "collect-payment"]) {
      await act(driver, `/bookings/${paid.id}/${step}`);
    }
    await act(driver, `/rides/${ended.id}/start`);
    await act(driver, `/rides/${ended.id}/end`);
    const upcoming = (await book(t, rider, ahead.id, 2)).body;

    assert.equal((await t.call("DELETE", "/users/me", { token: rider.token })).status, 204);
    // Read as the driver, because the rider's account is gone by then.
    const listOf = async (rideId: string) =>
      (await t.call("GET", `/bookings/rides/${rideId}/bookings`, { token: driver.token })).body;
    const [past] = await listOf(ended.id);
    // The name is replaced on the past booking, while its booking and payment states stay as they
    // were.
    assert.deepEqual(
      [past.rider.name, past.booking_status, past.payment_status],
      ["Deleted User", "confirmed", "cash_collected"],
    );
    const [future] = await listOf(ahead.id);
    assert.equal(future.id, upcoming.id);
    assert.equal(future.booking_status, "cancelled");
    // The two seats of the cancelled booking are back: 3 - 2 + 2 = 3.
    assert.equal(await seatsOf(driver, ahead.id), 3);
  });

  type Role = "the driver" | "a rider with a confirmed booking";
  const cases: Role[] = ["the driver", "a rider with a confirmed booking"];
  // Both roles go through the same steps; the one difference is whose token asks for the deletion.
  for (const who of cases) {
    test(`is refused while a ride is under way with ${who} on it`, async () => {
      const driver = await register(t, "driver");
      const rider = await register(t, "rider");
      const ride = await publishRide(t, driver);
      const booking = (await book(t, rider, ride.id)).body;
      await act(driver, `/bookings/${booking.id}/confirm`);
      await act(driver, `/rides/${ride.id}/start`);
      const leaving = who === "the driver" ? driver : rider;

      const refused = await t.call("DELETE", "/users/me", { token: leaving.token });
      assert.deepEqual(
        [refused.status, refused.body],
        [409, { detail: "End or leave the trip first" }],
      );
      // Nothing changed: the account still works and the ride is still under way.
      assert.equal((await t.call("GET", "/users/me", { token: leaving.token })).status, 200);
      const still = await t.call("GET", `/rides/${ride.id}`, { token: driver.token });
      assert.equal(still.body.status, "in_progress");

      // Ending the ride is enough to lift the refusal. The rider's booking is still confirmed at
      // this point, so it is the ride's state that held the account.
      await act(driver, `/rides/${ride.id}/end`);
      assert.equal((await t.call("DELETE", "/users/me", { token: leaving.token })).status, 204);
    });
  }
});

describe("no hoarding", () => {
  test("a second active booking within 60 minutes of another is refused, with the reason", async () => {
    // A fixed clock, so that the departure the reason names reads the same on any day.
    const start = t.clock.now;
    t.clock.now = new Date("2030-01-10T00:00:00.000Z");
    try {
      await hoarding();
    } finally {
      // Restored even when an assertion throws, because the other tests reckon their departures
      // from this clock.
      t.clock.now = start;
    }
  });

  async function hoarding() {
    const driver = await register(t, "driver");
    // Eight seats for the eight cases below, as each case's rider takes one on this ride and keeps
    // it.
    const first = await publishRide(t, driver, {
      departure_time: "2030-01-12T02:00:00.000Z",
      dest_address: "Mysore Palace, Mysore",
      available_seats: 8,
    });
    // Minutes from the first ride's departure, and whether a booking on it is refused.
    const cases: [offset: number, refused: boolean][] = [
      [-60, true],
      [-5, true],
      [0, true],
      [59, true],
      [60, true],
      [61, false],
      [-61, false],
      [600, false],
    ];
    const firstAt = Date.parse(first.departure_time);
    // The limit is inclusive on both sides. The first ride leaves at 02:00 UTC, so one at 03:00
    // (offset 60) is refused and one at 03:01 (offset 61) is accepted.
    for (const [offset, refused] of cases) {
      // A new rider for each case, so that the booking on the first ride is the only one that can
      // stand in the way.
      const rider = await register(t, "rider");
      assert.equal((await book(t, rider, first.id)).status, 201);
      const other = await publishRide(t, driver, {
        departure_time: new Date(firstAt + offset * 60_000).toISOString(),
      });
      const answer = await book(t, rider, other.id);
      assert.equal(answer.status, refused ? 409 : 201, `${offset} minutes apart`);
      if (refused) {
        // The departure named is that of the ride already held, so the text is the same for every
        // refused offset.
        assert.equal(
          answer.body.detail,
          "You already have a booking on a ride to Mysore Palace, Mysore leaving at 7:30 am " +
            "on 12 Jan, within an hour of this one. Cancel that booking first if you would " +
            "rather take this ride.",
        );
      }
    }
  }

  test("a cancelled booking, or a booking of a cancelled or ended ride, holds nothing", async () => {
    const driver = await register(t, "driver");
    const rider = await register(t, "rider");
    // All four rides leave at the same moment, so a booking that still counts on one of them
    // blocks the next.
    const when = inMinutes(60 * 30);
    const [a, b, c, d] = [
      await publishRide(t, driver, { departure_time: when }),
      await publishRide(t, driver, { departure_time: when }),
      await publishRide(t, driver, { departure_time: when }),
      await publishRide(t, driver, { departure_time: when }),
    ];
    const onA = (await book(t, rider, a!.id)).body;
    assert.equal((await book(t, rider, b!.id)).status, 409);
    await act(rider, `/bookings/${onA.id}/cancel`);
    assert.equal((await book(t, rider, b!.id)).status, 201);
    // The ride is called off with its driver's account; the rider's booking on it goes too.
    await rows(t, sql`UPDATE rides SET status = 'cancelled' WHERE id = ${Number(b!.id)}`);
    // The update above changed the ride's row and not the booking's, so acceptance here shows that
    // the ride's status is taken into account.
    assert.equal((await book(t, rider, c!.id)).status, 201);
    // A trip under way still holds its rider; once it has ended, its booking (kept confirmed
    // until the driver completes it) no longer does.
    await rows(t, sql`UPDATE rides SET status = 'in_progress' WHERE id = ${Number(c!.id)}`);
    // Because the status was written directly, the booking on this ride is still pending; the
    // start call would have cancelled it. It blocks the next ride all the same.
    assert.equal((await book(t, rider, d!.id)).status, 409);
    await rows(t, sql`UPDATE rides SET status = 'completed' WHERE id = ${Number(c!.id)}`);
    assert.equal((await book(t, rider, d!.id)).status, 201);
  });

  test("parallel bookings of rides at the same hour: exactly one is taken", async () => {
    const driver = await register(t, "driver");
    const rider = await register(t, "rider");
    const rides = [];
    for (let i = 0; i < 6; i += 1) {
      // Departures run from 0 to 50 minutes after the first, so any two of the six rides lie
      // within the hour.
      rides.push(await publishRide(t, driver, { departure_time: inMinutes(60 * 40 + i * 10) }));
    }
    // Each ride is asked for twice, which makes 12 requests and sets repeats on one ride against
    // neighbouring rides in the same race.
    const answers = await Promise.all([...rides, ...rides].map((ride) => book(t, rider, ride.id)));
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [201, ...Array(11).fill(409)]);
    // Counts the stored bookings too, since the answers alone would not reveal a second one.
    const held = (await t.call("GET", "/bookings/", { token: rider.token })).body.filter(
      (item: { booking_status: string }) => item.booking_status === "pending",
    );
    assert.equal(held.length, 1);
    let free = 0;
    for (const ride of rides) free += await seatsOf(driver, ride.id);
    // The refused requests must have left no seat taken: 6 rides × 3 seats - 1 = 17.
    assert.equal(free, rides.length * 3 - 1);
  });
});
