/*
 * Ride search on either engine: the rides open for booking near a pickup (and a destination),
 * from their ends and along their routes, answered alike by SQLite and PostgreSQL.
 */
import { sql as raw } from "kysely";

import { ridesBookedBy } from "./bookingStore";
import type { Db } from "./database";
import type { DB } from "./sqlite";
import { sql } from "./sqlite";
import {
  along,
  boundingBox,
  type Box,
  EARTH_RADIUS_KM,
  haversineKm,
  kmToDiagonalsAtLeast,
  nearestFraction,
  type LatLng,
} from "./geo";
import type { RideRow } from "./rows";

const HALF_DEGREE = Math.PI / 360;

/**
 * "Within radiusKm of a point, on the sphere", as SQL on the given columns and its parameters:
 * the haversine of the distance compared with the haversine of the radius, the same test as
 * `haversineKm(...) <= radiusKm` without a call out of SQLite for every row.
 */
function withinRadius(latColumn: string, lngColumn: string, lat: number, lng: number, km: number) {
  const angle = km / EARTH_RADIUS_KM;
  const limit = angle >= Math.PI ? 1 : Math.sin(angle / 2) ** 2;
  return {
    clause: `pow(sin((${latColumn} - ?) * ${HALF_DEGREE}), 2) +
      ? * cos(${latColumn} * ${2 * HALF_DEGREE}) * pow(sin((${lngColumn} - ?) * ${HALF_DEGREE}), 2) <= ?`,
    params: [lat, Math.cos(lat * 2 * HALF_DEGREE), lng, limit],
  };
}

export interface RideSearch {
  source: LatLng;
  dest?: LatLng;
  radiusKm: number;
  /** Only rides departing at or after this instant. */
  after: Date;
  limit: number;
  /** Who searches: the rides they hold an active booking on are marked. */
  viewerId: number;
}

/** What of a ride can change once it is published: its state, its seats, its schedule. */
export type RideState = Pick<
  RideRow,
  "id" | "driver_id" | "status" | "available_seats" | "recurring_ride_id"
>;

/** Where along its route a rider gets on or off a ride. */
export interface RoutePoint extends LatLng {
  /** The route point it is (a `stop_order`, or the destination), when it is one of the ride's own. */
  stop?: number | "end";
  /** From the rider's place, on the sphere. */
  km: number;
}

/** A ride found by a search: what its answer shows that is not fixed at publishing. */
export interface FoundRide {
  ride: RideState;
  /** The searcher holds an active booking on it. */
  booked: boolean;
  /** Where the rider joins it. */
  pickup: RoutePoint;
  /** Where the rider leaves it, when the search has a destination. */
  drop?: RoutePoint;
}

type StateValues = [
  id: number,
  driverId: number,
  availableSeats: number,
  recurringRideId: number | null,
];

// Both searches read only rides open for booking, so their state goes without saying.
const stateOf = ([id, driverId, seats, schedule]: StateValues): RideState => ({
  id,
  driver_id: driverId,
  status: "scheduled",
  available_seats: seats,
  recurring_ride_id: schedule,
});

/** A ride found from its ends: the rider gets on at its start and, with a destination, off at its end. */
function foundAtEnds(
  state: StateValues,
  search: RideSearch,
  start: LatLng,
  end?: LatLng,
): FoundRide {
  const { source, dest } = search;
  return {
    ride: stateOf(state),
    booked: false,
    pickup: { ...start, stop: 0, km: haversineKm(source.lat, source.lng, start.lat, start.lng) },
    drop: dest &&
      end && { ...end, stop: "end", km: haversineKm(dest.lat, dest.lng, end.lat, end.lng) },
  };
}

const STATE_COLUMNS = `r.id, r.driver_id, r.available_seats, r.recurring_ride_id`;

/**
 * Rides open for booking whose route passes within the radius of the pickup and, with a
 * destination, later within it of the destination. Those that start near the pickup and end
 * near the destination come first, by departure; the others follow, nearest to the pickup
 * first, then by departure. What does not change once a ride is published (route, price,
 * vehicle), and its driver, the views keep (see views/rides.ts and `shownPeople`).
 */
export async function searchRides(db: Db, search: RideSearch): Promise<FoundRide[]> {
  const file = db.sqlite;
  if (file) {
    // Read while holding the file's one connection, as the query builder's reads do, so that
    // no other request's transaction is open (and seen half done) in the meantime.
    if (db.inTransaction) return searchSqlite(file, search);
    return db.q.connection().execute(() => searchSqlite(file, search));
  }
  const found = await searchPostgres(db, search);
  if (found.length > 0) {
    const booked = await ridesBookedBy(
      db,
      search.viewerId,
      found.map(({ ride }) => ride.id),
    );
    for (const ride of found) ride.booked = booked.has(ride.ride.id);
  }
  return found;
}

