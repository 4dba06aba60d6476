/*
 * Checks who may review whom on a shared ride, and how stored ratings come back. The setup hook
 * publishes one ride and leaves three riders' bookings completed, confirmed and pending, beside a
 * further rider who has none. The tests depend on running in the order written: the first ends the
 * ride, the third stores four reviews, and the fifth counts those and averages them with a new
 * one. The last test has a ride and a rider of its own.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import {
  book,
  publishRide,
  register,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";

let t: TestServer;
let driver: Account;
let travelled: Account;
let confirmedOnly: Account;
let pendingOnly: Account;
let outsider: Account;
let rideId: string;
/**
 * Kept so that the second test can try to confirm this booking after the ride has ended.
 */
let pendingBooking: string;

before(async () => {
  t = await startTestServer();
  driver = await register(t, "driver", { name: "Dev Driver" });
  travelled = await register(t, "rider", { name: "Tara Traveller" });
  confirmedOnly = await register(t, "rider");
  pendingOnly = await register(t, "rider");
  outsider = await register(t, "rider");
  rideId = (await publishRide(t, driver)).id;
  const drive = (action: string, id: string) =>
    t.call("PATCH", `/bookings/${id}/${action}`, { token: driver.token });
  // This booking runs its whole course while the ride itself has not started. The first test still
  // gets 409 for its rider, so a completed booking does not open reviews; the ride's own state
  // does.
  const full = (await book(t, travelled, rideId)).body;
  await drive("confirm", full.id);
  await drive("collect-payment", full.id);
  await drive("complete", full.id);
  // Stops at confirmed, to show later that a rider need not reach `complete` to review.
  await drive("confirm", (await book(t, confirmedOnly, rideId)).body.id);
  pendingBooking = (await book(t, pendingOnly, rideId)).body.id;
});
after(() => t.close());

const review = (who: Account, revieweeId: string, rating: number, comment?: string) =>
  t.call("POST", "/reviews", {
    token: who.token,
    body: { ride_id: rideId, reviewee_id: revieweeId, rating, comment },
  });

test("no review before the ride is completed", async () => {
  // 409 is about the ride's state, while the 403s further down are about who is asking. The same
  // call is tried on the scheduled ride and again once it has started.
  assert.equal((await review(travelled, driver.id, 5)).status, 409);
  await t.call("PATCH", `/rides/${rideId}/start`, { token: driver.token });
  assert.equal((await review(travelled, driver.id, 5)).status, 409);
  // The tests below need the ride to be ended by this one.
  await t.call("PATCH", `/rides/${rideId}/end`, { token: driver.token });
});

test("a request still pending when the ride ends cannot be confirmed into a review", async () => {
  const confirm = await t.call("PATCH", `/bookings/${pendingBooking}/confirm`, {
    token: driver.token,
  });
  assert.equal(confirm.status, 409);
  assert.equal((await review(pendingOnly, driver.id, 1)).status, 403);
  assert.equal((await review(driver, pendingOnly.id, 1)).status, 403);
});

test("who may review whom on a completed ride", async () => {
  // Row order matters: each 409 row repeats a pair that an earlier row stored with 201. The four
  // 201 rows are the four reviews listed later.
  const cases: [string, Account, () => string, number][] = [
    ["a rider who completed rates the driver", travelled, () => driver.id, 201],
    ["a confirmed rider rates the driver", confirmedOnly, () => driver.id, 201],
    ["the driver rates a rider who travelled", driver, () => travelled.id, 201],
    ["the driver rates a confirmed rider", driver, () => confirmedOnly.id, 201],
    ["a second review of the same person", travelled, () => driver.id, 409],
    ["the driver again", driver, () => travelled.id, 409],
    ["a pending rider", pendingOnly, () => driver.id, 403],
    ["someone who never booked", outsider, () => driver.id, 403],
    ["the driver rates a pending rider", driver, () => pendingOnly.id, 403],
    ["the driver rates an outsider", driver, () => outsider.id, 403],
    ["a rider rates another rider", travelled, () => confirmedOnly.id, 403],
    ["the driver rates themself", driver, () => driver.id, 403],
  ];
  for (const [name, who, reviewee, expected] of cases) {
    // The rating is 4 in each case, so the driver leaves this test with two fours, one from each
    // rider.
    const answer = await review(who, reviewee(), 4, "Good trip");
    assert.equal(answer.status, expected, name);
  }
});

