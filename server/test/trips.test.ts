import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import { loadSettings } from "../src/settings";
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
let pending: Account;
let outsider: Account;
let vehicleId: string;

before(async () => {
  t = await startTestServer({ positionIntervalSeconds: 5 });
  driver = await register(t, "driver", {
    name: "<b>Vikram</b> Shetty",
    email: "vikram.private@example.com",
    phone: "+91 9876543210",
  });
  rider = await register(t, "rider", { name: "Asha Rao", phone: "+91 9123456780" });
  pending = await register(t, "rider");
  outsider = await register(t, "rider");
  const vehicle = await t.call("POST", "/vehicles/", {
    token: driver.token,
    body: {
      vehicle_number: "KA 01 MX 4455",
      vehicle_type: "car",
      company: "Honda",
      model: "City",
      seats: 4,
    },
  });
  assert.equal(vehicle.status, 201);
  vehicleId = vehicle.body.id;
});
after(() => t.close());

const later = (seconds: number) => {
  t.clock.now = new Date(t.clock.now.getTime() + seconds * 1000);
};

// The same riders book a ride of each test, so each leaves hours after the last: a rider may
// not hold two bookings on rides that leave within the hour of each other.
let ridesBooked = 0;

/** A ride of the driver's with a confirmed booking of the rider's and a pending one. */
async function bookedRide(overrides: Record<string, unknown> = {}) {
  ridesBooked += 1;
  const departure = new Date(t.clock.now.getTime() + (24 + 3 * ridesBooked) * 3600_000);
  const ride = await publishRide(t, driver, {
    vehicle_id: vehicleId,
    departure_time: departure.toISOString(),
    ...overrides,
  });
  const booking = (await book(t, rider, ride.id)).body;
  const confirmed = await t.call("PATCH", `/bookings/${booking.id}/confirm`, {
    token: driver.token,
  });
  assert.equal(confirmed.status, 200);
  const waiting = (await book(t, pending, ride.id)).body;
  return { rideId: ride.id as string, bookingId: booking.id as string, pendingId: waiting.id };
}

const move = (rideId: string, action: "start" | "end") =>
  t.call("PATCH", `/rides/${rideId}/${action}`, { token: driver.token });

const report = (rideId: string, who: Account, body: unknown) =>
  t.call("POST", `/rides/${rideId}/position`, { token: who.token, body });

const positionSeenBy = async (rideId: string, who: Account) => {
  const answer = await t.call("GET", `/rides/${rideId}`, { token: who.token });
  assert.equal(answer.status, 200);
  return answer.body.driver_position;
};

describe("the driver's position", () => {
  test("only the driver, only during the trip, only a real coordinate", async () => {
    const { rideId } = await bookedRide();
    const here = { lat: 12.95, lng: 77.6 };
    assert.equal((await report(rideId, driver, here)).status, 409);
    assert.equal((await move(rideId, "start")).status, 200);
    const cases: [string, Account, unknown, number][] = [
      ["a rider of the ride", rider, here, 403],
      ["someone else", outsider, here, 403],
      ["a latitude past the pole", driver, { lat: 90.5, lng: 77.6 }, 422],
      ["a longitude past the date line", driver, { lat: 12.9, lng: -180.5 }, 422],
      ["a coordinate given as text", driver, { lat: "12.9", lng: 77.6 }, 422],
      ["a missing longitude", driver, { lat: 12.9 }, 422],
      ["the driver, from the road", driver, here, 200],
    ];
    for (const [name, who, body, status] of cases) {
      assert.equal((await report(rideId, who, body)).status, status, name);
    }
    assert.equal((await move(rideId, "end")).status, 200);
    assert.equal((await report(rideId, driver, here)).status, 409);
  });

  test("at most one position is kept per interval; a faster one is answered with the kept one", async () => {
    const { rideId } = await bookedRide();
    await move(rideId, "start");
    const first = await report(rideId, driver, { lat: 12.9, lng: 77.5 });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, {
      lat: 12.9,
      lng: 77.5,
      updated_at: t.clock.now.toISOString(),
    });
    later(4);
    const tooSoon = await report(rideId, driver, { lat: 12.8, lng: 77.4 });
    assert.equal(tooSoon.status, 200);
    assert.deepEqual(tooSoon.body, first.body);
    assert.deepEqual(await positionSeenBy(rideId, rider), first.body);
    later(1);
    const next = await report(rideId, driver, { lat: 12.8, lng: 77.4 });
    assert.deepEqual(next.body, { lat: 12.8, lng: 77.4, updated_at: t.clock.now.toISOString() });
    await move(rideId, "end");
  });

  test("the ride carries it for its driver and active riders only, and only during the trip", async () => {
    const { rideId } = await bookedRide();
    const cancelled = await register(t);
    const gone = (await book(t, cancelled, rideId)).body;
    await t.call("PATCH", `/bookings/${gone.id}/cancel`, { token: cancelled.token });
    await move(rideId, "start");
    assert.equal(await positionSeenBy(rideId, rider), undefined);
    const stored = (await report(rideId, driver, { lat: 12.9, lng: 77.5 })).body;
    const cases: [string, Account, unknown][] = [
      ["the driver", driver, stored],
      ["a confirmed rider", rider, stored],
      ["a rider whose request the start called off", pending, undefined],
      ["a rider who cancelled", cancelled, undefined],
      ["someone else", outsider, undefined],
    ];
    for (const [name, who, expected] of cases) {
      assert.deepEqual(await positionSeenBy(rideId, who), expected, name);
    }
    await move(rideId, "end");
    assert.equal(await positionSeenBy(rideId, driver), undefined);
    assert.equal(await positionSeenBy(rideId, rider), undefined);
    const [kept] = await rows<{ n: number }>(
      t,
      sql`SELECT count(*) AS n FROM ride_positions WHERE ride_id = ${Number(rideId)}`,
    );
    assert.equal(Number(kept?.n), 0);
  });
});