/*
 * On SQLite, R*Trees narrow the rides to those near the places, read straight from the file:
 * better-sqlite3 names each field of each row it hands over, which on wide rows costs more than
 * the lookup itself, so the lists behind a search are read as plain arrays and named here.
 */
async function searchSqlite(db: DB, search: RideSearch): Promise<FoundRide[]> {
  const found = search.dest
    ? await ridesToDestination(db, search, search.dest)
    : await ridesFromPickup(db, search);
  if (found.length > 0) {
    // The searcher's active bookings among the rides found, in one read.
    const booked = new Set(
      sql<[number, string], number>(
        db,
        `SELECT ride_id FROM bookings WHERE rider_id = ?
         AND ride_id IN (SELECT value FROM json_each(?))
         AND booking_status IN ('pending', 'confirmed')`,
      )
        .pluck()
        .all(search.viewerId, JSON.stringify(found.map(({ ride }) => ride.id))),
    );
    for (const ride of found) ride.booked = booked.has(ride.ride.id);
  }
  return found;
}

/** From a pickup only: rides that start near it first, then those passing it, nearest first. */
async function ridesFromPickup(db: DB, search: RideSearch): Promise<FoundRide[]> {
  const fromEnds = ridesStartingNear(db, search);
  if (fromEnds.length >= search.limit) return fromEnds;
  const along = await ridesAlongRoutes(
    sqliteRouteReads(db, search),
    search,
    search.limit - fromEnds.length,
    fromEnds,
  );
  return [...fromEnds, ...along];
}

type EndsValues = [
  ...StateValues,
  departure: string,
  sourceLat: number,
  sourceLng: number,
  destLat: number,
  destLng: number,
  startsNear: number,
  endsNear: number,
];

/**
 * With a destination. A ride that starts near the pickup and ends near the destination has
 * its first piece near the one and its last near the other, so the rides whose pieces come
 * near both places in order hold those found from their ends as well as those met along
 * their routes: one read of the pieces finds both kinds, and a read of the ends of the rides
 * whose first piece comes near the pickup tells them apart. The ends are tested as
 * `ridesStartingNear` tests a start, in SQL.
 */
async function ridesToDestination(db: DB, search: RideSearch, dest: LatLng): Promise<FoundRide[]> {
  const { source, radiusKm, limit } = search;
  const after = search.after.toISOString();
  const { starting, passing } = ridesPassingBoth(db, source, dest, radiusKm);
  const starts = withinRadius("r.source_lat", "r.source_lng", source.lat, source.lng, radiusKm);
  const ends = withinRadius("r.dest_lat", "r.dest_lng", dest.lat, dest.lng, radiusKm);
  const rows =
    starting.length === 0
      ? []
      : sql<(number | string)[], EndsValues>(
          db,
          `SELECT ${STATE_COLUMNS}, r.departure_time, r.source_lat, r.source_lng, r.dest_lat,
             r.dest_lng, ${starts.clause}, ${ends.clause}
           FROM rides r INDEXED BY rides_search_state
           WHERE r.id IN (SELECT value FROM json_each(?)) AND r.status = 'scheduled'
             AND r.departure_time >= ?`,
        )
          .raw(true)
          .all(...starts.params, ...ends.params, JSON.stringify(starting), after);
  const fromEnds = rows
    .filter((values) => values[9] === 1 && values[10] === 1)
    .sort((a, b) => (a[4] < b[4] ? -1 : a[4] > b[4] ? 1 : a[0] - b[0]))
    .slice(0, limit)
    .map(([id, driverId, seats, schedule, , lat, lng, destLat, destLng]) =>
      foundAtEnds(
        [id, driverId, seats, schedule],
        search,
        { lat, lng },
        { lat: destLat, lng: destLng },
      ),
    );
  if (fromEnds.length >= limit) return fromEnds;
  // The other rides that start near the pickup are open for booking and not yet left: their
  // states are at hand. Those of the rides that pass it are read for the ones that match.
  const found = new Set(fromEnds.map(({ ride }) => ride.id));
  const open = new Map<number, [...StateValues, string]>();
  for (const values of rows) {
    if (!found.has(values[0])) open.set(values[0], values.slice(0, 5) as [...StateValues, string]);
  }
  const reads: RouteReads = {
    passing: () => [...open.keys(), ...passing].map((rideId) => ({ rideId, atLeastM: 0 })),
    legs: (rideIds) => legsOf(db, rideIds),
    states: (rideIds) => {
      const known = rideIds.filter((rideId) => open.has(rideId));
      const others = rideIds.filter((rideId) => !open.has(rideId));
      return [...known.map((rideId) => open.get(rideId)!), ...openStates(db, others, after)];
    },
  };
  const along = await ridesAlongRoutes(reads, search, limit - fromEnds.length, fromEnds);
  return [...fromEnds, ...along];
}

