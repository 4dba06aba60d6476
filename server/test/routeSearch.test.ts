/*
 * Publishes rides on one test server and checks what a rider's search returns: which rides, in
 * what order, and the pickup and drop points given for them. The server, driver and rider are
 * shared by the whole run, so rides published by one group stay in place for the next. The groups
 * lie in separate regions, further apart than the 10 km search radius, which keeps their results
 * from mixing. Within a group a `before` hook publishes the rides, and the tests then go through
 * `search`, which fails at once on any status but 200.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import {
  north,
  publishRide,
  register,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { onPostgres } from "./postgres";

let t: TestServer;
let driver: Account;
let rider: Account;
// The 10 km radius is what the tables below are built around: 9.7 km off a route must match, while
// 10.3 km and 11 km must not.
before(async () => {
  t = await startTestServer({ searchRadiusKm: 10, accessTtlSeconds: 86_400 });
  driver = await register(t, "driver");
  rider = await register(t, "rider");
});
after(() => t.close());

type LatLng = { lat: number; lng: number };
/**
 * Reads the server's clock at the moment of the call, so it works only once `t` has been set. That
 * is why the groups call it inside their `before` hooks and not in the `describe` bodies.
 */
const hours = (h: number) => new Date(t.clock.now.getTime() + h * 3600_000).toISOString();
/** A point `km` kilometres east of another, on its parallel. */
const east = (point: LatLng, km: number) => ({
  lat: point.lat,
  lng: point.lng + km / (111.2 * Math.cos((point.lat * Math.PI) / 180)),
});

interface Item {
  id: string;
  source_address: string;
  pickup_point?: { lat: number; lng: number; label: string; distance_km: number } | null;
  drop_point?: { lat: number; lng: number; label: string; distance_km: number } | null;
}

/**
 * Leaving out `dest` sends no destination parameters at all, which is the pickup-only search and
 * not a search to some default place.
 */
async function search(pickup: LatLng, dest?: LatLng): Promise<Item[]> {
  const query = new URLSearchParams({ source_lat: `${pickup.lat}`, source_lng: `${pickup.lng}` });
  if (dest) {
    query.set("dest_lat", `${dest.lat}`);
    query.set("dest_lng", `${dest.lng}`);
  }
  const answer = await t.call("GET", `/rides/search?${query}`, { token: rider.token });
  assert.equal(answer.status, 200);
  return answer.body.items;
}

