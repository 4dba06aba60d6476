/*
 * What the tests comparing the two engines share: a server on each, on one clock, and the
 * rides each answers to the same searches once the same rides are published on both.
 */
import assert from "node:assert/strict";
import { after, before } from "node:test";

import { register, startTestServer, type TestServer } from "./helpers";
import { freshDatabase, onPostgres } from "./postgres";

/** A server on SQLite and one on PostgreSQL for the file's tests, both at `now`; none without PostgreSQL. */
export function bothEngines(now: Date): TestServer[] {
  const servers: TestServer[] = [];
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  before(async () => {
    if (!onPostgres) return;
    database = await freshDatabase();
    servers.push(
      await startTestServer({ databaseUrl: undefined }),
      await startTestServer({ databaseUrl: database.url }),
    );
    for (const server of servers) server.clock.now = now;
    assert.ok(servers[0]!.server.databaseFile, "the first server is on SQLite");
    assert.equal(servers[1]!.server.databaseFile, undefined);
  });
  after(async () => {
    for (const server of servers) await server.close();
    await database?.drop();
  });
  return servers;
}

/**
 * Publishes the rides on a server as a new driver, then runs the searches as a new rider: for
 * each search, its rides as their start's address and where the rider gets on and off.
 */
export async function searchPages(
  server: TestServer,
  rides: Record<string, unknown>[],
  searches: string[],
): Promise<unknown[]> {
  const driver = await register(server, "driver");
  const rider = await register(server);
  for (const body of rides) {
    const published = await server.call("POST", "/rides/", { token: driver.token, body });
    assert.equal(published.status, 201, JSON.stringify(published.body));
  }
  const pages: unknown[] = [];
  for (const query of searches) {
    const found = await server.call("GET", `/rides/search?${query}`, { token: rider.token });
    assert.equal(found.status, 200);
    pages.push(
      found.body.items.map((item: Record<string, unknown>) => [
        item.source_address,
        item.pickup_point,
        item.drop_point,
      ]),
    );
  }
  return pages;
}

interface Place {
  lat: number;
  lng: number;
}

/** The body of the `i`th ride of a comparison, from one place to another. */
export function comparedRide(
  i: number,
  from: Place,
  to: Place,
  departure: Date,
  stops: (Place & { address: string })[],
) {
  return {
    source_lat: from.lat,
    source_lng: from.lng,
    source_address: `From ${i}`,
    dest_lat: to.lat,
    dest_lng: to.lng,
    dest_address: `To ${i}`,
    departure_time: departure.toISOString(),
    price_per_seat: 100,
    available_seats: 3,
    ride_type: "shared",
    stops,
  };
}

/** The same numbers from the same seed, for places spread alike on both engines. */
export function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