/*
 * On PostgreSQL, GiST indexes over the rides open for booking find those near the places: their
 * starts and ends as points, their routes' pieces as boxes, each index holding what the search
 * reads of them, so that it is read alone. What they find holds every ride the exact test (the
 * same as on SQLite) keeps, and the rest of the search is SQLite's: the same rides, in the same
 * order.
 */

/** Metres the pieces are looked for to, for a radius: a percent and 100 m beyond it. */
const reachM = (km: number) => km * 1010 + 100;

/** `withinRadius` in the query builder's terms. */
function near(latColumn: string, lngColumn: string, place: LatLng, km: number) {
  const angle = km / EARTH_RADIUS_KM;
  const limit = angle >= Math.PI ? 1 : Math.sin(angle / 2) ** 2;
  const lat = raw.ref(latColumn);
  const lng = raw.ref(lngColumn);
  const cosine = Math.cos(place.lat * 2 * HALF_DEGREE);
  return raw<boolean>`power(sin((${lat} - ${place.lat}) * ${raw.lit(HALF_DEGREE)}), 2) +
    ${cosine} * cos(${lat} * ${raw.lit(2 * HALF_DEGREE)}) *
    power(sin((${lng} - ${place.lng}) * ${raw.lit(HALF_DEGREE)}), 2) <= ${limit}`;
}

const OPEN_RIDE = raw<boolean>`r.status = 'scheduled'`;

/** Degrees of latitude (and of longitude) a cell of `ride_route_cells` spans. */
const CELL_DEGREES = 0.1;
/** Cells read around a place at most; a box wider than that (near a pole or the antimeridian) reads the pieces instead. */
const MOST_CELLS = 64;

/**
 * The cells that come within km of a place (the reach's margin beyond it), numbered as
 * `ride_route_cells` numbers them: of those the box around the place meets, the corners'
 * often lie beyond the radius.
 */
function cellsAround(place: LatLng, km: number): number[] | undefined {
  const box = boundingBox(place.lat, place.lng, km);
  const rows = [Math.floor(box.minLat / CELL_DEGREES), Math.floor(box.maxLat / CELL_DEGREES)];
  const columns = [Math.floor(box.minLng / CELL_DEGREES), Math.floor(box.maxLng / CELL_DEGREES)];
  if ((rows[1]! - rows[0]! + 1) * (columns[1]! - columns[0]! + 1) > MOST_CELLS) return undefined;
  const clamp = (value: number, cell: number) =>
    Math.min(Math.max(value, cell * CELL_DEGREES), (cell + 1) * CELL_DEGREES);
  const cells: number[] = [];
  for (let row = rows[0]!; row <= rows[1]!; row += 1) {
    for (let column = columns[0]!; column <= columns[1]!; column += 1) {
      const lat = clamp(place.lat, row);
      const lng = clamp(place.lng, column);
      if (haversineKm(place.lat, place.lng, lat, lng) * 1000 > reachM(km)) continue;
      cells.push((row + 1000) * 4000 + column + 2000);
    }
  }
  return cells;
}

async function searchPostgres(db: Db, search: RideSearch): Promise<FoundRide[]> {
  const { source, dest, radiusKm } = search;
  const after = search.after.toISOString();
  const within = (lng: string, lat: string, place: LatLng) => {
    const box = boundingBox(place.lat, place.lng, radiusKm);
    return raw<boolean>`point(${raw.ref(lng)}, ${raw.ref(lat)}) <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`;
  };
  // The page is settled from an index of starts alone; then its rides are read.
  const starting = db.q
    .selectFrom("rides as e")
    .select(["e.id", "e.departure_time"])
    .where(raw<boolean>`e.status = 'scheduled'`)
    .where("e.departure_time", ">=", after)
    .where(near("e.source_lat", "e.source_lng", source, radiusKm));
  const endingNear = (rides: typeof starting) =>
    dest
      ? rides
          .where(within("e.dest_lng", "e.dest_lat", dest))
          .where(near("e.dest_lat", "e.dest_lng", dest, radiusKm))
      : rides;
  const cells = dest ? undefined : cellsAround(source, radiusKm);
  const page = cells
    ? // From a pickup only: the first rides of each cell around it, of which the page is the first.
      db.q
        .selectFrom(raw<{ c: number }>`unnest(${cells}::integer[])`.as("c"))
        .crossJoinLateral(
          starting
            .where(raw<boolean>`place_cell(e.source_lat, e.source_lng) = c.c`)
            .orderBy("e.departure_time")
            .orderBy("e.id")
            .limit(search.limit)
            .as("e"),
        )
        .select(["e.id", "e.departure_time"])
    : // To a destination (or near a pole or the antimeridian): every ride that starts near.
      endingNear(starting.where(within("e.source_lng", "e.source_lat", source)));
  const rows = await db.q
    .selectFrom(page.orderBy("e.departure_time").orderBy("e.id").limit(search.limit).as("page"))
    .innerJoin("rides as r", "r.id", "page.id")
    .select([
      "r.id",
      "r.driver_id",
      "r.available_seats",
      "r.recurring_ride_id",
      "r.source_lat",
      "r.source_lng",
      "r.dest_lat",
      "r.dest_lng",
    ])
    .orderBy("page.departure_time")
    .orderBy("page.id")
    .execute();
  const fromEnds = rows.map((row) =>
    foundAtEnds(
      [row.id, row.driver_id, row.available_seats, row.recurring_ride_id],
      search,
      { lat: row.source_lat, lng: row.source_lng },
      { lat: row.dest_lat, lng: row.dest_lng },
    ),
  );
  if (fromEnds.length >= search.limit) return fromEnds;
  const along = await ridesAlongRoutes(
    postgresRouteReads(
      db,
      search,
      fromEnds.map(({ ride }) => ride.id),
    ),
    search,
    search.limit - fromEnds.length,
    fromEnds,
  );
  return [...fromEnds, ...along];
}