test("invalid reviews answer 422", async () => {
  for (const [body, field] of [
    [{ ride_id: rideId, reviewee_id: driver.id, rating: 0 }, "rating"],
    [{ ride_id: rideId, reviewee_id: driver.id, rating: 6 }, "rating"],
    [{ ride_id: rideId, reviewee_id: driver.id, rating: 3.5 }, "rating"],
    [{ ride_id: rideId, reviewee_id: driver.id }, "rating"],
    [{ ride_id: rideId, rating: 3 }, "reviewee_id"],
  ] as const) {
    // The pending rider gets 403 for a valid review, as the test above shows. A 422 here means the
    // body is checked before the writer's part in the ride.
    const answer = await t.call("POST", "/reviews", { token: pendingOnly.token, body });
    assert.equal(answer.status, 422);
    assert.deepEqual(answer.body.detail[0].loc, ["body", field]);
  }
});

test("the ride's reviews list writer and ratings; people's ratings average to one decimal", async () => {
  const list = (await t.call("GET", `/reviews/ride/${rideId}`, { token: outsider.token })).body;
  assert.equal(list.length, 4);
  // The review stored first comes first: it is the top row of the table above.
  const first = list[0];
  assert.equal(first.reviewer_id, travelled.id);
  assert.equal(first.reviewee_id, driver.id);
  assert.equal(first.rating, 4);
  assert.equal(first.comment, "Good trip");
  assert.equal(first.reviewer.name, "Tara Traveller");
  assert.ok(!Number.isNaN(Date.parse(first.created_at)));

  // One more completed ride rated 5 gives the driver (4 + 4 + 5) / 3 = 4.3.
  const second = (await publishRide(t, driver)).id;
  // Confirmed but not completed, which is enough to review once the ride has ended.
  const booking = (await book(t, travelled, second)).body;
  await t.call("PATCH", `/bookings/${booking.id}/confirm`, { token: driver.token });
  await t.call("PATCH", `/rides/${second}/start`, { token: driver.token });
  await t.call("PATCH", `/rides/${second}/end`, { token: driver.token });
  const answer = await t.call("POST", "/reviews", {
    token: travelled.token,
    body: { ride_id: second, reviewee_id: driver.id, rating: 5 },
  });
  assert.equal(answer.status, 201);
  assert.equal(answer.body.comment, null);
  assert.equal((await t.call("GET", "/users/me", { token: driver.token })).body.rating, 4.3);
  assert.equal(
    (await t.call("GET", `/rides/${second}`, { token: outsider.token })).body.driver.rating,
    4.3,
  );
  // A rider nobody has reviewed has null here, not 0.
  assert.equal((await t.call("GET", "/users/me", { token: outsider.token })).body.rating, null);
  // An unknown ride is a 404, whereas a known ride without reviews gives an empty list, as the
  // next test shows.
  assert.equal(
    (await t.call("GET", "/reviews/ride/999999", { token: outsider.token })).status,
    404,
  );
});

test("a rider who cancelled before the ride did not travel: no review either way", async () => {
  const ride = (await publishRide(t, driver)).id;
  const quitter = await register(t, "rider");
  const booking = (await book(t, quitter, ride)).body.id;
  await t.call("PATCH", `/bookings/${booking}/confirm`, { token: driver.token });
  // Confirmed first and then cancelled, so what counts is the booking's present state, not that it
  // was once accepted.
  await t.call("PATCH", `/bookings/${booking}/cancel`, { token: quitter.token });
  await t.call("PATCH", `/rides/${ride}/start`, { token: driver.token });
  await t.call("PATCH", `/rides/${ride}/end`, { token: driver.token });
  const send = (who: Account, revieweeId: string) =>
    t.call("POST", "/reviews", {
      token: who.token,
      body: { ride_id: ride, reviewee_id: revieweeId, rating: 2 },
    });
  // The refusals tell the two sides apart: here the writer does not belong to the ride, below it
  // is the person being reviewed.
  assert.deepEqual((await send(quitter, driver.id)).body, {
    detail: "Only the driver and the riders of this ride can review it",
  });
  assert.deepEqual((await send(driver, quitter.id)).body, {
    detail: "You can review only the riders of this ride",
  });
  assert.deepEqual(
    (await t.call("GET", `/reviews/ride/${ride}`, { token: driver.token })).body,
    [],
  );
});
