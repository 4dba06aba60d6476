/*
 * Rides whose one leg runs a long way across both latitude and longitude, south-west to
 * north-east or north-west to south-east: found along the whole leg to the edge of the radius,
 * on either side of it, in its direction only.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { publishRide, register, startTestServer, type Account, type TestServer } from "./helpers";

let t: TestServer;
let driver: Account;
let rider: Account;
before(async () => {
  t = await startTestServer({ searchRadiusKm: 10, accessTtlSeconds: 86_400 });
  driver = await register(t, "driver");
  rider = await register(t, "rider");
});
after(() => t.close());

type LatLng = { lat: number; lng: number };
const KM_PER_DEGREE = 111.2;

/** The point `fraction` of the way along a leg, moved `km` square to it (to its left when > 0). */
function beside(from: LatLng, to: LatLng, fraction: number, km: number): LatLng {
  const on = {
    lat: from.lat + (to.lat - from.lat) * fraction,
    lng: from.lng + (to.lng - from.lng) * fraction,
  };
  const cos = Math.cos((on.lat * Math.PI) / 180);
  const north = (to.lat - from.lat) * KM_PER_DEGREE;
  const east = (to.lng - from.lng) * KM_PER_DEGREE * cos;
  const length = Math.hypot(north, east);
  return {
    lat: on.lat + ((east / length) * km) / KM_PER_DEGREE,
    lng: on.lng - ((north / length) * km) / (KM_PER_DEGREE * cos),
  };
}

async function search(pickup: LatLng, dest?: LatLng) {
  const query = new URLSearchParams({ source_lat: `${pickup.lat}`, source_lng: `${pickup.lng}` });
  if (dest) {
    query.set("dest_lat", `${dest.lat}`);
    query.set("dest_lng", `${dest.lng}`);
  }
  const answer = await t.call("GET", `/rides/search?${query}`, { token: rider.token });
  assert.equal(answer.status, 200);
  return answer.body.items as {
    source_address: string;
    pickup_point: { distance_km: number } | null;
    drop_point: { distance_km: number } | null;
  }[];
}

const legs = [
  { name: "Rising", from: { lat: 20, lng: 76 }, to: { lat: 22, lng: 78 } },
  { name: "Falling", from: { lat: 22, lng: 80 }, to: { lat: 20, lng: 82 } },
];

for (const { name, from, to } of legs) {
  describe(`a ride running ${from.lat < to.lat ? "north-east" : "south-east"}`, () => {
    before(async () => {
      await publishRide(t, driver, {
        source_lat: from.lat,
        source_lng: from.lng,
        source_address: name,
        dest_lat: to.lat,
        dest_lng: to.lng,
        dest_address: `${name} end`,
        departure_time: new Date(t.clock.now.getTime() + 4 * 3600_000).toISOString(),
      });
    });

    // Points along the way just after and just before where a long leg would be cut, and in
    // the middle, on both sides.
    const cases: { fraction: number; km: number; found: boolean }[] = [
      { fraction: 0.26, km: 9.7, found: true },
      { fraction: 0.26, km: -9.7, found: true },
      { fraction: 0.49, km: 9.7, found: true },
      { fraction: 0.49, km: -9.7, found: true },
      { fraction: 0.6, km: 10.3, found: false },
      { fraction: 0.6, km: -10.3, found: false },
    ];
    for (const { fraction, km, found } of cases) {
      test(`from ${Math.abs(km)} km ${km > 0 ? "left" : "right"} of it, ${fraction * 100}% of the way, it is ${found ? "" : "not "}found`, async () => {
        const items = await search(beside(from, to, fraction, km));
        const ride = items.find((item) => item.source_address === name);
        if (!found) {
          assert.equal(ride, undefined);
          return;
        }
        assert.ok(ride?.pickup_point, `found: ${JSON.stringify(items)}`);
        assert.ok(
          Math.abs(ride.pickup_point.distance_km - Math.abs(km)) < 0.1,
          `${ride.pickup_point.distance_km} km`,
        );
      });
    }

    test("to a destination further along, it is found; the other way, not", async () => {
      const early = beside(from, to, 0.3, 4);
      const late = beside(from, to, 0.8, -4);
      const [ride] = (await search(early, late)).filter((item) => item.source_address === name);
      assert.ok(ride?.pickup_point && ride.drop_point);
      assert.ok(Math.abs(ride.pickup_point.distance_km - 4) < 0.1);
      assert.ok(Math.abs(ride.drop_point.distance_km - 4) < 0.1);
      const back = await search(late, early);
      assert.equal(
        back.find((item) => item.source_address === name),
        undefined,
      );
    });
  });
}