describe("trip links", () => {
  const share = (rideId: string, who: Account) =>
    t.call("POST", `/rides/${rideId}/share`, { token: who.token });
  const stopSharing = (rideId: string, who: Account) =>
    t.call("DELETE", `/rides/${rideId}/share`, { token: who.token });
  const tokenOf = (url: string) => new URL(url).pathname.split("/").pop()!;
  const page = async (url: string) => {
    const answer = await fetch(url);
    return { status: answer.status, html: await answer.text(), headers: answer.headers };
  };
  const json = (url: string) => t.call("GET", `/shared-trips/${tokenOf(url)}`);

  test("the driver and riders holding an active booking may share; nobody else", async () => {
    const { rideId } = await bookedRide();
    const cancelled = await register(t);
    const gone = (await book(t, cancelled, rideId)).body;
    await t.call("PATCH", `/bookings/${gone.id}/cancel`, { token: cancelled.token });
    const cases: [string, Account, number][] = [
      ["the driver", driver, 201],
      ["a confirmed rider", rider, 201],
      ["a rider waiting for confirmation", pending, 201],
      ["a rider who cancelled", cancelled, 403],
      ["someone else", outsider, 403],
    ];
    for (const [name, who, status] of cases) {
      const answer = await share(rideId, who);
      assert.equal(answer.status, status, name);
      if (status !== 201) continue;
      assert.ok(answer.body.url.startsWith(`${t.server.url}/trip/`), answer.body.url);
      assert.equal(answer.body.expires_at, null, name);
    }
    assert.equal(
      (await t.call("POST", "/rides/999999/share", { token: driver.token })).status,
      404,
    );
    await move(rideId, "start");
    await move(rideId, "end");
    assert.equal((await share(rideId, driver)).status, 409);
  });

  test("the token is unguessable and kept only as its hash", async () => {
    const { rideId } = await bookedRide();
    const urls = [(await share(rideId, driver)).body.url, (await share(rideId, rider)).body.url];
    const tokens = urls.map(tokenOf);
    assert.notEqual(tokens[0], tokens[1]);
    for (const token of tokens) assert.ok(token.length >= 40, token);
    const stored = JSON.stringify(await rows(t, sql`SELECT * FROM trip_links`));
    for (const token of tokens) assert.equal(stored.includes(token), false);
    assert.equal((await page(`${t.server.url}/trip/${tokens[0]}x`)).status, 404);
    assert.equal((await json(`${t.server.url}/trip/not-a-token`)).status, 404);
  });

  test("the page shows the trip, escapes what people typed, and holds no contact", async () => {
    const { rideId } = await bookedRide({
      source_address: `MG Road <script>alert("x")</script>`,
      dest_address: "Mysore Palace & Gardens",
    });
    const { url } = (await share(rideId, rider)).body;
    const shown = await page(url);
    assert.equal(shown.status, 200);
    assert.match(shown.headers.get("content-type") ?? "", /^text\/html/);
    assert.match(shown.headers.get("content-security-policy") ?? "", /default-src 'none'/);
    for (const expected of [
      "Scheduled",
      "KA 01 MX 4455",
      "Honda City",
      "&lt;b&gt;Vikram&lt;/b&gt;",
      "MG Road &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;",
      "Mysore Palace &amp; Gardens",
    ]) {
      assert.ok(shown.html.includes(expected), expected);
    }
    // Nothing from outside: no script, style or font is fetched from another address.
    assert.doesNotMatch(shown.html, /(src|href)=["']?(https?:)?\/\//);

    await move(rideId, "start");
    later(10);
    await report(rideId, driver, { lat: 12.91, lng: 77.51 });
    const live = await json(url);
    assert.equal(live.status, 200);
    assert.equal(live.body.status, "in_progress");
    assert.deepEqual(live.body.driver_position, {
      lat: 12.91,
      lng: 77.51,
      updated_at: t.clock.now.toISOString(),
    });
    assert.equal(live.body.driver_first_name, "<b>Vikram</b>");
    assert.equal(live.body.vehicle.vehicle_number, "KA 01 MX 4455");
    assert.deepEqual(
      [live.body.route[0].address, live.body.route.at(-1).address],
      [`MG Road <script>alert("x")</script>`, "Mysore Palace & Gardens"],
    );
    const during = await page(url);
    assert.ok(during.html.includes("In Progress"));
    assert.equal(during.html.includes("<b>"), false);
    assert.equal(during.html.includes("<script>alert"), false);
    assert.ok(during.html.includes("12.91"));

    // Neither the page nor what it reads carries anyone's phone, e-mail or the driver's surname.
    for (const text of [during.html, JSON.stringify(live.body)]) {
      for (const secret of [
        "9876543210",
        "9123456780",
        "vikram.private@example.com",
        rider.email,
        "Shetty",
        "Asha",
      ]) {
        assert.equal(text.includes(secret), false, secret);
      }
      assert.doesNotMatch(text, /\+91|@example\.com/);
    }
    await move(rideId, "end");
  });

  test("a link stops when its owner revokes it or makes another; others' links go on", async () => {
    const { rideId } = await bookedRide();
    const drivers = (await share(rideId, driver)).body.url;
    const first = (await share(rideId, rider)).body.url;
    const second = (await share(rideId, rider)).body.url;
    assert.equal((await page(first)).status, 404);
    assert.equal((await page(second)).status, 200);
    assert.equal((await stopSharing(rideId, rider)).status, 204);
    for (const url of [first, second]) {
      assert.equal((await page(url)).status, 404);
      assert.equal((await json(url)).status, 404);
    }
    assert.equal((await page(drivers)).status, 200);
    // Revoking again, or without a link, changes nothing.
    assert.equal((await stopSharing(rideId, outsider)).status, 204);
    assert.equal((await page(drivers)).status, 200);
  });

  test("a rider's link stops when the rider's booking is cancelled", async () => {
    const { rideId, bookingId } = await bookedRide();
    const riders = (await share(rideId, rider)).body.url;
    const drivers = (await share(rideId, driver)).body.url;
    const cancel = await t.call("PATCH", `/bookings/${bookingId}/cancel`, { token: rider.token });
    assert.equal(cancel.status, 200);
    assert.equal((await page(riders)).status, 404);
    assert.equal((await json(riders)).status, 404);
    assert.equal((await page(drivers)).status, 200);
  });

  test("links work until the grace period after the ride ends, by the server's clock", async () => {
    const { rideId } = await bookedRide();
    const { url } = (await share(rideId, rider)).body;
    await move(rideId, "start");
    await move(rideId, "end");
    const endedAt = t.clock.now.getTime();
    const expiresAt = new Date(endedAt + 60 * 60_000).toISOString();
    const after = await json(url);
    assert.equal(after.status, 200);
    assert.equal(after.body.status, "completed");
    assert.equal(after.body.expires_at, expiresAt);
    assert.equal(after.body.driver_position, null);
    later(59 * 60);
    assert.equal((await page(url)).status, 200);
    later(60);
    assert.equal((await page(url)).status, 404);
    assert.equal((await json(url)).status, 404);
  });
});

test("links are made on the public origin when one is set", async () => {
  const behindProxy = await startTestServer({ publicOrigin: "https://pellora.example" });
  try {
    const owner = await register(behindProxy, "driver");
    const ride = await publishRide(behindProxy, owner);
    const answer = await behindProxy.call("POST", `/rides/${ride.id}/share`, {
      token: owner.token,
      headers: { Host: "attacker.example", "X-Forwarded-Host": "attacker.example" },
    });
    assert.equal(answer.status, 201);
    assert.match(answer.body.url, /^https:\/\/pellora\.example\/trip\/[\w-]{40,}$/);
  } finally {
    await behindProxy.close();
  }
});

test("the live trip's settings: defaults, what the environment gives, and nonsense refused", () => {
  const pick = (env: Record<string, string>) => {
    const settings = loadSettings(env);
    return [
      settings.publicOrigin,
      settings.shareGraceMinutes,
      settings.positionIntervalSeconds,
      settings.eventsAuthSeconds,
      settings.eventsPingSeconds,
    ];
  };
  assert.deepEqual(pick({}), [undefined, 60, 5, 5, 30]);
  assert.deepEqual(
    pick({
      PELLORA_PUBLIC_ORIGIN: "https://Pellora.example/",
      PELLORA_SHARE_GRACE_MINUTES: "15",
      PELLORA_POSITION_INTERVAL_SECONDS: "2.5",
      PELLORA_EVENTS_AUTH_SECONDS: "10",
      PELLORA_EVENTS_PING_SECONDS: "45",
    }),
    ["https://pellora.example", 15, 2.5, 10, 45],
  );
  for (const env of [
    { PELLORA_PUBLIC_ORIGIN: "pellora.example" },
    { PELLORA_PUBLIC_ORIGIN: "https://pellora.example/trips" },
    { PELLORA_PUBLIC_ORIGIN: "ftp://pellora.example" },
    { PELLORA_PUBLIC_ORIGIN: "https://user:secret@pellora.example" },
    { PELLORA_SHARE_GRACE_MINUTES: "-1" },
    { PELLORA_POSITION_INTERVAL_SECONDS: "0" },
    { PELLORA_EVENTS_AUTH_SECONDS: "soon" },
  ]) {
    assert.throws(() => loadSettings(env), JSON.stringify(env));
  }
});