/** What the search reads of a ride's state on PostgreSQL, and the values it keeps of them. */
const STATE_SELECTION = [
  "r.id",
  "r.driver_id",
  "r.available_seats",
  "r.recurring_ride_id",
  "r.departure_time",
] as const;

function stateValues(row: {
  id: number;
  driver_id: number;
  available_seats: number;
  recurring_ride_id: number | null;
  departure_time: string;
}): [...StateValues, string] {
  return [row.id, row.driver_id, row.available_seats, row.recurring_ride_id, row.departure_time];
}

function postgresRouteReads(db: Db, search: RideSearch, skip: number[]): RouteReads {
  const { source, dest, radiusKm } = search;
  const after = search.after.toISOString();
  // What was read with the rides passing: their routes, and their states when all of them
  // are to be worked through.
  let known:
    | { legs: Map<number, PieceValues[]>; states?: Map<number, [...StateValues, string]> }
    | undefined;
  // The pieces that come within km of a place, read from the index alone: their boxes meet
  // the box around the place, and the diagonal each runs along comes near enough in a plane
  // where a degree of longitude shrinks as at the box's latitude farthest from the equator,
  // which brings no point of the box nearer than it is on the sphere.
  const piecesNear = (pieces: "p" | "q", place: LatLng, km: number) => {
    const box = boundingBox(place.lat, place.lng, km);
    const widest = Math.max(Math.abs(box.minLat), Math.abs(box.maxLat));
    const scale = Math.cos(widest * 2 * HALF_DEGREE);
    const degrees = reachM(km) / 1000 / (EARTH_RADIUS_KM * 2 * HALF_DEGREE);
    const bounds = raw.ref(`${pieces}.bounds`);
    const rising = raw.ref(`${pieces}.rising`);
    return raw<boolean>`${bounds} && box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))
      AND lseg(
        point((${bounds}[1])[0] * ${scale},
          CASE WHEN ${rising} THEN (${bounds}[1])[1] ELSE (${bounds}[0])[1] END),
        point((${bounds}[0])[0] * ${scale},
          CASE WHEN ${rising} THEN (${bounds}[0])[1] ELSE (${bounds}[1])[1] END)
      ) <-> point(${place.lng * scale}, ${place.lat}) <= ${degrees}`;
  };
  return {
    passing: async (reach) => {
      if (dest) {
        const near = cellsAround(source, radiusKm);
        const far = cellsAround(dest, radiusKm);
        if (near && far) {
          // A route that comes within the radius of a place passes through a cell that the
          // box around the place meets. The rides listing cells around both places come with
          // their stops, which tell where each would take the rider on and off, so that only
          // the states of those nearest the pickup are read, batch by batch.
          // Hundreds of rides near two cities: as one JSON text, which is read far faster than
          // as many rows of arrays.
          const { rows } = await raw<{ found: [rideId: number, stops: number[]][] | null }>`
            SELECT json_agg(json_build_array(ride_id, stops)) AS found
            FROM rides_through_cells(${near}::integer[], ${far}::integer[])
            WHERE ride_id <> ALL(${skip}::integer[])`.execute(db.q);
          const legs = legsFrom(
            (rows[0]?.found ?? []).flatMap(([rideId, stops]) =>
              Array.from(
                { length: stops.length / 2 },
                (_, index) => [rideId, stops[index * 2]!, stops[index * 2 + 1]!] as const,
              ),
            ),
          );
          const sourceBox = boundingBox(source.lat, source.lng, radiusKm);
          const destBox = boundingBox(dest.lat, dest.lng, radiusKm);
          const passing: Passing[] = [];
          for (const [rideId, route] of legs) {
            const pickups = pointsNear(route, source, radiusKm, true, sourceBox);
            if (pickups.length === 0) continue;
            const drops = pointsNear(route, dest, radiusKm, false, destBox);
            const match = joining(rideId, pickups, drops);
            if (match) passing.push({ rideId, atLeastM: metres(match.pickup) });
          }
          known = { legs };
          return passing.sort((a, b) => a.atLeastM - b.atLeastM);
        }
        // Near a pole or the antimeridian, from the pieces: every ride passing both is worked
        // through, so the stops and states of all of them are read in one go. A ride none of
        // whose pieces near the destination comes after one near the pickup goes the other way.
        const passing = await db.q
          .selectFrom("ride_route_pieces as p")
          .innerJoin("ride_route_pieces as q", (join) =>
            join.onRef("q.ride_id", "=", "p.ride_id").onRef("q.seq", ">=", "p.seq"),
          )
          .select("p.ride_id")
          .distinct()
          .where(piecesNear("p", source, radiusKm))
          .where(piecesNear("q", dest, radiusKm))
          .$if(skip.length > 0, (q) => q.where("p.ride_id", "not in", skip))
          .execute();
        known = { legs: new Map(), states: new Map() };
        if (passing.length === 0) return [];
        // Apart, so that the planner joins the stops to the few rides found, not the other way.
        const rows = await db.q
          .selectFrom("rides as r")
          .innerJoin("ride_stops as st", "st.ride_id", "r.id")
          .select([...STATE_SELECTION, "st.lat", "st.lng"])
          .where("r.id", "=", raw<number>`ANY(${passing.map((row) => row.ride_id)}::integer[])`)
          .where(OPEN_RIDE)
          .where("r.departure_time", ">=", after)
          .orderBy("st.ride_id")
          .orderBy("st.stop_order")
          .execute();
        const states = new Map<number, [...StateValues, string]>();
        for (const row of rows) states.set(row.id, stateValues(row));
        known = { legs: legsFrom(rows.map((row) => [row.id, row.lat, row.lng])), states };
        return [...states.keys()].map((rideId) => ({ rideId, atLeastM: 0 }));
      }
      // As on SQLite: no point of a piece comes nearer than the nearest diagonal of its box.
      const rows = await db.q
        .selectFrom("ride_route_pieces as p")
        .select([
          "p.ride_id",
          raw<number>`(p.bounds[1])[1]`.as("minLat"),
          raw<number>`(p.bounds[0])[1]`.as("maxLat"),
          raw<number>`(p.bounds[1])[0]`.as("minLng"),
          raw<number>`(p.bounds[0])[0]`.as("maxLng"),
        ])
        .where(piecesNear("p", source, reach))
        .execute();
      const nearest = new Map<number, number>();
      for (const { ride_id: rideId, ...box } of rows) {
        const km = kmToDiagonalsAtLeast(source, box);
        if (km > reach) continue;
        const known = nearest.get(rideId);
        if (known === undefined || km < known) nearest.set(rideId, km);
      }
      return byNearness(nearest);
    },
    legs: async (rideIds) => {
      if (known)
        return new Map(
          rideIds.flatMap((id) => (known!.legs.has(id) ? [[id, known!.legs.get(id)!]] : [])),
        );
      const stops = await db.q
        .selectFrom("ride_stops")
        .select(["ride_id", "lat", "lng"])
        .where("ride_id", "in", rideIds)
        .orderBy("ride_id")
        .orderBy("stop_order")
        .execute();
      return legsFrom(stops.map((stop) => [stop.ride_id, stop.lat, stop.lng]));
    },
    states: async (rideIds) => {
      const states = known?.states;
      if (states) return rideIds.flatMap((id) => (states.has(id) ? [states.get(id)!] : []));
      const rows = await db.q
        .selectFrom("rides as r")
        .select(STATE_SELECTION)
        .where("r.id", "in", rideIds)
        .where(OPEN_RIDE)
        .where("r.departure_time", ">=", after)
        .execute();
      return rows.map(stateValues);
    },
  };
}

