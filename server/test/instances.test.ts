/*
 * Two server instances on one PostgreSQL database behave as one server. Each instance has a
 * data folder of its own (nothing on one instance's disk is seen by the other) and its own
 * clock, set alike.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { Timer } from "../src/schedules";
import {
  book,
  PNG_BYTES,
  photoForm,
  publishRide,
  register,
  scheduleBody,
  startTestServer,
  type TestServer,
} from "./helpers";
import { freshDatabase, onPostgres } from "./postgres";
import { signedInStream } from "./streamClient";

/**
 * Given to the servers as options and reused in the tests' clock arithmetic, so that the two stay
 * in step.
 */
const WINDOW_SECONDS = 900;
const ACCOUNT_FAILURES = 10;
const REUSE_GRACE_SECONDS = 10;

let a: TestServer;
let b: TestServer;
/** Each instance's daily generation of scheduled rides, fired by the tests. */
const passes: (() => Promise<void>)[][] = [[], []];
/**
 * Nothing is scheduled: `set` only stores the callback, and its return value is the new length of
 * the list. `clear` removes nothing, so after a re-arming the list still holds older callbacks and
 * the last entry is the current one.
 */
const timerOf = (instance: number): Timer => ({
  set: (run) => passes[instance]!.push(run),
  clear: () => undefined,
});
let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;

/** Both instances' clocks at once. */
const setClocks = (now: Date) => {
  // Each server reads `clock.now` afresh whenever it needs the time, so assigning it here moves a
  // running server.
  a.clock.now = now;
  b.clock.now = now;
};

