/*
 * Takes rides through publishing, starting and ending, contact details and search, mostly over
 * HTTP against one server with a clock the tests can move. Rides stay stored between tests, so the
 * searches work around places far enough apart that one test's rides stay out of another's radius.
 * Where HTTP would be slow or could not force a state, tests write through SQL or `insertRide`.
 * Clock moves are undone in `finally`, because later tests count their departures from that clock.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import { transaction } from "../src/database";
import { onPostgres } from "./postgres";
import {
  BENGALURU,
  book,
  MYSORE,
  north,
  PUNE,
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
// The fixed radius of 10 km is what the distances in the search tests are measured against.
before(async () => {
  // Tokens outlive the clock moves of the tests below.
  t = await startTestServer({ searchRadiusKm: 10, accessTtlSeconds: 86_400 });
  driver = await register(t, "driver");
  rider = await register(t, "rider");
});
after(() => t.close());

/**
 * An ISO time `h` hours from the server's clock, read at the moment of the call: after a clock
 * move the same argument gives another time. Negative hours give the past.
 */
const hours = (h: number) => new Date(t.clock.now.getTime() + h * 3600_000).toISOString();

describe("publishing", () => {
  test("a new ride carries its whole route, driver, vehicle and amounts as text", async () => {
    const vehicle = await t.call("POST", "/vehicles/", {
      token: driver.token,
      body: {
        vehicle_number: "KA 05 MN 2222",
        vehicle_type: "car",
        company: "Tata",
        model: "Nexon",
        seats: 4,
      },
    });
    assert.equal(vehicle.status, 201);
    // Taken once and kept, so that the stored departure can be compared with exactly the text that
    // was sent.
    const departure = hours(30);
    // Only the places in between are sent. The server adds the pickup as stop 0 and the
    // destination as the last one, so these two come back as 1 and 2.
    const stops = [
      { lat: 12.7218, lng: 77.2815, address: "Ramanagara" },
      { lat: 12.5223, lng: 76.8975, address: "Mandya" },
    ];
    const created = await t.call("POST", "/rides/", {
      token: driver.token,
      body: rideBody(t, {
        departure_time: departure,
        price_per_seat: 349.5,
        vehicle_id: vehicle.body.id,
        stops,
      }),
    });
    assert.equal(created.status, 201);
    // Read back as a rider with no booking, so the checks below are about what an ordinary viewer
    // gets.
    const ride = (await t.call("GET", `/rides/${created.body.id}`, { token: rider.token })).body;
    assert.equal(ride.status, "scheduled");
    assert.equal(ride.driver_id, driver.id);
    // 349.5 goes in as a number and comes back as text with two decimals.
    assert.equal(ride.price_per_seat, "349.50");
    assert.equal(ride.available_seats, 3);
    assert.equal(ride.total_seats, 3);
    assert.equal(ride.departure_time, departure);
    assert.equal(ride.pref_no_smoking, true);
    assert.equal(ride.pref_women_only, false);
    assert.deepEqual(
      {
        name: ride.vehicle.company,
        model: ride.vehicle.model,
        type: ride.vehicle.vehicle_type,
        seats: ride.vehicle.seats,
      },
      { name: "Tata", model: "Nexon", type: "car", seats: 4 },
    );
    // The complete set of keys, so a new field on the public driver, such as a phone number, fails
    // here until someone decides it belongs.
    assert.deepEqual(Object.keys(ride.driver).sort(), [
      "id",
      "is_verified",
      "name",
      "profile_photo_url",
      "rating",
    ]);
    // A driver with no reviews shows 0 on a ride, not null.
    assert.equal(ride.driver.rating, 0);
    assert.equal(ride.driver.is_verified, false);

    assert.deepEqual(
      ride.stops.map((stop: { stop_order: number; address: string }) => [
        stop.stop_order,
        stop.address,
      ]),
      [
        [0, "MG Road, Bengaluru"],
        [1, "Ramanagara"],
        [2, "Mandya"],
        [3, "Mysore Palace, Mysore"],
      ],
    );
    const [pickup, first, second, last] = ride.stops;
    // The route is measured from the pickup, so its distance is zero and its arrival is the
    // departure itself.
    assert.equal(pickup.distance_from_prev_km, 0);
    assert.equal(pickup.estimated_arrival, departure);
    // Bengaluru to Ramanagara is about 44 km in a straight line.
    assert.ok(
      first.distance_from_prev_km > 40 && first.distance_from_prev_km < 50,
      String(first.distance_from_prev_km),
    );
    // Each leg must add exactly its whole duration to the arrival before it: a leg of 60 minutes
    // moves the arrival by 3,600,000 ms. Arrivals worked out separately from the durations could
    // drift apart by rounding.
    for (const [prev, next] of [
      [pickup, first],
      [first, second],
      [second, last],
    ]) {
      assert.ok(next.duration_from_prev_min > 0);
      assert.equal(
        Date.parse(next.estimated_arrival) - Date.parse(prev.estimated_arrival),
        next.duration_from_prev_min * 60_000,
      );
    }
  });

  test("a ride without stops still lists pickup and destination", async () => {
    const ride = await publishRide(t, driver);
    assert.deepEqual(
      ride.stops.map((stop: { stop_order: number }) => stop.stop_order),
      [0, 1],
    );
    assert.equal(ride.vehicle, null);
  });

  test("invalid rides answer 422 naming each field", async () => {
    // Each row spoils one field of an otherwise valid ride. A price may have at most two decimals,
    // so 10.555 fails, and a stop that lacks its longitude and address is reported against `stops`
    // as a whole.
    const cases: [Record<string, unknown>, string][] = [
      [{ source_lat: 123 }, "source_lat"],
      [{ dest_lng: "east" }, "dest_lng"],
      [{ source_address: "" }, "source_address"],
      [{ departure_time: "tomorrow" }, "departure_time"],
      [{ departure_time: hours(-1) }, "departure_time"],
      [{ price_per_seat: -5 }, "price_per_seat"],
      [{ price_per_seat: 10.555 }, "price_per_seat"],
      [{ available_seats: 0 }, "available_seats"],
      [{ available_seats: 9 }, "available_seats"],
      [{ available_seats: 2.5 }, "available_seats"],
      [{ ride_type: "pool" }, "ride_type"],
      [{ vehicle_id: "999999" }, "vehicle_id"],
      [{ stops: [{ lat: 1 }] }, "stops"],
      [{ pref_no_pets: "yes" }, "pref_no_pets"],
    ];
    for (const [overrides, field] of cases) {
      const answer = await t.call("POST", "/rides/", {
        token: driver.token,
        body: rideBody(t, overrides),
      });
      assert.equal(answer.status, 422, JSON.stringify(overrides));
      assert.deepEqual(answer.body.detail[0].loc, ["body", field], JSON.stringify(overrides));
      assert.equal(typeof answer.body.detail[0].msg, "string");
    }
  });

  test("a refused price, seat count or departure says why and stores nothing", async () => {
    // Counts both tables, so that a ride left without its stops, or the reverse, would show. The
    // `Number` calls are there because a Postgres driver may return COUNT as text, and the counts
    // are compared as numbers.
    const stored = () =>
      rows<{ rides: number; stops: number }>(
        t,
        sql`SELECT (SELECT COUNT(*) FROM rides) AS rides, (SELECT COUNT(*) FROM ride_stops) AS stops`,
      ).then(([row]) => ({ rides: Number(row?.rides), stops: Number(row?.stops) }));
    const before = await stored();
    // Sent with each refused ride, so that stops stored by mistake would change the count.
    const stops = [{ lat: 12.7218, lng: 77.2815, address: "Ramanagara" }];
    // Blank text, null and a missing field are one case, "required", and are not read as a price
    // of 0. Text must be a number from end to end, so "150abc" is not taken as 150, and `true` is
    // not taken as 1. A departure given as a number is refused too, although a date could be built
    // from it.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ price_per_seat: null }, "price_per_seat", "Price per seat is required"],
      [{ price_per_seat: "" }, "price_per_seat", "Price per seat is required"],
      [{ price_per_seat: "  " }, "price_per_seat", "Price per seat is required"],
      [{ price_per_seat: undefined }, "price_per_seat", "Price per seat is required"],
      [{ price_per_seat: -5 }, "price_per_seat", "Price per seat cannot be negative"],
      [{ price_per_seat: "-0.5" }, "price_per_seat", "Price per seat cannot be negative"],
      [{ price_per_seat: "abc" }, "price_per_seat", "Price per seat must be a number"],
      [{ price_per_seat: "150abc" }, "price_per_seat", "Price per seat must be a number"],
      [{ price_per_seat: true }, "price_per_seat", "Price per seat must be a number"],
      [
        { price_per_seat: 100_001 },
        "price_per_seat",
        "Price per seat must be between 0 and 100000",
      ],
      [{ available_seats: 0 }, "available_seats", "Seat count must be between 1 and 8"],
      [{ available_seats: 9 }, "available_seats", "Seat count must be between 1 and 8"],
      [{ available_seats: null }, "available_seats", "Seat count is required"],
      [{ available_seats: "two" }, "available_seats", "Seat count must be a number"],
      [{ departure_time: "not a date" }, "departure_time", "ISO 8601"],
      [{ departure_time: 1893456000000 }, "departure_time", "Departure time must be text"],
      [{ departure_time: "" }, "departure_time", "Departure time is required"],
    ];
    for (const [overrides, field, message] of cases) {
      const answer = await t.call("POST", "/rides/", {
        token: driver.token,
        body: rideBody(t, { stops, ...overrides }),
      });
      // JSON drops undefined fields, so the case with an undefined price is labelled {} in a
      // failure, and the price is absent from what it names.
      const sent = JSON.stringify(overrides);
      assert.equal(answer.status, 422, sent);
      // One fault gives one entry: a missing price, for example, is not also reported as not being
      // a number.
      assert.deepEqual(answer.body.detail.length, 1, sent);
      assert.deepEqual(answer.body.detail[0].loc, ["body", field], sent);
      assert.ok(
        answer.body.detail[0].msg.includes(message),
        `${sent}: ${answer.body.detail[0].msg}`,
      );
    }
    assert.deepEqual(await stored(), before);
    // A stop that fails to be stored takes its ride with it.
    const refusal = onPostgres
      ? [
          sql`CREATE FUNCTION refuse_stop() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN IF NEW.address = 'boom' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$`,
          sql`CREATE TRIGGER refuse_stop BEFORE INSERT ON ride_stops
            FOR EACH ROW EXECUTE FUNCTION refuse_stop()`,
        ]
      : [
          sql`CREATE TEMP TRIGGER refuse_stop BEFORE INSERT ON ride_stops WHEN new.address = 'boom'
            BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        ];
    // Run one by one and in order: on Postgres the trigger names the function, so the function has
    // to exist first. The trigger fails only for the address 'boom', which lets other stops
    // through.
    for (const statement of refusal) await rows(t, statement);
    try {
      const answer = await t.call("POST", "/rides/", {
        token: driver.token,
        body: rideBody(t, { stops: [{ lat: 12.7, lng: 77.2, address: "boom" }] }),
      });
      assert.equal(answer.status, 500);
      // The database's own text, 'refused', does not reach the caller.
      assert.deepEqual(answer.body, { detail: "Internal server error" });
    } finally {
      // The reverse of the setup: on Postgres the function cannot be dropped while the trigger
      // still depends on it. This sits in `finally`, so a failed assertion does not leave the
      // trigger behind for later tests.
      const removal = onPostgres
        ? [sql`DROP TRIGGER refuse_stop ON ride_stops`, sql`DROP FUNCTION refuse_stop()`]
        : [sql`DROP TRIGGER temp.refuse_stop`];
      for (const statement of removal) await rows(t, statement);
    }
    assert.deepEqual(await stored(), before);
    // Free rides are allowed.
    assert.equal((await publishRide(t, driver, { price_per_seat: 0 })).price_per_seat, "0.00");
  });

  test("the departure is read as ISO 8601 with a zone, on a real calendar day", async () => {
    // Pairs of what is sent and what is stored, which is UTC with milliseconds. 10:00:00.5 at
    // +05:30 becomes 04:30:00.500, and 10:00 at -01:00 becomes 11:00. Digits past the millisecond
    // are cut, .123456 to .123, and seconds may be left out. The last row is a real leap day, one
    // second short of a year after the clock set below.
    const good: [string, string][] = [
      ["2031-03-01T10:00:00.000Z", "2031-03-01T10:00:00.000Z"],
      ["2031-03-01T10:00Z", "2031-03-01T10:00:00.000Z"],
      ["2031-03-01T10:00:00.5+05:30", "2031-03-01T04:30:00.500Z"],
      ["2031-03-01T10:00:00.123456-01:00", "2031-03-01T11:00:00.123Z"],
      ["2032-02-29T23:59:59Z", "2032-02-29T23:59:59.000Z"],
    ];
    const start = t.clock.now;
    // Within a year of the clock, as every departure must be.
    t.clock.now = new Date("2031-03-01T00:00:00Z");
    try {
      // Registered after the clock has moved, because the shared driver's token was issued under
      // the earlier time and lasts 86,400 seconds.
      const later = await register(t, "driver");
      for (const [sent, stored] of good) {
        const ride = await publishRide(t, later, { departure_time: sent });
        assert.equal(ride.departure_time, stored, sent);
      }
    } finally {
      t.clock.now = start;
    }
    // JavaScript's own date parsing is more lenient than this: it takes 24:00:00 as the end of a
    // day and reads a time without a zone as local. Here both are refused, as are days the month
    // does not have, such as 29 February in 2031, which is no leap year. A space for the T, an
    // offset without its colon and a bare date fail as well.
    for (const sent of [
      "2031-02-31T10:00:00Z",
      "2031-02-29T10:00:00Z",
      "2031-04-31T10:00:00Z",
      "2031-13-01T10:00:00Z",
      "2031-03-01T24:00:00Z",
      "2031-03-01T10:60:00Z",
      "2031-03-01T10:00:60Z",
      "2031-03-01T10:00:00",
      "2031-03-01T10:00:00+0530",
      "2031-03-01 10:00:00Z",
      "2031-03-01",
      "2031-03-01T10:00:00.Z",
    ]) {
      const answer = await t.call("POST", "/rides/", {
        token: driver.token,
        body: rideBody(t, { departure_time: sent }),
      });
      assert.equal(answer.status, 422, sent);
      // The message is copied from the answer itself, so this pins down the rest: a single entry,
      // its place and its type. The wording is matched on its own below.
      assert.deepEqual(answer.body.detail, [
        {
          loc: ["body", "departure_time"],
          msg: answer.body.detail[0].msg,
          type: "value_error",
        },
      ]);
      // Asking for ISO 8601 in the message proves the form was refused, rather than the date for
      // being too far ahead.
      assert.match(answer.body.detail[0].msg, /ISO 8601/, sent);
    }
  });
});

describe("trip state", () => {
  test("scheduled → in_progress → completed, and every other move is refused with 409", async () => {
    const ride = await publishRide(t, driver);
    const move = (action: string) =>
      t.call("PATCH", `/rides/${ride.id}/${action}`, { token: driver.token });
    // A scheduled ride cannot skip straight to its end.
    assert.equal((await move("end")).status, 409);
    const started = await move("start");
    assert.equal(started.status, 200);
    assert.equal(started.body.status, "in_progress");
    assert.equal((await move("start")).status, 409);
    // Bookings close as soon as the ride starts, not when it ends.
    assert.equal((await book(t, rider, ride.id)).status, 409);
    const ended = await move("end");
    assert.equal(ended.body.status, "completed");
    assert.equal((await move("start")).status, 409);
    assert.equal((await move("end")).status, 409);
    assert.equal((await book(t, rider, ride.id)).status, 409);
  });

  test("only the driver moves a ride, and a cancelled one cannot be started or ended", async () => {
    const ride = await publishRide(t, driver);
    // Ending a scheduled ride would give its driver 409, as the test above shows, yet the rider
    // gets 403: who is asking is settled before the state of the ride.
    for (const action of ["start", "end"]) {
      const answer = await t.call("PATCH", `/rides/${ride.id}/${action}`, { token: rider.token });
      assert.equal(answer.status, 403, action);
    }
    // The status is written straight into the table, so this test is about the moves alone and not
    // about how a ride comes to be cancelled. Ids are text in the answers, hence the `Number`.
    await rows(t, sql`UPDATE rides SET status = 'cancelled' WHERE id = ${Number(ride.id)}`);
    const start = await t.call("PATCH", `/rides/${ride.id}/start`, { token: driver.token });
    assert.deepEqual(
      [start.status, start.body],
      [409, { detail: "A cancelled ride cannot be started" }],
    );
    const end = await t.call("PATCH", `/rides/${ride.id}/end`, { token: driver.token });
    assert.equal(end.status, 409);
    // The refused moves must leave the status as it was.
    assert.equal(
      (await t.call("GET", `/rides/${ride.id}`, { token: driver.token })).body.status,
      "cancelled",
    );
  });
});

describe("driver contact", () => {
  test("phone and e-mail go only to the driver and riders with a pending or confirmed booking", async () => {
    const ride = await publishRide(t, driver);
    const other = await register(t, "rider");
    // A field that is absent and one that is null count alike here, since either way the viewer
    // learns nothing.
    const contactOf = async (account: Account) => {
      const body = (await t.call("GET", `/rides/${ride.id}`, { token: account.token })).body;
      return [body.driver_phone ?? null, body.driver_email ?? null];
    };
    assert.deepEqual(await contactOf(other), [null, null]);
    assert.deepEqual(await contactOf(driver), ["+91 9000000000", driver.email]);
    // The booking has not been confirmed, so a pending request is enough to open the contact
    // details.
    const booking = (await book(t, other, ride.id)).body;
    assert.deepEqual(await contactOf(other), ["+91 9000000000", driver.email]);
    // Cancelling closes them again: access follows the booking's present state and is worked out
    // for each read.
    await t.call("PATCH", `/bookings/${booking.id}/cancel`, { token: other.token });
    assert.deepEqual(await contactOf(other), [null, null]);
  });
});

describe("search", () => {
  let searcher: Account;
  let farDriver: Account;
  // Searches as a rider with no part in the rides and checks the status first, so a refused query
  // fails here instead of as an odd list later.
  const found = async (query: string) => {
    const answer = await t.call("GET", `/rides/search?${query}`, { token: searcher.token });
    assert.equal(answer.status, 200);
    return answer.body.items as { id: string; departure_time: string; source_address: string }[];
  };
  const byAddress = (items: { source_address: string }[]) =>
    items.map((ride) => ride.source_address);

  before(async () => {
    searcher = await register(t, "rider");
    // Publishes the rides for these tests, apart from the driver used in the earlier ones.
    farDriver = await register(t, "driver");
  });

  test("pickup within the radius, destination within it when given, soonest first", async () => {
    const base = PUNE;
    const to = north(base, 150);
    // Places a ride by its distance in km north of the search point and of the wanted destination;
    // a negative distance is south.
    const mk = (address: string, km: number, destKm: number, inHours: number) =>
      publishRide(t, farDriver, {
        source_lat: north(base, km).lat,
        source_lng: base.lng,
        source_address: address,
        dest_lat: north(to, destKm).lat,
        dest_lng: to.lng,
        departure_time: hours(inHours),
      });
    // Published in another order than they leave, so that the expected order can come only from
    // sorting by departure. With a radius of 10 km, 9.5 is in and 10.6 is out. The ride that ends
    // 40 km from the wanted destination starts nearby, so it drops out only when a destination is
    // given.
    await mk("near-late", 2, 0, 50);
    await mk("near-early", 9.5, 0, 5);
    await mk("too-far", 10.6, 0, 6);
    await mk("other-destination", 1, -40, 7);
    await mk("near-middle", 0, 9, 20);

    const query = `source_lat=${base.lat}&source_lng=${base.lng}`;
    assert.deepEqual(byAddress(await found(query)), [
      "near-early",
      "other-destination",
      "near-middle",
      "near-late",
    ]);
    assert.deepEqual(byAddress(await found(`${query}&dest_lat=${to.lat}&dest_lng=${to.lng}`)), [
      "near-early",
      "near-middle",
      "near-late",
    ]);
  });

  test("only scheduled rides that have not yet departed", async () => {
    // 300 km from Bengaluru, beyond reach of the rides that earlier tests left there.
    const base = north(BENGALURU, 300);
    const mk = (address: string, inHours: number) =>
      publishRide(t, farDriver, {
        source_lat: base.lat,
        source_lng: base.lng,
        source_address: address,
        departure_time: hours(inHours),
      });
    // Both this ride and the finished one still have a departure three hours ahead, so it is their
    // status that hides them and not the time.
    const started = await mk("started", 3);
    await t.call("PATCH", `/rides/${started.id}/start`, { token: farDriver.token });
    const finished = await mk("finished", 3);
    await t.call("PATCH", `/rides/${finished.id}/start`, { token: farDriver.token });
    await t.call("PATCH", `/rides/${finished.id}/end`, { token: farDriver.token });
    await mk("soon", 1);
    await mk("later", 2);
    const query = `source_lat=${base.lat}&source_lng=${base.lng}`;
    assert.deepEqual(byAddress(await found(query)), ["soon", "later"]);

    // Ninety minutes on, the first one has left.
    const start = t.clock.now;
    // Now "soon", due after 60 minutes, has left and "later", due after 120, has not. Nobody
    // started "soon", so its status is still scheduled and the clock alone removes it.
    t.clock.now = new Date(start.getTime() + 90 * 60_000);
    try {
      assert.deepEqual(byAddress(await found(query)), ["later"]);
    } finally {
      t.clock.now = start;
    }
  });

  test("each result carries driver, vehicle and stops; a page holds at most 50", async () => {
    const base = north(MYSORE, -400);
    const { insertRide } = await import("../src/rideStore");
    // Writes the 60 rides directly, in one transaction, in place of 60 requests. They leave one
    // minute apart, "bulk 0" after 1 minute and "bulk 59" after 60, so a page of 50 has to end
    // with "bulk 49".
    await transaction(t.server.ctx.store, async (db) => {
      for (let i = 0; i < 60; i += 1) {
        await insertRide(db, {
          driverId: Number(farDriver.id),
          vehicleId: null,
          rideType: "shared",
          source: { ...base, address: `bulk ${i}` },
          dest: { ...MYSORE, address: "Mysore" },
          stops: [],
          departure: new Date(t.clock.now.getTime() + (i + 1) * 60_000),
          pricePaise: 10000,
          seats: 2,
          preferences: {},
          createdAt: t.clock.now,
        });
      }
    });
    const items = (
      await t.call("GET", `/rides/search?source_lat=${base.lat}&source_lng=${base.lng}`, {
        token: searcher.token,
      })
    ).body.items;
    assert.equal(items.length, 50);
    assert.equal(items[0].source_address, "bulk 0");
    assert.equal(items[49].source_address, "bulk 49");
    assert.equal(items[0].driver.name.startsWith("Person"), true);
    // The rides were inserted with no stops in between, so these two are the pickup and the
    // destination.
    assert.equal(items[0].stops.length, 2);
    assert.ok("vehicle" in items[0]);
  });

  test("a page is the soonest of all the rides starting near, however they fall into the grid's cells", async () => {
    // Where four cells of a tenth of a degree meet: a crowded one, one whose rides leave
    // among the crowd's, two whose leave later, and one whose rides start out of reach.
    const corner = { lat: 21.0, lng: 79.0 };
    // `first` and `every` are minutes: the second group leaves after 0.5, 5.5, 10.5 and so on. The
    // fractions differ from group to group, so no two nearby rides leave together and the expected
    // order is unique. The last group would leave first of all, but 0.11 degrees of longitude at
    // this latitude is about 11.4 km, outside the radius.
    const groups = [
      { at: { lat: 21.03, lng: 79.03 }, count: 60, first: 1, every: 1 },
      { at: { lat: 20.97, lng: 79.03 }, count: 10, first: 0.5, every: 5 },
      { at: { lat: 21.03, lng: 78.97 }, count: 5, first: 30.25, every: 7 },
      { at: { lat: 20.94, lng: 78.96 }, count: 5, first: 20.75, every: 1 },
      { at: { lat: 21.0, lng: 79.11 }, count: 5, first: 0.1, every: 1 },
    ];
    const { insertRide } = await import("../src/rideStore");
    const near: { address: string; minutes: number }[] = [];
    await transaction(t.server.ctx.store, async (db) => {
      for (const [g, { at, count, first, every }] of groups.entries()) {
        for (let i = 0; i < count; i += 1) {
          const address = `cell ${g} ride ${i}`;
          const minutes = first + i * every;
          // The last group is stored but not expected. If reach were checked after the page was
          // cut, its early rides would take places from the ones that belong there.
          if (g < 4) near.push({ address, minutes });
          await insertRide(db, {
            driverId: Number(farDriver.id),
            vehicleId: null,
            rideType: "shared",
            source: { ...at, address },
            dest: { lat: 22, lng: 80, address: "Away" },
            stops: [],
            departure: new Date(t.clock.now.getTime() + minutes * 60_000),
            pricePaise: 10000,
            seats: 2,
            preferences: {},
            createdAt: t.clock.now,
          });
        }
      }
    });
    // The cut falls at minute 36: by then 36 rides of the crowded group have left, 8 of the
    // second, 1 of the third and 5 of the fourth, which makes 50. Taking rides from the crowded
    // cell alone, or an equal share from each, would give another page.
    const soonest = near.sort((a, b) => a.minutes - b.minutes).slice(0, 50);
    const items = await found(`source_lat=${corner.lat}&source_lng=${corner.lng}`);
    assert.deepEqual(
      byAddress(items),
      soonest.map(({ address }) => address),
    );
  });

  test("a result is the ride as it is now: its detail, with seats, driver and contact read afresh", async () => {
    const base = north(PUNE, -300);
    const ride = await publishRide(t, farDriver, {
      source_lat: base.lat,
      source_lng: base.lng,
      available_seats: 3,
    });
    const result = async () => {
      const items = await found(`source_lat=${base.lat}&source_lng=${base.lng}`);
      // Just one ride starts here, so the item compared below is known to be this one.
      assert.equal(items.length, 1);
      // Where the rider gets on is the search's own; the rest is the ride.
      const { pickup_point: pickup, drop_point: drop, ...rest } = items[0] as Record<string, any>;
      // The search point is the ride's own start, so the distance is 0 and the label is the
      // pickup's address.
      assert.deepEqual(pickup, {
        lat: base.lat,
        lng: base.lng,
        label: "MG Road, Bengaluru",
        distance_km: 0,
      });
      // No destination was asked for, so there is no drop point to name.
      assert.equal(drop, null);
      return rest;
    };
    const detail = async () =>
      (await t.call("GET", `/rides/${ride.id}`, { token: searcher.token })).body;
    // The same viewer asks both ways, because what a ride shows depends on who is looking.
    assert.deepEqual(await result(), await detail());
    assert.equal((await result()).driver_phone, undefined);

    // Two of the three seats go at once, before the driver has confirmed anything, which leaves
    // the 1 checked below. The booking also opens the driver's phone number to this rider.
    assert.equal((await book(t, searcher, ride.id, 2)).status, 201);
    const renamed = await t.call("PATCH", "/users/me", {
      token: farDriver.token,
      body: { name: "Renamed Driver" },
    });
    assert.equal(renamed.status, 200);
    // Seats, name and phone have all changed since the ride was published. An answer served whole
    // from an older copy would fail here.
    const now = await result();
    assert.deepEqual(now, await detail());
    assert.equal(now.available_seats, 1);
    assert.equal(now.driver.name, "Renamed Driver");
    assert.equal(now.driver_phone, "+91 9000000000");
    assert.deepEqual(now.stops, ride.stops);
  });

  test("after a restart a ride is answered from its kept copy, unless kept for another form", async () => {
    const base = north(PUNE, -250);
    const ride = await publishRide(t, farDriver, { source_lat: base.lat, source_lng: base.lng });
    // Takes the server as an argument, so that the running one and a restarted one can be asked
    // the same thing.
    const search = async (server: TestServer) => {
      const answer = await server.call(
        "GET",
        `/rides/search?source_lat=${base.lat}&source_lng=${base.lng}`,
        { token: searcher.token },
      );
      assert.equal(answer.status, 200);
      return answer.body.items as Record<string, any>[];
    };
    const before = await search(t);
    assert.deepEqual(
      before.map((item) => item.id),
      [ride.id],
    );
    // The stored row: `fixed` is JSON text for the part of an answer that is kept, and `shape`
    // marks the form it was made for.
    const [kept] = await rows<{ shape: string; fixed: string }>(
      t,
      sql`SELECT shape, fixed FROM ride_parts WHERE ride_id = ${Number(ride.id)}`,
    );
    assert.ok(kept, "publishing keeps the answer's fixed part");
    // Overwrites the stored copy with a telltale address while the ride's own row stays right. The
    // address in an answer then shows which of the two it was made from.
    const keep = async (shape: string, address: string) => {
      const fixed = JSON.stringify({ ...JSON.parse(kept.fixed), source_address: address });
      await sql`UPDATE ride_parts SET shape = ${shape}, fixed = ${fixed}
        WHERE ride_id = ${Number(ride.id)}`.execute(t.server.ctx.store.q);
    };
    // A second server on the same data directory holds nothing in memory from the first, so it has
    // to rely on what is stored.
    const restarted = async (check: (items: Record<string, any>[]) => void) => {
      const again = await startTestServer({ dataDir: t.dataDir, searchRadiusKm: 10 });
      try {
        check(await search(again));
      } finally {
        await again.server.close();
      }
    };

    // Read back rather than built again: what is kept is what is answered.
    await keep(kept.shape, "Kept copy");
    await restarted((items) => assert.equal(items[0]!.source_address, "Kept copy"));
    // Kept for another form of answer: built again from the ride, and kept anew.
    await keep("another form", "Stale copy");
    // The whole answer must equal the one from before the restart, so "Stale copy" was not used.
    await restarted((items) => assert.deepEqual(items, before));
    const [rewritten] = await rows<{ shape: string; fixed: string }>(
      t,
      sql`SELECT shape, fixed FROM ride_parts WHERE ride_id = ${Number(ride.id)}`,
    );
    // Shape and text are both back to what publishing stored, so rebuilding gives the same copy
    // and the next start can read it.
    assert.deepEqual(rewritten, kept);
  });

  test("the radius is a distance on the sphere, just inside and just outside in any direction", async () => {
    const base = { lat: 28.6139, lng: 77.209 };
    // Has to match the radius the server was started with.
    const radius = 10;
    const radians = (degrees: number) => (degrees * Math.PI) / 180;
    const degrees = (radians: number) => (radians * 180) / Math.PI;
    /** The point `km` from `base` along a bearing (degrees from north). */
    const toward = (bearing: number, km: number) => {
      // Dividing by the Earth's mean radius in km turns the distance into an angle at its centre,
      // about 0.00157 radians for 10 km. The usual great-circle formulas then give the end point
      // from the start, the angle and the bearing.
      const [lat, angle, heading] = [radians(base.lat), km / 6371.0088, radians(bearing)];
      const lat2 = Math.asin(
        Math.sin(lat) * Math.cos(angle) + Math.cos(lat) * Math.sin(angle) * Math.cos(heading),
      );
      const lng2 =
        radians(base.lng) +
        Math.atan2(
          Math.sin(heading) * Math.sin(angle) * Math.cos(lat),
          Math.cos(angle) - Math.sin(lat) * Math.sin(lat2),
        );
      return { lat: degrees(lat2), lng: degrees(lng2) };
    };
    const inside: string[] = [];
    // Seven bearings with two rides each make 14, well within one page, so none is missing for
    // lack of room.
    for (const bearing of [0, 45, 90, 135, 180, 270, 300]) {
      // 20 m either side of the edge. The slanted bearings tell a circle from a square: a start
      // 10.02 km away at 45° is only about 7.1 km north and 7.1 km east, so a check on latitude
      // and longitude alone would let it in.
      for (const km of [radius - 0.02, radius + 0.02]) {
        const at = toward(bearing, km);
        // Heading on away from the centre, so that only the start can be near it.
        const on = toward(bearing, 50);
        const address = `${bearing}° at ${km} km`;
        await publishRide(t, farDriver, {
          source_lat: at.lat,
          source_lng: at.lng,
          dest_lat: on.lat,
          dest_lng: on.lng,
          source_address: address,
          departure_time: hours(2),
        });
        if (km < radius) inside.push(address);
      }
    }
    const results = await found(`source_lat=${base.lat}&source_lng=${base.lng}`);
    // Both lists are sorted because this test is about which rides are found, not their order.
    assert.deepEqual(byAddress(results).sort(), [...inside].sort());
  });

  test("missing or invalid coordinates answer 422", async () => {
    // The last query has a valid start but half a destination, which is refused rather than
    // ignored.
    for (const query of [
      "",
      "source_lat=12.9",
      "source_lat=abc&source_lng=77.5",
      "source_lat=95&source_lng=77.5",
      "source_lat=12.9&source_lng=77.5&dest_lat=12.3",
    ]) {
      const answer = await t.call("GET", `/rides/search?${query}`, { token: searcher.token });
      assert.equal(answer.status, 422, query);
      // Faults in a search are placed under "query", where those of a published ride are under
      // "body".
      assert.equal(answer.body.detail[0].loc[0], "query");
    }
  });
});