describe("rides along the way", () => {
  // Due north: Start, Stop A 40 km on, Stop B 80 km on, End 120 km on.
  const start = { lat: 21.5, lng: 79.1 };
  // Because the route runs due north, a point moved by `east` lies that same distance from the
  // route: `east(at(15), 3)` is 3 km off it, and the nearest point of the route is `at(15)`.
  const at = (km: number) => north(start, km);

  before(async () => {
    await publishRide(t, driver, {
      source_lat: start.lat,
      source_lng: start.lng,
      source_address: "Start",
      stops: [
        { ...at(40), address: "Stop A" },
        { ...at(80), address: "Stop B" },
      ],
      dest_lat: at(120).lat,
      dest_lng: at(120).lng,
      dest_address: "End",
      departure_time: hours(4),
    });
  });

  // Undefined means that no ride may be found. `on` is the expected position on the route; a case
  // without it has just its label and distance checked.
  type Expected = { label: string; km: number; on?: LatLng } | undefined;
  // A plain stop name is expected when that stop is within 10 km, and "near" plus the closer end
  // of the leg otherwise. At km 46, 1 km to the side, Stop A is about 6.1 km away and wins over
  // the route 1 km away. At km 50, 2 km to the side, Stop A is about 10.2 km away, so the point on
  // the leg is used and labelled "near Stop A". At km 57 the label is still Stop A, 17 km back,
  // since Stop B is 23 km ahead.
  const cases: { name: string; pickup: LatLng; dest?: LatLng; get: Expected; off?: Expected }[] = [
    {
      name: "pickup near the middle of a leg, nearest the start",
      pickup: east(at(15), 3),
      get: { label: "near Start", km: 3, on: at(15) },
    },
    {
      name: "pickup near the middle of a leg, nearest a stop",
      pickup: east(at(28), -2),
      get: { label: "near Stop A", km: 2, on: at(28) },
    },
    {
      name: "pickup near a stop",
      pickup: east(at(40), 4),
      get: { label: "Stop A", km: 4, on: at(40) },
    },
    {
      name: "a stop within the radius is chosen over a nearer point between stops",
      pickup: east(at(46), 1),
      get: { label: "Stop A", km: Math.hypot(6, 1), on: at(40) },
    },
    {
      name: "pickup just inside the radius of the route",
      pickup: east(at(57), 9.7),
      get: { label: "near Stop A", km: 9.7, on: at(57) },
    },
    {
      name: "pickup off the route by more than the radius",
      pickup: east(at(57), 10.3),
      get: undefined,
    },
    {
      name: "destination at the ride's end",
      pickup: east(at(40), 4),
      dest: east(at(120), 1),
      get: { label: "Stop A", km: 4 },
      off: { label: "End", km: 1, on: at(120) },
    },
    {
      name: "destination near the middle of a later leg",
      pickup: east(at(15), 3),
      dest: east(at(106), 2),
      get: { label: "near Start", km: 3 },
      off: { label: "near End", km: 2, on: at(106) },
    },
    {
      name: "pickup and destination on the same leg, in its direction",
      pickup: east(at(50), 2),
      dest: east(at(70), 2),
      get: { label: "near Stop A", km: 2, on: at(50) },
      off: { label: "near Stop B", km: 2, on: at(70) },
    },
    {
      name: "destination before the pickup along the route",
      pickup: east(at(80), 1),
      dest: east(at(40), 1),
      get: undefined,
    },
    {
      name: "destination before the pickup on the same leg",
      pickup: east(at(70), 2),
      dest: east(at(50), 2),
      get: undefined,
    },
    {
      name: "destination off the route by more than the radius",
      pickup: east(at(40), 1),
      dest: east(at(100), 10.3),
      get: undefined,
    },
  ];

  for (const { name, pickup, dest, get, off } of cases) {
    test(name, async () => {
      const items = await search(pickup, dest);
      // A ride that fails on either end must be missing from the list, not present with null
      // points.
      if (!get) {
        assert.deepEqual(items, []);
        return;
      }
      assert.equal(items.length, 1);
      const [{ pickup_point: getOn, drop_point: getOff }] = items as [Item];
      assert.ok(getOn);
      assert.equal(getOn.label, get.label);
      // The tolerance is 50 m, well below the 300 m by which the cases near the limit stand inside
      // or outside the radius.
      assert.ok(Math.abs(getOn.distance_km - get.km) < 0.05, `${getOn.distance_km} km`);
      if (get.on) {
        // A thousandth of a degree is about 111 m of latitude, and slightly less of longitude
        // here.
        assert.ok(
          Math.abs(getOn.lat - get.on.lat) < 1e-3 && Math.abs(getOn.lng - get.on.lng) < 1e-3,
        );
      }
      if (!dest) {
        // The strict comparison requires an explicit null; a missing `drop_point` would be
        // undefined and fail.
        assert.equal(getOff, null);
        return;
      }
      // Also fails when a case has a destination and a pickup result but its table entry forgot
      // `off`.
      assert.ok(getOff && off);
      assert.equal(getOff.label, off.label);
      assert.ok(Math.abs(getOff.distance_km - off.km) < 0.05, `${getOff.distance_km} km`);
      if (off.on) {
        assert.ok(
          Math.abs(getOff.lat - off.on.lat) < 1e-3 && Math.abs(getOff.lng - off.on.lng) < 1e-3,
        );
      }
    });
  }

  test("a search from a pickup only takes the ride from any point of its way but its end", async () => {
    const items = await search(east(at(80), 2));
    assert.equal(items.length, 1);
    assert.equal(items[0]!.pickup_point?.label, "Stop B");
    assert.equal(items[0]!.drop_point, null);
    // Standing at the ride's end leaves nothing of the route to travel, so even a pickup at
    // distance zero gives no match.
    assert.deepEqual(await search(at(120)), []);
  });

  test(
    "a ride published before routes were kept whole is worked through from its stops",
    {
      skip: onPostgres && "routes are kept whole on SQLite only",
    },
    async () => {
      // Kept as functions so that the same two searches can run before and after the rows are
      // removed: one from a pickup only, one with both points in the middle of legs.
      const searches = [
        () => search(east(at(28), -2)),
        () => search(east(at(15), 3), east(at(106), 2)),
      ];
      const found = await Promise.all(searches.map((run) => run()));
      // Without this check, two empty answers would also compare equal below.
      assert.deepEqual(
        found.map((items) => items.length),
        [1, 1],
      );
      // The delete has no condition and is not undone, so it clears the kept routes of every ride
      // published so far. The later groups publish theirs in their own `before` hooks, which run
      // after this test.
      await sql`DELETE FROM ride_routes`.execute(t.server.ctx.store.q);
      assert.deepEqual(await Promise.all(searches.map((run) => run())), found);
    },
  );
});