// On PostgreSQL the expression is false and the suite runs; otherwise it is the text shown as the
// reason for skipping.
describe("two instances on one database", { skip: !onPostgres && "PostgreSQL only" }, () => {
  before(async () => {
    // Created here and passed as `databaseUrl`, which keeps `startTestServer` from making a
    // database per data folder. Closing an instance therefore leaves it in place, and `after` has
    // to drop it.
    database = await freshDatabase();
    // The two limits of 1000 are far above the twenty wrong logins sent below, so the account
    // limit of 10 is the one that trips.
    const options = {
      databaseUrl: database.url,
      loginWindowSeconds: WINDOW_SECONDS,
      loginAccountFailures: ACCOUNT_FAILURES,
      loginAccountAllFailures: 1000,
      loginAddressFailures: 1000,
      refreshReuseGraceSeconds: REUSE_GRACE_SECONDS,
      accessTtlSeconds: 3600,
    };
    // Started together, as behind a load balancer: one migrates, the other waits for it.
    [a, b] = await Promise.all([
      startTestServer({ ...options, scheduleTimer: timerOf(0) }),
      startTestServer({ ...options, scheduleTimer: timerOf(1) }),
    ]);
    // Each instance began with its own reading of the time; from here on they agree exactly.
    setClocks(new Date());
  });
  after(async () => {
    // The servers close first, since PostgreSQL will not drop a database that is in use unless
    // forced. The optional calls cover a `before` that failed part way.
    await Promise.all([a?.close(), b?.close()]);
    await database?.drop();
  });

  test("a token made by one is accepted by the other, and renewed there", async () => {
    const account = await register(a);
    const me = await b.call("GET", "/users/me", { token: account.token });
    assert.equal(me.status, 200);
    assert.equal(me.body.id, account.id);
    const renewed = await b.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.equal(renewed.status, 200);
    assert.equal(
      (await a.call("GET", "/users/me", { token: renewed.body.access_token })).status,
      200,
    );
    // Signing out through one ends the sign-in on both.
    await a.call("POST", "/auth/logout", { body: { refresh_token: renewed.body.refresh_token } });
    // The clock has not moved and access tokens last 3600 seconds, so the 401 comes from the
    // sign-out and not from expiry.
    for (const server of [a, b]) {
      const after = await server.call("GET", "/users/me", { token: renewed.body.access_token });
      assert.equal(after.status, 401);
    }
  });

  test("two tabs renewing one token through different instances get the same pair", async () => {
    const account = await register(a);
    const answers = await Promise.all(
      [a, b, a, b].map((server) =>
        server.call("POST", "/auth/refresh", { body: { refresh_token: account.refresh } }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200],
    );
    const pairs = new Set(answers.map((answer) => answer.body.refresh_token));
    // One distinct refresh token among four answers: the later calls were handed the pair already
    // made instead of a new one.
    assert.equal(pairs.size, 1);
    // Past the grace, the old token presented again is a stolen copy on either instance.
    setClocks(new Date(a.clock.now.getTime() + (REUSE_GRACE_SECONDS + 1) * 1000));
    const late = await b.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.equal(late.status, 401);
    // Presenting the old token 11 seconds on, against a grace of 10, also ends the sign-in it
    // belonged to. The newer access token is refused although its hour has not run out.
    const next = answers[0]!.body.access_token as string;
    assert.equal((await a.call("GET", "/users/me", { token: next })).status, 401);
  });

  test("wrong passwords through both lock the account at the count of one", async () => {
    // Moves 901 seconds on, past the 900-second window, so that no earlier failure can still
    // count.
    setClocks(new Date(a.clock.now.getTime() + WINDOW_SECONDS * 1000 + 1000));
    const victim = await register(a);
    const wrong = (server: TestServer) =>
      server.call("POST", "/auth/login", {
        body: { email: victim.email, password: "not-the-password" },
      });
    // Many at once, spread over both: exactly the limit is let through to the password check.
    const answers = await Promise.all(
      Array.from({ length: ACCOUNT_FAILURES * 2 }, (_, i) => wrong(i % 2 === 0 ? a : b)),
    );
    const statuses = answers.map((answer) => answer.status);
    // Twenty attempts, ten through each instance, must give ten 401 and ten 429. If each instance
    // kept its own count, all twenty would reach the password check and answer 401.
    assert.equal(statuses.filter((status) => status === 401).length, ACCOUNT_FAILURES);
    assert.equal(statuses.filter((status) => status === 429).length, ACCOUNT_FAILURES);
    for (const server of [a, b]) {
      // Even the right password is refused while the account is locked, whichever instance is
      // asked.
      const right = await server.call("POST", "/auth/login", {
        body: { email: victim.email, password: "secret-pass" },
      });
      assert.equal(right.status, 429);
    }
  });

  test("a photo uploaded through one is served by the other, and replaced for both", async () => {
    const account = await register(a);
    const uploaded = await a.call("POST", "/users/me/profile-photo", {
      token: account.token,
      form: photoForm(PNG_BYTES),
    });
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.body));
    const url = uploaded.body.profile_photo_url as string;
    // The instances have separate data folders, so this succeeds only if the photo is kept
    // somewhere both can reach.
    const served = await b.call("GET", url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get("content-type"), "image/png");
    const again = await b.call("POST", "/users/me/profile-photo", {
      token: account.token,
      form: photoForm(PNG_BYTES),
    });
    assert.equal(again.status, 200);
    // The bytes are identical, yet the URL must change: it names an upload, not its content.
    assert.notEqual(again.body.profile_photo_url, url);
    for (const server of [a, b]) {
      assert.equal((await server.call("GET", url)).status, 404);
      assert.equal((await server.call("GET", again.body.profile_photo_url)).status, 200);
    }
  });

  test("30 riders booking the last 3 seats through both at once make exactly 3 bookings", async () => {
    const driver = await register(a, "driver");
    const ride = await publishRide(a, driver, { available_seats: 3 });
    const riders = await Promise.all(Array.from({ length: 30 }, () => register(a)));
    // Even riders go through one instance and odd ones through the other, 15 each, for one seat
    // apiece. If both could act on the same reading of the free seats, more than three would
    // succeed.
    const answers = await Promise.all(
      riders.map((rider, i) => book(i % 2 === 0 ? a : b, rider, ride.id)),
    );
    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 201).length, 3);
    assert.equal(statuses.filter((status) => status === 409).length, 27);
    // Statuses alone could hide a wrong total, so the seats left and the bookings are read back
    // through both.
    for (const server of [a, b]) {
      const seen = await server.call("GET", `/rides/${ride.id}`, { token: driver.token });
      assert.equal(seen.body.available_seats, 0);
      const bookings = await server.call("GET", `/bookings/rides/${ride.id}/bookings`, {
        token: driver.token,
      });
      assert.equal(bookings.body.length, 3);
    }
  });

  test("a schedule due today yields one ride, whichever instances generate it", async () => {
    // Tuesday 1 January 2030, 20:00 in Kolkata; the schedule leaves at 23:00 on Tuesdays.
    setClocks(new Date("2030-01-01T14:30:00.000Z"));
    const driver = await register(a, "driver");
    const made = await b.call("POST", "/recurring-rides/", {
      token: driver.token,
      body: scheduleBody({ departure_time: "23:00", days_of_week: ["TUE"] }),
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    // Both instances' midnight passes and both drivers' own calls, all at once.
    const [generated] = await Promise.all([
      Promise.all(
        [a, b, a, b].map((server) =>
          server.call("POST", "/recurring-rides/generate", { token: driver.token }),
        ),
      ),
      ...passes.map((armed) => armed[armed.length - 1]!()),
    ]);
    // Six generators ran: four calls with the one driver's token and one pass per instance. Only
    // the calls' answers are unpacked, but a pass that rejects would still fail the `Promise.all`.
    assert.ok(generated.every((answer) => answer.status === 200));
    const mine = await a.call("GET", "/rides/mine", { token: driver.token });
    // 23:00 in Kolkata, at UTC+5:30, is 17:30 UTC. The comparison is with a list of one, so a
    // duplicate ride fails it.
    assert.deepEqual(
      mine.body.items.map((ride: { recurring_ride_id: string; departure_time: string }) => [
        ride.recurring_ride_id,
        ride.departure_time,
      ]),
      [[made.body.id, "2030-01-01T17:30:00.000Z"]],
    );
  });

  test("an event made through one reaches a client connected to the other", async () => {
    const driver = await register(a, "driver");
    const rider = await register(a);
    // The departure is set a day after the instance's clock, which the previous test left in 2030,
    // so the ride still lies ahead.
    const ride = await publishRide(a, driver);
    // Both streams are open before anything is booked, so no event is missed. They are crossed on
    // purpose: the booking goes through `a` while the driver listens on `b`, and the confirmation
    // goes the other way.
    const driverStream = await signedInStream(b.server.url, driver.token);
    const riderStream = await signedInStream(a.server.url, rider.token);
    try {
      const booked = await book(a, rider, ride.id);
      assert.equal(booked.status, 201);
      assert.deepEqual(await driverStream.next(), {
        type: "booking_created",
        ride_id: ride.id,
        booking_id: booked.body.id,
      });
      const confirmed = await b.call("PATCH", `/bookings/${booked.body.id}/confirm`, {
        token: driver.token,
      });
      assert.equal(confirmed.status, 200);
      assert.deepEqual(await riderStream.next(), {
        type: "booking_confirmed",
        ride_id: ride.id,
        booking_id: booked.body.id,
      });
    } finally {
      // Closed even when an assertion fails, so that no open connection outlives the test.
      driverStream.socket.close();
      riderStream.socket.close();
    }
  });
});
