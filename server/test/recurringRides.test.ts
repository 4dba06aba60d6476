/*
 * Tests weekly ride schedules over HTTP: creating, pausing, refusing and deleting them, and
 * generating a day's rides from them. One server in the Kolkata time zone serves all the tests,
 * with its clock set to a Wednesday morning. Tests that move the clock put it back in a `finally`
 * block, because later ones count on that Wednesday. Where a test counts schedules or generated
 * rides, it uses a driver with no earlier ones, since the database is shared.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import {
  register,
  rows,
  scheduleBody,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";

let t: TestServer;
let driver: Account;

// Wednesday 2 January 2030, 06:00 in Kolkata (00:30 UTC).
const WEDNESDAY_6AM_IST = new Date("2030-01-02T00:30:00.000Z");

before(async () => {
  // Tokens last 30 days, well beyond the one day by which a test moves the clock, so the driver's
  // token does not lapse in between.
  t = await startTestServer({ timeZone: "Asia/Kolkata", accessTtlSeconds: 30 * 86_400 });
  t.clock.now = WEDNESDAY_6AM_IST;
  driver = await register(t, "driver");
});
after(() => t.close());

// Wednesdays only, unlike the shared body's Mondays and Wednesdays.
const schedule = (overrides: Record<string, unknown> = {}) =>
  scheduleBody({ days_of_week: ["WED"], ...overrides });

async function create(account: Account, overrides: Record<string, unknown> = {}) {
  const answer = await t.call("POST", "/recurring-rides/", {
    token: account.token,
    body: schedule(overrides),
  });
  // The answer's body is the failure message, so a refused schedule shows its reason here and not
  // as a puzzling failure further on.
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body;
}

describe("schedules", () => {
  test("create, list, pause and delete", async () => {
    const owner = await register(t, "driver");
    // The days are sent out of week order and must come back as sent. The price goes in as "99.5"
    // and comes back with two decimals.
    const created = await create(owner, { days_of_week: ["FRI", "MON"], price_per_seat: "99.5" });
    assert.deepEqual(
      {
        is_active: created.is_active,
        days: created.days_of_week,
        time: created.departure_time,
        price: created.price_per_seat,
        seats: created.total_seats,
        type: created.ride_type,
        last: created.last_generated_date,
      },
      {
        is_active: true,
        days: ["FRI", "MON"],
        time: "08:00",
        price: "99.50",
        seats: 3,
        type: "shared",
        last: null,
      },
    );
    const paused = await t.call("PATCH", `/recurring-rides/${created.id}`, {
      token: owner.token,
      body: { is_active: false },
    });
    assert.equal(paused.body.is_active, false);
    const list = (await t.call("GET", "/recurring-rides/", { token: owner.token })).body;
    // Pausing leaves the schedule in its owner's list; only its active flag changes.
    assert.deepEqual(
      list.map((item: { id: string; is_active: boolean }) => [item.id, item.is_active]),
      [[created.id, false]],
    );
    // An empty change is refused, not accepted as one that alters nothing.
    assert.equal(
      (await t.call("PATCH", `/recurring-rides/${created.id}`, { token: owner.token, body: {} }))
        .status,
      422,
    );
    assert.equal(
      (await t.call("DELETE", `/recurring-rides/${created.id}`, { token: owner.token })).status,
      204,
    );
    assert.deepEqual((await t.call("GET", "/recurring-rides/", { token: owner.token })).body, []);
  });

  test("invalid schedules answer 422 naming the field", async () => {
    // JSON leaves out properties that are undefined, so the last case stands for a body without
    // `source_lat`. The times show that the hour needs two digits and that "24:00" is not accepted
    // for midnight.
    for (const [overrides, field] of [
      [{ departure_time: "8:00" }, "departure_time"],
      [{ departure_time: "24:00" }, "departure_time"],
      [{ days_of_week: [] }, "days_of_week"],
      [{ days_of_week: ["MON", "MON"] }, "days_of_week"],
      [{ days_of_week: ["Monday"] }, "days_of_week"],
      [{ price_per_seat: "" }, "price_per_seat"],
      [{ price_per_seat: "ten" }, "price_per_seat"],
      [{ total_seats: 0 }, "total_seats"],
      [{ source_lat: undefined }, "source_lat"],
    ] as const) {
      const answer = await t.call("POST", "/recurring-rides/", {
        token: driver.token,
        body: schedule(overrides),
      });
      assert.equal(answer.status, 422, JSON.stringify(overrides));
      assert.deepEqual(answer.body.detail[0].loc, ["body", field]);
    }
  });

  test("a refused price or seat count says why and stores nothing", async () => {
    const owner = await register(t, "driver");
    // Several prices here would slip through JavaScript's own conversions: Number("") and Number("
    // ") are 0, Number(["80"]) is 80, and parseFloat("150abc") is 150. Blank text and null must
    // count as missing, and the others as not a number. For seats, 0 and 9 lie just outside the
    // range.
    for (const [overrides, field, message] of [
      [{ price_per_seat: null }, "price_per_seat", "Price per seat is required"],
      [{ price_per_seat: "" }, "price_per_seat", "Price per seat is required"],
      [{ price_per_seat: " " }, "price_per_seat", "Price per seat is required"],
      [{ price_per_seat: "-5" }, "price_per_seat", "Price per seat cannot be negative"],
      [{ price_per_seat: "abc" }, "price_per_seat", "Price per seat must be a number"],
      [{ price_per_seat: "150abc" }, "price_per_seat", "Price per seat must be a number"],
      [{ price_per_seat: ["80"] }, "price_per_seat", "Price per seat must be a number"],
      [{ total_seats: 0 }, "total_seats", "Seat count must be between 1 and 8"],
      [{ total_seats: 9 }, "total_seats", "Seat count must be between 1 and 8"],
      [{ total_seats: null }, "total_seats", "Seat count is required"],
      [{ vehicle_id: "999999" }, "vehicle_id", "Choose one of your vehicles"],
    ] as const) {
      const answer = await t.call("POST", "/recurring-rides/", {
        token: owner.token,
        body: schedule(overrides),
      });
      const sent = JSON.stringify(overrides);
      assert.equal(answer.status, 422, sent);
      // The type is copied from the answer, so only the location and message are pinned down.
      // Comparing the whole array also requires that each refusal reports exactly one problem.
      assert.deepEqual(answer.body.detail, [
        { loc: ["body", field], msg: message, type: answer.body.detail[0].type },
      ]);
    }
    // This owner has had no schedule accepted yet, so an empty list proves that none of the
    // refusals left a row behind.
    assert.deepEqual((await t.call("GET", "/recurring-rides/", { token: owner.token })).body, []);
    // The price arrives as the text typed; a plain number is read as well.
    assert.equal((await create(owner, { price_per_seat: " 150 " })).price_per_seat, "150.00");
    // Zero is a price in its own right and must not be mistaken for a missing one.
    assert.equal(
      (await create(owner, { price_per_seat: 0, days_of_week: ["THU"] })).price_per_seat,
      "0.00",
    );
  });
});

describe("generating today's rides", () => {
  test("once per schedule and day, only schedules that run today, are active and still ahead", async () => {
    // At 06:00 on Wednesday only this one of the driver's four schedules should yield a ride: the
    // second runs on Thursdays, the third's 05:00 departure has passed, and the fourth gets
    // paused. The other driver's schedule shows that generating covers the caller's own schedules
    // only.
    const runsToday = await create(driver, {
      departure_time: "08:00",
      days_of_week: ["MON", "WED"],
    });
    const thursday = await create(driver, { departure_time: "08:00", days_of_week: ["THU"] });
    await create(driver, { departure_time: "05:00", days_of_week: ["WED"] });
    const paused = await create(driver, { departure_time: "09:00", days_of_week: ["WED"] });
    await t.call("PATCH", `/recurring-rides/${paused.id}`, {
      token: driver.token,
      body: { is_active: false },
    });
    const other = await register(t, "driver");
    await create(other, { days_of_week: ["WED"] });

    const first = await t.call("POST", "/recurring-rides/generate", { token: driver.token });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, { generated: 1 });
    // A repeated call on the same day finds the schedule already served and adds nothing.
    assert.deepEqual(
      (await t.call("POST", "/recurring-rides/generate", { token: driver.token })).body,
      { generated: 0 },
    );

    const list = (await t.call("GET", "/recurring-rides/", { token: driver.token })).body;
    const generatedFor = list.find((item: { id: string }) => item.id === runsToday.id);
    assert.equal(generatedFor.last_generated_date, "2030-01-02");

    const found = (
      await t.call(
        "GET",
        "/rides/search?source_lat=12.9352&source_lng=77.6245&dest_lat=12.9698&dest_lng=77.75",
        {
          token: other.token,
        },
      )
    ).body.items;
    // The search covers rides of other drivers too, so the filter keeps the count to this
    // driver's.
    const mine = found.filter((ride: { driver_id: string }) => ride.driver_id === driver.id);
    assert.equal(mine.length, 1);
    // 08:00 in Kolkata, which is 5 hours 30 minutes ahead of UTC, is 02:30 UTC on the same date.
    // The remaining values are carried over from the schedule, and the ride keeps a link to it.
    assert.deepEqual(
      {
        departure: mine[0].departure_time,
        seats: mine[0].available_seats,
        price: mine[0].price_per_seat,
        from: mine[0].source_address,
        stops: mine[0].stops.length,
        schedule: mine[0].recurring_ride_id,
      },
      {
        departure: "2030-01-02T02:30:00.000Z",
        seats: 3,
        price: "80.00",
        from: "Koramangala, Bengaluru",
        stops: 2,
        schedule: runsToday.id,
      },
    );

    // The next day is a Thursday.
    t.clock.now = new Date(WEDNESDAY_6AM_IST.getTime() + 86_400_000);
    try {
      // Kolkata has no daylight saving, so 86,400,000 ms later it is again 06:00 there. The Monday
      // and Wednesday schedule is idle today, and the one ride comes from the Thursday schedule,
      // still two hours ahead.
      assert.deepEqual(
        (await t.call("POST", "/recurring-rides/generate", { token: driver.token })).body,
        { generated: 1 },
      );
      const after = (await t.call("GET", "/recurring-rides/", { token: driver.token })).body;
      assert.equal(
        after.find((item: { id: string }) => item.id === thursday.id).last_generated_date,
        "2030-01-03",
      );
    } finally {
      // Restored even when an assertion fails; on a Thursday the Wednesday schedules of later
      // tests would generate nothing.
      t.clock.now = WEDNESDAY_6AM_IST;
    }
  });

  test("the day is the configured time zone's, not UTC's", async () => {
    const owner = await register(t, "driver");
    // 00:30 on Wednesday in Kolkata is still Tuesday in UTC.
    t.clock.now = new Date("2030-01-01T19:00:00.000Z");
    try {
      await create(owner, { departure_time: "07:15", days_of_week: ["WED"] });
      await create(owner, { departure_time: "07:15", days_of_week: ["TUE"] });
      // One schedule for each of the two candidate days: the count shows that only one ran, but
      // not which, so the departure is checked below.
      assert.deepEqual(
        (await t.call("POST", "/recurring-rides/generate", { token: owner.token })).body,
        { generated: 1 },
      );
      const [ride] = await rows<{ departure_time: string }>(
        t,
        sql`SELECT departure_time FROM rides WHERE driver_id = ${Number(owner.id)}`,
      );
      // 07:15 on Wednesday in Kolkata is 01:45 UTC on 2 January. A ride for the Tuesday schedule
      // would carry the date 1 January.
      assert.equal(ride?.departure_time, "2030-01-02T01:45:00.000Z");
    } finally {
      t.clock.now = WEDNESDAY_6AM_IST;
    }
  });

  test("deleting a schedule keeps the rides it generated", async () => {
    const owner = await register(t, "driver");
    // Runs on Wednesdays by default, and 10:00 is still ahead of the 06:00 clock, so a ride can be
    // generated today.
    const created = await create(owner, { departure_time: "10:00" });
    assert.deepEqual(
      (await t.call("POST", "/recurring-rides/generate", { token: owner.token })).body,
      { generated: 1 },
    );
    assert.equal(
      (await t.call("DELETE", `/recurring-rides/${created.id}`, { token: owner.token })).status,
      204,
    );
    const rides = await rows(
      t,
      sql`SELECT recurring_ride_id FROM rides WHERE driver_id = ${Number(owner.id)}`,
    );
    // Exactly one row with a null link: the ride outlives its schedule and loses only the
    // reference. An empty result, as after a cascading delete, would fail.
    assert.deepEqual(rides, [{ recurring_ride_id: null }]);
  });
});