type StartValues = [...StateValues, lat: number, lng: number];

/** Rides open for booking that start within the radius of the pickup, by departure. */
function ridesStartingNear(db: DB, search: RideSearch): FoundRide[] {
  const { source, radiusKm } = search;
  const box = boundingBox(source.lat, source.lng, radiusKm);
  const near = withinRadius("r.source_lat", "r.source_lng", source.lat, source.lng, radiusKm);
  // The R*Tree narrows the rides open for booking to a box around the pickup; the exact
  // distances and the departure order are settled on that short list, read from the index
  // that holds what a search needs of a ride.
  const rows = sql<(number | string)[], StartValues>(
    db,
    `SELECT ${STATE_COLUMNS}, r.source_lat, r.source_lng
     FROM ride_pickups p CROSS JOIN rides r INDEXED BY rides_search_state ON r.id = p.id
     WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ?
       AND r.status = 'scheduled' AND r.departure_time >= ? AND ${near.clause}
     ORDER BY r.departure_time, r.id LIMIT ?`,
  )
    .raw(true)
    .all(
      box.minLat,
      box.maxLat,
      box.minLng,
      box.maxLng,
      search.after.toISOString(),
      ...near.params,
      search.limit,
    );
  return rows.map(([id, driverId, seats, schedule, lat, lng]) =>
    foundAtEnds([id, driverId, seats, schedule], search, { lat, lng }),
  );
}

