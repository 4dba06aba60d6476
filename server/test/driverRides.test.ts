/*
 * Exercises over HTTP what a driver sees of their own rides, and what cancelling one does to its
 * bookings, its riders and search. One server, started once and kept in t, serves every test, so
 * accounts and rides made by one test are still there for the next. The tests therefore register
 * new accounts or publish new rides and pick out results by account, ride id or place. Signed-in
 * PATCH calls go through patch, which leaves the status for the caller to assert, while mine and
 * confirmBooking assert it themselves.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { transaction, type Db } from "../src/database";
import { insertRide } from "../src/rideStore";
import type { RideStatus } from "../src/rows";
import {
  BENGALURU,
  book,
  MYSORE,
  north,
  publishRide,
  register,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { signedInStream } from "./streamClient";

let t: TestServer;
before(async () => {
  t = await startTestServer({ accessTtlSeconds: 86_400 });
});
after(() => t.close());

/**
 * Counts from the server's test clock, not the machine's, so both sides agree on what lies ahead.
 * With 0.5 the result is thirty minutes after that clock, with -24 a day before it.
 */
const hours = (h: number) => new Date(t.clock.now.getTime() + h * 3600_000).toISOString();

interface Listed {
  id: string;
  status: string;
  source_address: string;
  booking_counts: Record<string, number>;
}

/**
 * Keeps the items in the order the server sent them, which the ordering tests depend on. On any
 * status but 200 the failure message carries the body, so the reason for a refusal is visible.
 */
