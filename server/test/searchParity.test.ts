/*
 * The search answers alike on both engines: the same rides published on SQLite and on
 * PostgreSQL, then the same searches (from a pickup only, and to a destination, near the ends
 * of rides and along their routes) give the same rides, in the same order, with the same
 * pickup and drop points.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { bothEngines, comparedRide, random, searchPages } from "./parity";
import { onPostgres } from "./postgres";

const NOW = new Date("2030-01-01T00:00:00.000Z");
const TOWNS = [
  { lat: 12.97, lng: 77.59 },
  { lat: 12.3, lng: 76.64 },
  { lat: 13.34, lng: 77.1 },
];

const servers = bothEngines(NOW);

test(
  "both engines answer every search with the same rides, order and points",
  {
    skip: !onPostgres && "needs PostgreSQL beside SQLite",
  },
  async () => {
    const next = random(7);
    const near = (place: { lat: number; lng: number }, spread: number) => ({
      lat: place.lat + (next() - 0.5) * spread,
      lng: place.lng + (next() - 0.5) * spread,
    });
    const rides = Array.from({ length: 150 }, (_, i) => {
      const from = near(TOWNS[i % 3]!, 0.3);
      const to = near(TOWNS[(i + 1) % 3]!, 0.3);
      const stops = Array.from({ length: Math.floor(next() * 3) }, (_, k) => ({
        ...near(
          {
            lat: from.lat + ((to.lat - from.lat) * (k + 1)) / 4,
            lng: from.lng + ((to.lng - from.lng) * (k + 1)) / 4,
          },
          0.1,
        ),
        address: `Stop ${k + 1}`,
      }));
      const departure = new Date(NOW.getTime() + (1 + Math.floor(next() * 200)) * 3600_000);
      return comparedRide(i, from, to, departure, stops);
    });
    const searches = Array.from({ length: 48 }, (_, i) => {
      const town = TOWNS[i % 3]!;
      const onward = TOWNS[(i + 1) % 3]!;
      // Every other search starts a third of the way along, where only routes pass.
      const third = i % 2 === 1;
      const source = near(
        {
          lat: town.lat + (third ? (onward.lat - town.lat) / 3 : 0),
          lng: town.lng + (third ? (onward.lng - town.lng) / 3 : 0),
        },
        0.3,
      );
      const dest = near(onward, 0.3);
      const query = `source_lat=${source.lat}&source_lng=${source.lng}`;
      return i % 4 === 0 ? query : `${query}&dest_lat=${dest.lat}&dest_lng=${dest.lng}`;
    });
    const answers: unknown[][] = [];
    for (const server of servers) answers.push(await searchPages(server, rides, searches));
    const [sqlite, postgres] = answers as [unknown[][], unknown[][]];
    searches.forEach((query, index) => assert.deepEqual(postgres[index], sqlite[index], query));
    // Not a vacuous agreement: rides were found, some of them along their routes.
    const found = sqlite.flat() as [string, { label: string }, unknown][];
    assert.ok(found.length > 200, `${found.length} rides found`);
    assert.ok(found.some(([, pickup]) => pickup.label.startsWith("near ")));
  },
);