type PieceValues = [
  rideId: number,
  leg: number,
  part: number,
  parts: number,
  fromLat: number,
  fromLng: number,
  toLat: number,
  toLng: number,
];

/** A point of a route near a place, with its place along the route (leg plus fraction). */
interface Candidate extends RoutePoint {
  position: number;
}

/**
 * The points of a ride's route within the radius of a place where a rider can get on (or
 * off), from the pieces of its legs near the place: the route's own points (each leg's start
 * for getting on, its end for getting off) and the point of each piece nearest the place,
 * when that is not one of the route's own, so that no point is counted twice.
 */
function pointsNear(
  pieces: PieceValues[],
  place: LatLng,
  radiusKm: number,
  getOn: boolean,
  box: Box = boundingBox(place.lat, place.lng, radiusKm),
) {
  const points: Candidate[] = [];
  for (const [, leg, part, parts, fromLat, fromLng, toLat, toLng] of pieces) {
    // The box holds every point within the radius, and a piece lies within its ends' box.
    if (
      Math.max(fromLat, toLat) < box.minLat ||
      Math.min(fromLat, toLat) > box.maxLat ||
      Math.max(fromLng, toLng) < box.minLng ||
      Math.min(fromLng, toLng) > box.maxLng
    ) {
      continue;
    }
    const from = { lat: fromLat, lng: fromLng };
    const to = { lat: toLat, lng: toLng };
    const first = part === 0;
    const last = part === parts - 1;
    if (getOn ? first : last) {
      const end = getOn ? from : to;
      const km = haversineKm(place.lat, place.lng, end.lat, end.lng);
      if (km <= radiusKm)
        points.push({ ...end, stop: getOn ? leg : leg + 1, km, position: leg + Number(!getOn) });
    }
    const fraction = nearestFraction(place, from, to);
    // A leg's own ends are the route's points above; a joint between two pieces is the first's.
    if ((fraction <= 0 && first) || (fraction >= 1 && last) || (fraction <= 0 && !first)) continue;
    const point = along(from, to, fraction);
    const km = haversineKm(place.lat, place.lng, point.lat, point.lng);
    if (km <= radiusKm) points.push({ ...point, km, position: leg + (part + fraction) / parts });
  }
  // The ride's own start first, then its own stops, then points between them; each nearest first.
  return points.sort(
    (a, b) =>
      Number(a.stop !== 0) - Number(b.stop !== 0) ||
      Number(a.stop === undefined) - Number(b.stop === undefined) ||
      a.km - b.km,
  );
}

const IN_BOX = `max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?`;
const corners = (box: Box) => [box.minLat, box.maxLat, box.minLng, box.maxLng];
/** A piece's key is its ride's id times this, plus its leg times 256, plus its place in the leg. */
const PIECES_PER_RIDE = 4096;
const rideOfPiece = (key: number) => Math.floor(key / PIECES_PER_RIDE);

/** A ride that may pass near the pickup, and how near it can come at best, in metres. */
interface Passing {
  rideId: number;
  atLeastM: number;
}

/** A piece's key and box, as the R*Tree holds them. */
type PieceBox = [key: number, minLat: number, maxLat: number, minLng: number, maxLng: number];

/** The pieces whose boxes come within the radius of a place, with how near they can come. */
function piecesNear(db: DB, place: LatLng, radiusKm: number) {
  const boxes = sql<number[], PieceBox>(
    db,
    `SELECT id, min_lat, max_lat, min_lng, max_lng FROM ride_pieces WHERE ${IN_BOX}`,
  )
    .raw(true)
    .all(...corners(boundingBox(place.lat, place.lng, radiusKm)));
  const near: { key: number; km: number }[] = [];
  for (const [key, minLat, maxLat, minLng, maxLng] of boxes) {
    const km = kmToDiagonalsAtLeast(place, { minLat, maxLat, minLng, maxLng });
    if (km <= radiusKm) near.push({ key, km });
  }
  return near;
}

/** Each ride's nearest pieces first. */
const byNearness = (nearest: Map<number, number>): Passing[] =>
  [...nearest]
    .map(([rideId, km]) => ({ rideId, atLeastM: Math.floor(km * 1000) }))
    .sort((a, b) => a.atLeastM - b.atLeastM);