describe("rides that start near the pickup", () => {
  // Rides toward a place 150 km due north of the pickup, from it and from further south.
  const pickup = { lat: 16.2, lng: 75.3 };
  const to = north(pickup, 150);
  const names = (items: Item[]) => items.map((item) => item.source_address);
  // Ride ids by the name used as source address, so that a test can act on one particular ride.
  const published = new Map<string, string>();

  before(async () => {
    // The "from here" rides start 2, 0, 8 and 0 km from the pickup, within the radius. The
    // "passing" rides start 20 to 30 km south of it, so they can only be met along their way.
    // Departure hours run against the expected order on purpose: "passing wide" leaves after 2
    // hours but is 3 km off, so it must follow the one that leaves after 3.5 hours at 0.5 km.
    const rides: [name: string, from: LatLng, end: LatLng, inHours: number][] = [
      ["from here, late", north(pickup, 2), to, 30],
      ["from here, soon", pickup, east(to, 3), 5],
      ["from here, between", east(pickup, -8), north(to, -4), 10],
      ["from here, elsewhere", pickup, east(pickup, 60), 12],
      // As close as each other: the sooner goes first.
      ["passing close, soonest", east(north(pickup, -30), 0.5), east(to, 0.5), 3],
      ["passing close, later", east(north(pickup, -20), -0.5), east(north(to, 5), -0.5), 3.5],
      ["passing wide", east(north(pickup, -25), 3), east(to, 3), 2],
      ["the other way", east(north(to, 20), 1), east(north(pickup, -20), 1), 0.5],
      ["passing too wide", east(north(pickup, -25), 11), east(to, 11), 2],
    ];
    for (const [name, from, end, inHours] of rides) {
      const ride = await publishRide(t, driver, {
        source_lat: from.lat,
        source_lng: from.lng,
        source_address: name,
        dest_lat: end.lat,
        dest_lng: end.lng,
        departure_time: hours(inHours),
      });
      published.set(name, ride.id);
    }
  });

  test("come first, by departure as before, then rides met on their way, nearest first", async () => {
    assert.deepEqual(names(await search(pickup, to)), [
      "from here, soon",
      "from here, between",
      "from here, late",
      "passing close, soonest",
      "passing close, later",
      "passing wide",
    ]);
    // Without a destination, two more rides qualify: the one that turns off to the east, and the
    // southbound one. The latter leaves first of all, yet at 1 km it ranks between the rides at
    // 0.5 km and the one at 3 km.
    assert.deepEqual(names(await search(pickup)), [
      "from here, soon",
      "from here, between",
      "from here, elsewhere",
      "from here, late",
      "passing close, soonest",
      "passing close, later",
      "the other way",
      "passing wide",
    ]);
  });

  test("a ride that starts near the pickup is joined at its start, and says so", async () => {
    const [first] = await search(pickup, to);
    // The label is the plain source address with no "near", as the pickup coincides with the
    // ride's start.
    assert.deepEqual(first!.pickup_point, {
      lat: pickup.lat,
      lng: pickup.lng,
      label: "from here, soon",
      distance_km: 0,
    });
    assert.equal(first!.drop_point?.label, "Mysore Palace, Mysore");
    // The ride ends at `east(to, 3)`, 3 km from the searched destination.
    assert.ok(Math.abs(first!.drop_point!.distance_km - 3) < 0.05);
  });

  // Starting the ride changes shared state: the ordering test above expects this ride in its
  // lists, so it has to run earlier.
  test("a ride leaves the search along its way once it has started", async () => {
    const id = published.get("passing close, soonest")!;
    const started = await t.call("PATCH", `/rides/${id}/start`, { token: driver.token });
    assert.equal(started.status, 200);
    assert.ok(!names(await search(pickup, to)).includes("passing close, soonest"));
    assert.ok(!names(await search(pickup)).includes("passing close, soonest"));
  });
});

