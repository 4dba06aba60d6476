/*
 * Starts one server filled with demo data and checks, through its HTTP API, that the data is
 * enough to try the application: accounts that sign in, rides that searches find, bookings in four
 * states, a verified driver. The tests share that server and run in order. Those that use the API
 * sign in first for a token, and the search test also turns town names into coordinates before it
 * searches. One test posts a review, so the data does not stay quite as seeded. The last starts a
 * second server on the same data folder and counts rows in the database directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, test } from "node:test";

import { sql } from "kysely";

import { startTestServer, type TestServer, rows } from "./helpers";
import { onPostgres } from "./postgres";

let t: TestServer;
before(async () => {
  // The password given here is the one `signIn` sends; if the two differ, every test that signs in
  // fails.
  t = await startTestServer({ seed: true, seedPassword: "demo-password" });
});
after(() => t.close());

const signIn = async (email: string) => {
  const answer = await t.call("POST", "/auth/login", {
    body: { email, password: "demo-password" },
  });
  assert.equal(answer.status, 200, email);
  return answer.body.access_token as string;
};

const place = async (token: string, input: string) => {
  // Takes the first suggestion, so the order of the predictions decides which place is used. With
  // no suggestion `first` is undefined and reading its `place_id` throws. The input goes into the
  // URL as it is, which suits the single-word names used here.
  const [first] = (await t.call("GET", `/places/autocomplete?input=${input}`, { token })).body
    .predictions;
  return (await t.call("GET", `/places/details?place_id=${first.place_id}`, { token })).body
    .location as {
    lat: number;
    lng: number;
  };
};

test("the demo database is its own file and holds the three demo accounts", async () => {
  // On PostgreSQL the demo data goes into the database named by the setting.
  if (!onPostgres) assert.match(t.server.databaseFile!, /demo\.sqlite$/);
  const rider = await t.call("GET", "/users/me", { token: await signIn("rider@pellora.app") });
  assert.deepEqual([rider.body.name, rider.body.role], ["Asha Rao", "rider"]);
  const driver = await t.call("GET", "/users/me", { token: await signIn("driver@pellora.app") });
  assert.deepEqual(
    [driver.body.name, driver.body.role, driver.body.is_verified],
    ["Vikram Shetty", "driver", true],
  );
  // Signing in is the whole check for this account: `signIn` itself asserts the 200.
  await signIn("driver2@pellora.app");
});

test("searches from place suggestions find the seeded rides", async () => {
  const token = await signIn("rider@pellora.app");
  const bengaluru = await place(token, "Bengaluru");
  // The numbers are lower bounds, so further seeded rides do no harm. `as const` keeps each pair a
  // tuple; without it `destination` would be typed as string or number and `place` would not
  // accept it.
  for (const [destination, minimum] of [
    ["Mysore", 3],
    ["Tumkur", 1],
    ["Hosur", 1],
  ] as const) {
    const to = await place(token, destination);
    const items = (
      await t.call(
        "GET",
        `/rides/search?source_lat=${bengaluru.lat}&source_lng=${bengaluru.lng}&dest_lat=${to.lat}&dest_lng=${to.lng}`,
        { token },
      )
    ).body.items;
    assert.ok(items.length >= minimum, `${destination}: ${items.length}`);
  }
  const pune = await place(token, "Pune");
  for (const destination of ["Mumbai", "Lonavla"]) {
    const to = await place(token, destination);
    const items = (
      await t.call(
        "GET",
        `/rides/search?source_lat=${pune.lat}&source_lng=${pune.lng}&dest_lat=${to.lat}&dest_lng=${to.lng}`,
        {
          token,
        },
      )
    ).body.items;
    assert.ok(items.length >= 1, destination);
  }
  const all = (
    await t.call("GET", `/rides/search?source_lat=${bengaluru.lat}&source_lng=${bengaluru.lng}`, {
      token,
    })
  ).body.items;
  assert.ok(
    all.some((ride: { stops: unknown[] }) => ride.stops.length > 2),
    "some rides have intermediate stops",
  );
});

test("the rider's bookings cover every state and one completed ride is open for reviews", async () => {
  const token = await signIn("rider@pellora.app");
  const bookings = (await t.call("GET", "/bookings/", { token })).body as {
    booking_status: string;
    ride: { id: string; status: string; driver_id: string };
  }[];
  const states = new Set(bookings.map((booking) => booking.booking_status));
  // Each of the four has to occur at least once; a state besides these would not fail the test.
  for (const state of ["pending", "confirmed", "cancelled", "completed"])
    assert.ok(states.has(state), state);
  // A completed booking's ride counts as open when its list of reviews is empty; a single review
  // takes it out.
  const reviewable = [];
  for (const booking of bookings.filter((b) => b.booking_status === "completed")) {
    const reviews = (await t.call("GET", `/reviews/ride/${booking.ride.id}`, { token })).body;
    if (reviews.length === 0) reviewable.push(booking.ride);
  }
  // Exactly one: none would leave the POST below without a ride, and a second would mean that
  // another completed ride came without reviews.
  assert.equal(reviewable.length, 1);
  const answer = await t.call("POST", "/reviews", {
    token,
    body: { ride_id: reviewable[0]!.id, reviewee_id: reviewable[0]!.driver_id, rating: 5 },
  });
  assert.equal(answer.status, 201);
});

test("the verified driver has a car, approved documents and two weekly schedules", async () => {
  const token = await signIn("driver@pellora.app");
  const vehicles = (await t.call("GET", "/vehicles/", { token })).body;
  assert.ok(vehicles.some((vehicle: { vehicle_type: string }) => vehicle.vehicle_type === "car"));
  const status = (await t.call("GET", "/verification/status", { token })).body;
  assert.equal(status.verification_status, "approved");
  // `every` is true of an empty list, so the number of documents has to be checked as well.
  assert.ok(status.documents.length >= 3);
  assert.ok(
    status.documents.every((document: { status: string }) => document.status === "approved"),
  );
  assert.equal((await t.call("GET", "/recurring-rides/", { token })).body.length, 2);
  // `typeof` gives "object" for null and "undefined" for a missing field, so a driver without a
  // rating fails here.
  assert.equal(typeof (await t.call("GET", "/users/me", { token })).body.rating, "number");
});

test("seeding again changes nothing", async () => {
  // Counts through `t`, the first server, both before and after. PostgreSQL's driver returns a
  // COUNT as a string, because it is a 64-bit integer, hence the `Number`.
  const count = () =>
    rows<{ n: number }>(t, sql`SELECT COUNT(*) AS n FROM rides`).then(([row]) => Number(row?.n));
  const rides = await count();
  // Starts on `t`'s own data folder while `t` is still running.
  const again = await startTestServer({ dataDir: t.dataDir, seed: true });
  try {
    assert.equal(await count(), rides);
    const [users] = await rows<{ n: number }>(again, sql`SELECT COUNT(*) AS n FROM users`);
    assert.equal(Number(users?.n), 3);
  } finally {
    // Closes the server inside the helper rather than the helper, as `after` does for `t`: the
    // folder is still `t`'s, and its database file is looked for next.
    await again.server.close();
  }
  if (t.server.databaseFile) assert.ok(fs.existsSync(t.server.databaseFile));
});