/**
 * The rides whose pieces come within the radius of a place, those whose pieces can come
 * nearest first. The boxes are in the R*Tree's own nodes, so this reads no stop: a piece runs
 * corner to corner across its box, so no point of a ride's route comes nearer than the
 * nearest diagonal of its boxes, and the rides are worked through in that order until no
 * further one can make the page.
 */
function ridesPassing(db: DB, place: LatLng, radiusKm: number): Passing[] {
  const nearest = new Map<number, number>();
  for (const { key, km } of piecesNear(db, place, radiusKm)) {
    const rideId = rideOfPiece(key);
    const known = nearest.get(rideId);
    if (known === undefined || km < known) nearest.set(rideId, km);
  }
  return byNearness(nearest);
}

/**
 * The rides that pass near the pickup and later near the destination, in two lists: those
 * whose route starts near the pickup, and the others. A piece's key grows along its ride's
 * route, so a ride whose last piece near the destination comes before its first piece near
 * the pickup goes the other way.
 */
function ridesPassingBoth(db: DB, source: LatLng, dest: LatLng, radiusKm: number) {
  // Thousands of keys near a city: one text of them all is handed over faster than rows.
  const statement = sql<number[], string>(
    db,
    `SELECT json_group_array(id) FROM ride_pieces WHERE ${IN_BOX}`,
  ).pluck();
  const keysIn = (box: Box) => JSON.parse(statement.get(...corners(box))!) as number[];
  const first = new Map<number, number>();
  for (const key of keysIn(boundingBox(source.lat, source.lng, radiusKm))) {
    const rideId = rideOfPiece(key);
    const known = first.get(rideId);
    if (known === undefined || key < known) first.set(rideId, key);
  }
  const both = new Set<number>();
  for (const key of keysIn(boundingBox(dest.lat, dest.lng, radiusKm))) {
    const rideId = rideOfPiece(key);
    if (key >= (first.get(rideId) ?? Infinity)) both.add(rideId);
  }
  // Only a ride whose very first piece comes near the pickup can start near it.
  const starting: number[] = [];
  const passing: number[] = [];
  for (const rideId of both) {
    (first.get(rideId) === rideId * PIECES_PER_RIDE ? starting : passing).push(rideId);
  }
  return { starting, passing };
}

/**
 * Each ride's whole route, leg by leg, from the row that keeps it (or, for a ride published
 * before routes were kept, from its stops): fewer reads than its pieces, and `pointsNear`
 * keeps only the legs that come within the radius.
 */
function legsOf(db: DB, rideIds: number[]): Map<number, PieceValues[]> {
  const routes = sql<[string], [rideId: number, points: Buffer]>(
    db,
    `SELECT ride_id, points FROM ride_routes WHERE ride_id IN (SELECT value FROM json_each(?))`,
  )
    .raw(true)
    .all(JSON.stringify(rideIds));
  const points: [rideId: number, lat: number, lng: number][] = [];
  for (const [rideId, route] of routes) {
    for (let at = 0; at < route.length; at += 16) {
      points.push([rideId, route.readDoubleLE(at), route.readDoubleLE(at + 8)]);
    }
  }
  const legs = legsFrom(points);
  if (routes.length === rideIds.length) return legs;
  const older = rideIds.filter((rideId) => !legs.has(rideId));
  const stops = sql<[string], [rideId: number, lat: number, lng: number]>(
    db,
    `SELECT ride_id, lat, lng FROM ride_stops
     WHERE ride_id IN (SELECT value FROM json_each(?)) ORDER BY ride_id, stop_order`,
  )
    .raw(true)
    .all(JSON.stringify(older));
  for (const [rideId, route] of legsFrom(stops)) legs.set(rideId, route);
  return legs;
}

/** Legs from stops in route order, ride by ride. */
function legsFrom(
  stops: readonly (readonly [rideId: number, lat: number, lng: number])[],
): Map<number, PieceValues[]> {
  const legs = new Map<number, PieceValues[]>();
  stops.forEach(([rideId, lat, lng], index) => {
    const next = stops[index + 1];
    if (next?.[0] !== rideId) return;
    const list = legs.get(rideId);
    const leg: PieceValues = [rideId, list?.length ?? 0, 0, 1, lat, lng, next[1], next[2]];
    if (list) list.push(leg);
    else legs.set(rideId, [leg]);
  });
  return legs;
}

interface Joining {
  rideId: number;
  pickup: Candidate;
  drop?: Candidate;
}

/**
 * The best pickup point a ride offers with, given a destination, a drop point later along its
 * route: the ride's own places before points between them, the nearest of each first.
 */
function joining(
  rideId: number,
  pickups: Candidate[],
  drops: Candidate[] | undefined,
): Joining | undefined {
  for (const pickup of pickups) {
    if (!drops) return { rideId, pickup };
    const drop = drops.find((point) => point.position > pickup.position);
    if (drop) return { rideId, pickup, drop };
  }
  return undefined;
}