async function mine(account: Account): Promise<Listed[]> {
  const answer = await t.call("GET", "/rides/mine", { token: account.token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.items;
}

/**
 * The status is not checked here: a caller that ignores it would let a refused step pass
 * unnoticed.
 */
const patch = (account: Account, path: string) => t.call("PATCH", path, { token: account.token });

async function confirmBooking(driver: Account, bookingId: string) {
  assert.equal((await patch(driver, `/bookings/${bookingId}/confirm`)).status, 200);
}

describe("the driver's rides", () => {
  test("only one's own rides, each with its bookings counted by state", async () => {
    const driver = await register(t, "driver");
    const other = await register(t, "driver");
    const riders = [await register(t), await register(t), await register(t)];
    const busy = await publishRide(t, driver, { source_address: "busy" });
    const quiet = await publishRide(t, driver, { source_address: "quiet" });
    const theirs = await publishRide(t, other, { source_address: "theirs" });

    // Promise.all keeps the order of the riders whichever request finishes first, so each id
    // belongs to the rider at the same index. The three names tell what the bookings are about to
    // become; the first is left as it was made.
    const [pending, confirmed, cancelled] = await Promise.all(
      riders.map(async (rider) => (await book(t, rider, busy.id)).body.id as string),
    );
    assert.ok(pending);
    await confirmBooking(driver, confirmed!);
    // Sent by the third rider, who made this booking.
    assert.equal((await patch(riders[2]!, `/bookings/${cancelled}/cancel`)).status, 200);
    // Another rider: one person cannot hold two bookings for the same hour.
    assert.equal((await book(t, await register(t), theirs.id)).status, 201);

    // The three bookings of the busy ride split into one pending, one confirmed and one cancelled.
    // The quiet ride must still carry all four states at zero: the strict comparison fails on a
    // missing key.
    const listed = await mine(driver);
    assert.deepEqual(
      listed.map((ride) => [ride.id, ride.booking_counts]),
      [
        [busy.id, { pending: 1, confirmed: 1, completed: 0, cancelled: 1 }],
        [quiet.id, { pending: 0, confirmed: 0, completed: 0, cancelled: 0 }],
      ],
    );
    assert.deepEqual(
      (await mine(other)).map((ride) => [ride.source_address, ride.booking_counts.pending]),
      [["theirs", 1]],
    );
    // A rider drives nothing; the list is empty rather than refused.
    assert.deepEqual(await mine(riders[0]!), []);
    assert.equal((await t.call("GET", "/rides/mine")).status, 401);
  });

  test("in progress first, then the rides still to run by departure, then past ones, the latest first", async () => {
    const driver = await register(t, "driver");
    const ride = (address: string, inHours: number) =>
      publishRide(t, driver, { source_address: address, departure_time: hours(inHours) });
    // The rides are published one after another, in an order unlike the expected one, so a list in
    // order of creation would fail the test.
    const rides = {
      later: await ride("later", 5),
      soon: await ride("soon", 1),
      startedEarly: await ride("started early", 6),
      started: await ride("started", 3),
      done: await ride("done", 2),
      calledOff: await ride("called off", 4),
      doneLongAgo: await ride("done long ago", 0.5),
    };
    // All four have a departure still ahead of the clock, and starting them early is accepted.
    for (const key of ["startedEarly", "started", "done", "doneLongAgo"] as const) {
      assert.equal((await patch(driver, `/rides/${rides[key].id}/start`)).status, 200);
    }
    // Of the four started rides these two are ended, which leaves "started" and "started early" in
    // progress.
    for (const key of ["done", "doneLongAgo"] as const) {
      assert.equal((await patch(driver, `/rides/${rides[key].id}/end`)).status, 200);
    }
    assert.equal((await patch(driver, `/rides/${rides.calledOff.id}/cancel`)).status, 200);

    // Status decides the group and departure the place within it. In progress runs 3 then 6 hours
    // ahead, scheduled 1 then 5, and the past group goes backwards: 4, 2, 0.5. A ride is past here
    // because it was cancelled or completed, although its departure has not come yet.
    assert.deepEqual(
      (await mine(driver)).map((listed) => [listed.source_address, listed.status]),
      [
        ["started", "in_progress"],
        ["started early", "in_progress"],
        ["soon", "scheduled"],
        ["later", "scheduled"],
        ["called off", "cancelled"],
        ["done", "completed"],
        ["done long ago", "completed"],
      ],
    );
  });

  test("a page holds at most 50: every ride still to run, then the latest past ones", async () => {
    const driver = await register(t, "driver");
    const place = north(BENGALURU, 300);
    // Writes the row through the store instead of the API, so a ride can be given a past departure
    // and a final status without being started and ended first.
    const add = (db: Db, address: string, inHours: number, status: RideStatus) =>
      insertRide(db, {
        driverId: Number(driver.id),
        vehicleId: null,
        rideType: "shared",
        source: { ...place, address },
        dest: { ...MYSORE, address: "Mysore" },
        stops: [],
        departure: new Date(hours(inHours)),
        pricePaise: 10_000,
        seats: 2,
        preferences: {},
        status,
        createdAt: t.clock.now,
      });
    // The store is the running server's own, so the listing requested afterwards sees the 60 rides
    // once this transaction has committed.
    await transaction(t.server.ctx.store, async (db) => {
      for (let day = 1; day <= 55; day += 1) await add(db, `past ${day}`, -24 * day, "completed");
      for (let day = 1; day <= 5; day += 1) await add(db, `ahead ${day}`, 24 * day, "scheduled");
    });

    // Of 60 rides 50 fit: the 5 ahead come first and leave room for 45 past ones, from one day
    // back to 45 days back. The last entry is thus "past 45", and "past 46" to "past 55" are left
    // out.
    const listed = (await mine(driver)).map((ride) => ride.source_address);
    assert.equal(listed.length, 50);
    assert.deepEqual(listed.slice(0, 6), [
      "ahead 1",
      "ahead 2",
      "ahead 3",
      "ahead 4",
      "ahead 5",
      "past 1",
    ]);
    assert.equal(listed.at(-1), "past 45");
  });
});

describe("cancelling a ride", () => {
  // Shared by the tests of this group, each of which publishes its own rides because a cancelled
  // one cannot be used again.
  let driver: Account;
  let rider: Account;
  before(async () => {
    driver = await register(t, "driver");
    rider = await register(t);
  });

  test("only its driver may; anyone else is refused with 403 and the ride stays open", async () => {
    const ride = await publishRide(t, driver);
    const otherDriver = await register(t, "driver");
    // The second account is a driver too, which shows that the role alone is not enough: it has to
    // be this ride's driver.
    for (const account of [rider, otherDriver]) {
      const answer = await patch(account, `/rides/${ride.id}/cancel`);
      assert.equal(answer.status, 403);
      assert.equal(answer.body.detail, "Only the ride's driver can do this");
    }
    assert.equal((await t.call("PATCH", `/rides/${ride.id}/cancel`)).status, 401);
    assert.equal((await patch(driver, "/rides/999999/cancel")).status, 404);
    // Read back after the refusals, since a refusal that had still changed the ride would
    // otherwise go unseen.
    const seen = await t.call("GET", `/rides/${ride.id}`, { token: rider.token });
    assert.equal(seen.body.status, "scheduled");
  });

  test("once started, ended or cancelled, a ride cannot be cancelled (409)", async () => {
    // Each case gives the moves made first and the refusal expected after them, so the detail
    // depends on the state the ride has reached.
    const cases: [string[], string][] = [
      [["start"], "This ride has already started, so it can no longer be cancelled"],
      [["start", "end"], "This ride has already ended"],
      [["cancel"], "This ride is already cancelled"],
    ];
    for (const [moves, detail] of cases) {
      const ride = await publishRide(t, driver);
      for (const move of moves) {
        assert.equal((await patch(driver, `/rides/${ride.id}/${move}`)).status, 200, move);
      }
      // Within this loop before and after are the ride as read on either side of the refused
      // cancel; they hide the imported hooks of the same names.
      const before = (await t.call("GET", `/rides/${ride.id}`, { token: driver.token })).body;
      const answer = await patch(driver, `/rides/${ride.id}/cancel`);
      assert.deepEqual([answer.status, answer.body], [409, { detail }], moves.join(", "));
      const after = (await t.call("GET", `/rides/${ride.id}`, { token: driver.token })).body;
      assert.equal(after.status, before.status);
    }
  });

  test("its pending and confirmed bookings are cancelled with it, and it leaves search", async () => {
    // A starting place of its own lets the search below be compared with this one ride id, without
    // rides from other tests in the result.
    const place = north(MYSORE, 200);
    const ride = await publishRide(t, driver, {
      source_lat: place.lat,
      source_lng: place.lng,
      available_seats: 4,
    });
    const others = [await register(t), await register(t)];
    const waiting = (await book(t, rider, ride.id)).body.id;
    const accepted = (await book(t, others[0]!, ride.id, 2)).body.id;
    await confirmBooking(driver, accepted);
    const withdrawn = (await book(t, others[1]!, ride.id)).body.id;
    assert.equal((await patch(others[1]!, `/bookings/${withdrawn}/cancel`)).status, 200);

    const search = `/rides/search?source_lat=${place.lat}&source_lng=${place.lng}`;
    const found = async () =>
      (await t.call("GET", search, { token: rider.token })).body.items.map(
        (item: { id: string }) => item.id,
      );
    // Checked before the cancel as well, because an empty result afterwards proves nothing unless
    // the ride could be found at first.
    assert.deepEqual(await found(), [ride.id]);

    const answer = await patch(driver, `/rides/${ride.id}/cancel`);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.id, ride.id);
    assert.equal(answer.body.status, "cancelled");

    // The driver's view keeps all three bookings in the order they were made, the one withdrawn
    // earlier included.
    const bookings = await t.call("GET", `/bookings/rides/${ride.id}/bookings`, {
      token: driver.token,
    });
    assert.deepEqual(
      bookings.body.map((b: { id: string; booking_status: string }) => [b.id, b.booking_status]),
      [
        [waiting, "cancelled"],
        [accepted, "cancelled"],
        [withdrawn, "cancelled"],
      ],
    );
    const own = await t.call("GET", "/bookings/", { token: rider.token });
    assert.equal(
      own.body.find((b: { id: string }) => b.id === waiting).booking_status,
      "cancelled",
    );
    assert.deepEqual(await found(), []);
    assert.equal((await book(t, await register(t), ride.id)).status, 409);
    // The cancelled ride stays in its driver's list. Its count of 3 is the two bookings cancelled
    // with it plus the one withdrawn before.
    const listed = (await mine(driver)).find((item) => item.id === ride.id);
    assert.deepEqual(listed?.booking_counts, {
      pending: 0,
      confirmed: 0,
      completed: 0,
      cancelled: 3,
    });
  });

  test("the riders whose bookings it cancels are told; one who had withdrawn is not", async () => {
    const ride = await publishRide(t, driver);
    const [waiting, accepted, withdrawn] = [
      await register(t),
      await register(t),
      await register(t),
    ];
    await book(t, waiting, ride.id);
    await confirmBooking(driver, (await book(t, accepted, ride.id)).body.id);
    const gone = (await book(t, withdrawn, ride.id)).body.id;
    assert.equal((await patch(withdrawn, `/bookings/${gone}/cancel`)).status, 200);
    // Opened only after the bookings are settled, so the events of the set-up are not received.
    // The streams keep the order waiting, accepted, withdrawn.
    const streams = await Promise.all(
      [waiting, accepted, withdrawn].map((account) => signedInStream(t.server.url, account.token)),
    );
    try {
      assert.equal((await patch(driver, `/rides/${ride.id}/cancel`)).status, 200);
      // Only the first two are awaited: the third rider is expected to get nothing, so there would
      // be no message to wait for.
      for (const stream of streams.slice(0, 2)) {
        assert.deepEqual(await stream.next(), { type: "ride_cancelled", ride_id: ride.id });
      }
      // A refused second cancel tells nobody again.
      assert.equal((await patch(driver, `/rides/${ride.id}/cancel`)).status, 409);
      // Silence can only be shown by waiting: a stray message gets 200 ms to arrive before the
      // full record of each stream is compared.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(
        streams.map((stream) => stream.received.map((message) => message.type)),
        [["ready", "ride_cancelled"], ["ready", "ride_cancelled"], ["ready"]],
      );
    } finally {
      for (const stream of streams) stream.socket.close();
    }
  });

  test("a start and a cancel sent together: exactly one of them is applied", async () => {
    // Both orders are tried so that each move is once the first to be sent. Which one wins is left
    // open.
    for (const order of [
      ["start", "cancel"],
      ["cancel", "start"],
    ]) {
      const ride = await publishRide(t, driver);
      const answers = await Promise.all(
        order.map((move) => patch(driver, `/rides/${ride.id}/${move}`)),
      );
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], order.join(" + "));
      // The stored status must match the answer of whichever move got 200, so the loser may not
      // have overwritten it.
      const won = answers.find((a) => a.status === 200)!.body.status;
      const now = (await t.call("GET", `/rides/${ride.id}`, { token: driver.token })).body.status;
      assert.equal(now, won);
    }
  });
});
