/*
 * Follows an account through its life over HTTP: changing the profile, becoming a driver and being
 * deleted. One server is shared, but each test registers the accounts it uses, so they don't
 * depend on each other's data. The deletion tests act first and then look from the other side,
 * through the driver or rider who remains, because the deleted account's own token no longer
 * works. Where no remaining account could see the result, they read the table and the documents
 * folder directly.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import {
  BENGALURU,
  book,
  photoForm,
  PNG_BYTES,
  publishRide,
  register,
  startTestServer,
  type TestServer,
  rows,
  storedFiles,
} from "./helpers";

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe("profile", () => {
  test("PATCH /users/me changes name, phone and gender; a missing gender means not specified", async () => {
    const me = await register(t, "rider", { gender: "MALE" });
    const changed = await t.call("PATCH", "/users/me", {
      token: me.token,
      body: { name: "New Name", phone: "+91 9222222222", gender: "FEMALE" },
    });
    assert.equal(changed.status, 200);
    // Read back with a separate request, so the check is on what was saved and not on the PATCH
    // answer.
    let user = (await t.call("GET", "/users/me", { token: me.token })).body;
    assert.deepEqual(
      [user.name, user.phone, user.gender],
      ["New Name", "+91 9222222222", "FEMALE"],
    );

    // The body leaves out gender, which was FEMALE, and it ends up null. An omitted gender is
    // cleared, not kept, so a client has to send it with each change. An empty phone is stored as
    // null too.
    await t.call("PATCH", "/users/me", { token: me.token, body: { name: "New Name", phone: "" } });
    user = (await t.call("GET", "/users/me", { token: me.token })).body;
    assert.deepEqual([user.phone, user.gender], [null, null]);

    // Each body has a single bad field, so loc must name exactly that one.
    for (const [body, field] of [
      [{ name: "", phone: "+91 9222222222" }, "name"],
      [{ name: "A", phone: "call me" }, "phone"],
      [{ name: "A", phone: "+91 9222222222", gender: "X" }, "gender"],
    ] as const) {
      const answer = await t.call("PATCH", "/users/me", { token: me.token, body });
      assert.equal(answer.status, 422);
      assert.deepEqual(answer.body.detail[0].loc, ["body", field]);
    }
  });

  test("upgrade to driver needs no body and lets the account publish", async () => {
    const me = await register(t, "rider");
    // The empty body would not make a ride either, yet the answer is 403 and not 422: the role is
    // checked before the body.
    assert.equal((await t.call("POST", "/rides/", { token: me.token, body: {} })).status, 403);
    const upgraded = await t.call("POST", "/users/me/upgrade-to-driver", { token: me.token });
    assert.equal(upgraded.status, 200);
    assert.equal((await t.call("GET", "/users/me", { token: me.token })).body.role, "driver");
    // The account object still holds the token from before the upgrade, so the new role applies
    // without logging in again.
    assert.equal((await publishRide(t, me)).status, "scheduled");
    // Sent with a JSON content type and an empty body, as some clients do.
    const again = await t.call("POST", "/users/me/upgrade-to-driver", {
      token: me.token,
      headers: { "Content-Type": "application/json" },
    });
    // The account is a driver already, so repeating the upgrade is accepted and not treated as an
    // error.
    assert.equal(again.status, 200);
  });
});

describe("deleting the account", () => {
  test("a rider: bookings stay as Deleted User, seats come back, tokens die, the e-mail is free", async () => {
    const driver = await register(t, "driver");
    const rider = await register(t, "rider");
    const ride = await publishRide(t, driver, { available_seats: 3 });
    // Takes 2 of the 3 seats, so the 3 free seats expected after the deletion mean that both came
    // back.
    await book(t, rider, ride.id, 2);

    assert.equal((await t.call("DELETE", "/users/me", { token: rider.token })).status, 204);
    assert.equal((await t.call("GET", "/users/me", { token: rider.token })).status, 401);
    // Access token, refresh token and password are tried in turn, because each is a separate way
    // into the account.
    assert.equal(
      (await t.call("POST", "/auth/refresh", { body: { refresh_token: rider.refresh } })).status,
      401,
    );
    const login = await t.call("POST", "/auth/login", {
      body: { email: rider.email, password: "secret-pass" },
    });
    assert.equal(login.status, 401);

    // The driver's list keeps the booking, cancelled and without the rider's name or phone, rather
    // than losing the row.
    const list = (
      await t.call("GET", `/bookings/rides/${ride.id}/bookings`, { token: driver.token })
    ).body;
    assert.equal(list.length, 1);
    assert.equal(list[0].rider.name, "Deleted User");
    assert.equal(list[0].rider.phone, null);
    assert.equal(list[0].booking_status, "cancelled");
    assert.equal(
      (await t.call("GET", `/rides/${ride.id}`, { token: driver.token })).body.available_seats,
      3,
    );

    const again = await t.call("POST", "/auth/register", {
      body: {
        name: "Back Again",
        email: rider.email,
        phone: "+91 9333333333",
        password: "another-pass",
        role: "rider",
      },
    });
    assert.equal(again.status, 201);
    const newUser = (await t.call("GET", "/users/me", { token: again.body.access_token })).body;
    // The same e-mail gives a new account with a new id. It must not inherit the old bookings,
    // which is why its list is expected to be empty.
    assert.notEqual(newUser.id, rider.id);
    assert.deepEqual(
      (await t.call("GET", "/bookings/", { token: again.body.access_token })).body,
      [],
    );
  });

  test("a driver: past rides stay under Deleted User, rides ahead are called off", async () => {
    const driver = await register(t, "driver");
    const rider = await register(t, "rider");
    // This ride is taken through confirm, start and end, but its booking is not completed by
    // anyone before the driver's account goes.
    const done = await publishRide(t, driver);
    const booking = (await book(t, rider, done.id)).body;
    await t.call("PATCH", `/bookings/${booking.id}/confirm`, { token: driver.token });
    await t.call("PATCH", `/rides/${done.id}/start`, { token: driver.token });
    await t.call("PATCH", `/rides/${done.id}/end`, { token: driver.token });
    // Departure is counted from the test server's clock, three days ahead, so the ride has not
    // begun when the account is deleted.
    const ahead = await publishRide(t, driver, {
      source_lat: BENGALURU.lat + 0.01,
      departure_time: new Date(t.clock.now.getTime() + 72 * 3600_000).toISOString(),
    });
    const aheadBooking = (await book(t, rider, ahead.id)).body;

    assert.equal((await t.call("DELETE", "/users/me", { token: driver.token })).status, 204);
    const past = (await t.call("GET", `/rides/${done.id}`, { token: rider.token })).body;
    assert.equal(past.status, "completed");
    assert.equal(past.driver.name, "Deleted User");
    // The field is absent from the answer: JSON has no undefined, so a null here would fail.
    assert.equal(past.driver_phone, undefined);
    const mine = (await t.call("GET", "/bookings/", { token: rider.token })).body;
    // Nobody is left to complete the booking of the trip that took place: it is completed,
    // its fare as it was.
    const taken = mine.find((item: { id: string }) => item.id === booking.id);
    assert.equal(taken.booking_status, "completed");
    assert.equal(taken.payment_status, "cash_pending");
    const cancelled = mine.find((item: { id: string }) => item.id === aheadBooking.id);
    assert.equal(cancelled.booking_status, "cancelled");
    assert.equal(cancelled.driver_name, "Deleted User");
    assert.equal(
      (await t.call("GET", `/rides/${ahead.id}`, { token: rider.token })).body.status,
      "cancelled",
    );
    const search = await t.call(
      "GET",
      `/rides/search?source_lat=${BENGALURU.lat}&source_lng=${BENGALURU.lng}`,
      {
        token: rider.token,
      },
    );
    // Rides from other tests may turn up on this shared server, so the check is that none belongs
    // to the deleted driver, not that the result is empty.
    assert.ok(
      search.body.items.every((item: { driver_id: string }) => item.driver_id !== driver.id),
    );
    // The rider can still rate the trip they took.
    const review = await t.call("POST", "/reviews", {
      token: rider.token,
      body: { ride_id: done.id, reviewee_id: driver.id, rating: 4 },
    });
    // The review names the deleted driver's id, so that id has to stay valid as a reviewee after
    // the deletion.
    assert.equal(review.status, 201);
  });

  test("verification documents go with the account, rows and files", async () => {
    const driver = await register(t, "driver");
    const upload = await t.call("POST", "/verification/upload/aadhaar", {
      token: driver.token,
      form: photoForm(PNG_BYTES),
    });
    assert.equal(upload.status, 201);
    // Asks the table by driver id, since after the deletion the account can no longer ask the API
    // for its documents.
    const documents = () =>
      rows<{ file_name: string }>(
        t,
        sql`SELECT file_name FROM verification_documents WHERE driver_id = ${Number(driver.id)}`,
      );
    // The file name is kept from before the deletion. Afterwards the row is gone, and nothing else
    // would tell which file to look for.
    const [stored] = await documents();
    assert.ok((await storedFiles(t, "documents")).includes(stored!.file_name));

    assert.equal((await t.call("DELETE", "/users/me", { token: driver.token })).status, 204);
    assert.deepEqual(await documents(), []);
    assert.equal((await storedFiles(t, "documents")).includes(stored!.file_name), false);
  });
});