/** Rides worked through at a time: their routes and their states are read together. */
const PASSING_BATCH = 64;

/** What the search along routes reads, from either engine. */
interface RouteReads {
  /** Rides that may pass near the pickup (and the destination), nearest first. */
  passing: (reach: number) => Passing[] | Promise<Passing[]>;
  legs: (rideIds: number[]) => Map<number, PieceValues[]> | Promise<Map<number, PieceValues[]>>;
  /** The state and departure of those of the rides still open for booking and not yet left. */
  states: (rideIds: number[]) => [...StateValues, string][] | Promise<[...StateValues, string][]>;
}

/** The state and departure of those of the rides open for booking that leave at or after. */
function openStates(db: DB, rideIds: number[], after: string): [...StateValues, string][] {
  if (rideIds.length === 0) return [];
  return sql<[string, string], [...StateValues, string]>(
    db,
    `SELECT ${STATE_COLUMNS}, r.departure_time
     FROM rides r INDEXED BY rides_search_state
     WHERE r.id IN (SELECT value FROM json_each(?)) AND r.status = 'scheduled'
       AND r.departure_time >= ?`,
  )
    .raw(true)
    .all(JSON.stringify(rideIds), after);
}

function sqliteRouteReads(db: DB, search: RideSearch): RouteReads {
  const after = search.after.toISOString();
  return {
    passing: (reach) => ridesPassing(db, search.source, reach),
    legs: (rideIds) => legsOf(db, rideIds),
    states: (rideIds) => openStates(db, rideIds, after),
  };
}

/**
 * Rides met along their routes, other than those already found: nearest pickup point first,
 * then by departure, at most `limit` of them.
 */
async function ridesAlongRoutes(
  reads: RouteReads,
  search: RideSearch,
  limit: number,
  found: FoundRide[],
): Promise<FoundRide[]> {
  const { source, dest, radiusKm } = search;
  const sourceBox = boundingBox(source.lat, source.lng, radiusKm);
  const destBox = dest && boundingBox(dest.lat, dest.lng, radiusKm);
  const seen = new Set(found.map(({ ride }) => ride.id));
  const open: { match: Joining; values: StateValues; departure: string }[] = [];
  const lastOnPage = () =>
    open.length >= limit ? metres(open[limit - 1]!.match.pickup) : Infinity;
  // From a pickup only, the rides passing closest are looked for first in a box an eighth
  // of the radius across, whose pieces are far fewer; the whole radius is searched only
  // when those do not fill the page with rides nearer than any ride that box leaves out.
  const reaches = dest ? [radiusKm] : [radiusKm / 8, radiusKm];
  for (const reach of reaches) {
    const passing = (await reads.passing(reach)).filter(({ rideId }) => !seen.has(rideId));
    let read = 0;
    while (read < passing.length) {
      // A ride can only make the page if it can come as near as the last one on it (the
      // departure settles a tie).
      if (passing[read]!.atLeastM > lastOnPage()) break;
      const batch = passing.slice(read, read + PASSING_BATCH);
      read += batch.length;
      const legs = await reads.legs(batch.map(({ rideId }) => rideId));
      const matches = new Map<number, Joining>();
      for (const { rideId } of batch) {
        seen.add(rideId);
        const route = legs.get(rideId);
        if (!route) continue;
        const pickups = pointsNear(route, source, radiusKm, true, sourceBox);
        if (pickups.length === 0) continue;
        const drops = dest && pointsNear(route, dest, radiusKm, false, destBox);
        const match = joining(rideId, pickups, drops);
        if (match) matches.set(rideId, match);
      }
      if (matches.size === 0) continue;
      for (const values of await reads.states([...matches.keys()])) {
        open.push({
          match: matches.get(values[0])!,
          values: values.slice(0, 4) as StateValues,
          departure: values[4],
        });
      }
      open.sort(
        (a, b) =>
          metres(a.match.pickup) - metres(b.match.pickup) ||
          (a.departure < b.departure ? -1 : a.departure > b.departure ? 1 : 0) ||
          a.match.rideId - b.match.rideId,
      );
      if (open.length > limit) open.length = limit;
    }
    // Every ride left out comes further than the box reaches, so no nearer than this.
    if (lastOnPage() < Math.floor(reach * 1000)) break;
  }
  return open.map(({ match, values }) => ({
    ride: stateOf(values),
    booked: false,
    pickup: pointOf(match.pickup),
    drop: match.drop && pointOf(match.drop),
  }));
}

/** Distances are told, and so compared, to the metre. */
const metres = ({ km }: RoutePoint) => Math.round(km * 1000);

const pointOf = ({ lat, lng, stop, km }: Candidate): RoutePoint =>
  stop === undefined ? { lat, lng, km } : { lat, lng, stop, km };