describe("rides on long slanting legs", () => {
  // Two legs of several hundred kilometres, each slanting across degrees of latitude and
  // longitude, so that each is indexed in many pieces.
  const west = { lat: 10.0, lng: 76.0 };
  const turn = { lat: 15.0, lng: 81.0 };
  const end = { lat: 10.5, lng: 87.0 };
  // Interpolates in degrees between two route points, then steps 1 km east. `on(west, turn, 0.2)`
  // is 11.0, 77.0 moved 1 km. As the legs slant, the route itself is nearer than that, about 0.7
  // km on the first leg.
  const on = (a: LatLng, b: LatLng, fraction: number) =>
    east({ lat: a.lat + (b.lat - a.lat) * fraction, lng: a.lng + (b.lng - a.lng) * fraction }, 1);

  before(async () => {
    await publishRide(t, driver, {
      source_lat: west.lat,
      source_lng: west.lng,
      source_address: "West",
      stops: [{ ...turn, address: "Turn" }],
      dest_lat: end.lat,
      dest_lng: end.lng,
      dest_address: "East",
      departure_time: hours(6),
    });
  });

  // Cases without `labels` expect no ride. They reuse the points of a matching case with pickup
  // and destination swapped, so direction alone decides, both across the turn and within one leg.
  const cases: { name: string; pickup: LatLng; dest: LatLng; labels?: [string, string] }[] = [
    {
      name: "from late on the first leg to early on the second",
      pickup: on(west, turn, 0.9),
      dest: on(turn, end, 0.1),
      labels: ["near Turn", "near Turn"],
    },
    {
      name: "from early on the second leg back to late on the first",
      pickup: on(turn, end, 0.1),
      dest: on(west, turn, 0.9),
    },
    {
      name: "along the first leg, in its direction",
      pickup: on(west, turn, 0.2),
      dest: on(west, turn, 0.8),
      labels: ["near West", "near Turn"],
    },
    {
      name: "along the first leg, against it",
      pickup: on(west, turn, 0.8),
      dest: on(west, turn, 0.2),
    },
  ];
  for (const { name, pickup, dest, labels } of cases) {
    test(name, async () => {
      const items = await search(pickup, dest);
      if (!labels) {
        assert.deepEqual(items, []);
        return;
      }
      assert.equal(items.length, 1);
      const [{ pickup_point: getOn, drop_point: getOff }] = items as [Item];
      // A null point yields undefined here and fails the comparison, so the non-null assertions on
      // the next line hold.
      assert.deepEqual([getOn?.label, getOff?.label], labels);
      assert.ok(getOn!.distance_km <= 1 && getOff!.distance_km <= 1);
    });
  }
});
