/*
 * A search from a pickup, and one to a destination, answers alike on both engines wherever
 * the places lie: south of the equator and west of the prime meridian, on the lines where
 * PostgreSQL's grid of cells is cut, far north, and beside the antimeridian, where it reads
 * the routes' pieces instead. And the cells of a ride are kept as its pieces are.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { sql } from "kysely";

import { publishRide, register, rows, startTestServer } from "./helpers";
import { bothEngines, comparedRide, random, searchPages } from "./parity";
import { onPostgres } from "./postgres";

const NOW = new Date("2030-01-01T00:00:00.000Z");

interface LatLng {
  lat: number;
  lng: number;
}

// Each region: two towns a few tens of kilometres apart, rides between them with stops on
// the way, and searches from near one (or a third of the way along) to near the other.
const REGIONS: { name: string; from: LatLng; to: LatLng; spread: number }[] = [
  {
    name: "south and west",
    from: { lat: -23.55, lng: -46.63 },
    to: { lat: -23.2, lng: -46.0 },
    spread: 0.2,
  },
  // Every place and stop on the tenths of a degree, where the cells meet.
  {
    name: "on the cells' edges",
    from: { lat: 12.9, lng: 77.5 },
    to: { lat: 12.3, lng: 76.6 },
    spread: 0,
  },
  {
    name: "far north",
    from: { lat: 78.22, lng: 15.65 },
    to: { lat: 78.06, lng: 14.2 },
    spread: 0.1,
  },
  {
    name: "beside the antimeridian",
    from: { lat: 64.73, lng: 179.55 },
    to: { lat: 65.0, lng: 179.85 },
    spread: 0.05,
  },
];

const servers = bothEngines(NOW);

for (const region of REGIONS) {
  test(
    `both engines find the same rides from a pickup and to a destination ${region.name}`,
    { skip: !onPostgres && "needs PostgreSQL beside SQLite" },
    async () => {
      const next = random(region.name.length);
      const grid = (value: number) => (region.spread === 0 ? Math.round(value * 10) / 10 : value);
      const near = (place: LatLng, spread = region.spread) => ({
        lat: grid(place.lat + (next() - 0.5) * spread),
        lng: grid(place.lng + (next() - 0.5) * spread),
      });
      const along = (a: LatLng, b: LatLng, fraction: number) => ({
        lat: a.lat + (b.lat - a.lat) * fraction,
        lng: a.lng + (b.lng - a.lng) * fraction,
      });
      const rides = Array.from({ length: 24 }, (_, i) => {
        // Some rides start short of the first town or run on past the second, so that they
        // are met along their routes.
        const [from, to] = i % 2 ? [region.from, region.to] : [region.to, region.from];
        const start = near(along(from, to, i % 3 === 0 ? -0.3 : 0));
        const end = near(along(from, to, i % 3 === 1 ? 1.3 : 1));
        const stops = Array.from({ length: i % 3 }, (_, k) => ({
          ...near(along(start, end, (k + 1) / 3), region.spread / 2),
          address: `Stop ${k + 1}`,
        }));
        return comparedRide(i, start, end, new Date(NOW.getTime() + (1 + i) * 3600_000), stops);
      });
      const searches = Array.from({ length: 8 }, (_, i) => {
        const [from, to] = i % 2 ? [region.from, region.to] : [region.to, region.from];
        const source = near(along(from, to, i % 4 < 2 ? 0 : 1 / 3));
        const dest = near(to);
        return `source_lat=${source.lat}&source_lng=${source.lng}&dest_lat=${dest.lat}&dest_lng=${dest.lng}`;
      });
      // From a pickup only, near either town: the rides that start near it come from the cells
      // around it.
      for (const town of [region.from, region.to, region.from, region.to]) {
        const source = near(town);
        searches.push(`source_lat=${source.lat}&source_lng=${source.lng}`);
      }
      const answers: unknown[][] = [];
      for (const server of servers) {
        answers.push(await searchPages(server, rides, searches));
        // The next region's rides are searched alone.
        await rows(server, sql`UPDATE rides SET status = 'cancelled' WHERE status = 'scheduled'`);
      }
      const [sqlite, postgres] = answers as [unknown[][], unknown[][]];
      searches.forEach((query, index) => assert.deepEqual(postgres[index], sqlite[index], query));
      const found = sqlite.flat() as [string, { label: string }, unknown][];
      assert.ok(found.length >= searches.length * 3, `${found.length} rides found`);
      assert.ok(found.some(([, pickup]) => pickup.label.startsWith("near ")));
    },
  );
}

test(
  "a ride's route cells come with its stops and go when it is no longer open",
  { skip: !onPostgres && "needs PostgreSQL" },
  async () => {
    const t = await startTestServer();
    try {
      const driver = await register(t, "driver");
      const stop = { lat: 12.6, lng: 77.1, address: "On the way" };
      const ride = await publishRide(t, driver, { stops: [stop] });
      const id = Number(ride.id);
      const [kept] = await rows<{ stops: number[]; cells: number[] }>(
        t,
        sql`SELECT stops, cells FROM ride_route_cells WHERE ride_id = ${id}`,
      );
      // Bengaluru, the stop, Mysore: latitude and longitude each, in route order.
      assert.deepEqual(
        kept?.stops.map((value) => Math.round(value * 100) / 100),
        [12.97, 77.59, 12.6, 77.1, 12.3, 76.64],
      );
      const cell = (lat: number, lng: number) =>
        (Math.floor(lat / 0.1) + 1000) * 4000 + Math.floor(lng / 0.1) + 2000;
      for (const [lat, lng] of [
        [12.97, 77.59],
        [12.6, 77.1],
        [12.3, 76.64],
        // Half way between the start and the stop.
        [12.785, 77.345],
      ] as const) {
        assert.ok(kept!.cells.includes(cell(lat, lng)), `the cell of ${lat}, ${lng}`);
      }
      assert.ok(!kept!.cells.includes(cell(12.97, 76.64)), "no cell off the route");
      assert.equal(
        (await t.call("PATCH", `/rides/${id}/cancel`, { token: driver.token })).status,
        200,
      );
      assert.deepEqual(
        await rows(t, sql`SELECT ride_id FROM ride_route_cells WHERE ride_id = ${id}`),
        [],
      );
    } finally {
      await t.close();
    }
  },
);
