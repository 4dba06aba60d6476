import type Database from "better-sqlite3";

import type { DB } from "./db";
import { cancelActiveBookingsOn, ridesBookedBy } from "./bookingStore";
import { idList, sql } from "./db";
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
import { PREFERENCES, type Preference, type RideRow, type RideStatus, type RideType } from "./rows";

export interface Point {
  lat: number;
  lng: number;
  address: string;
}

export interface NewRide {
  driverId: number;
  vehicleId: number | null;
  recurringRideId?: number | null;
  rideType: RideType;
  source: Point;
  dest: Point;
  /** Intermediate stops in route order. */
  stops: Point[];
  departure: Date;
  pricePaise: number;
  seats: number;
  preferences: Partial<Record<Preference, boolean>>;
  status?: RideStatus;
  createdAt: Date;
}

/** Straight-line legs driven at this pace give the times between stops. */
export const AVERAGE_SPEED_KMH = 40;

/** Inserts a ride and its whole route (pickup, stops, destination); returns its id. */
export function insertRide(db: DB, ride: NewRide): number {
  const preferenceValues = PREFERENCES.map((name) => (ride.preferences[name] ? 1 : 0));
  const result = sql(
    db,
    `INSERT INTO rides (driver_id, vehicle_id, recurring_ride_id, status, ride_type,
       source_lat, source_lng, source_address, dest_lat, dest_lng, dest_address,
       departure_time, price_paise, total_seats, available_seats,
       ${PREFERENCES.join(", ")}, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    ride.driverId,
    ride.vehicleId,
    ride.recurringRideId ?? null,
    ride.status ?? "scheduled",
    ride.rideType,
    ride.source.lat,
    ride.source.lng,
    ride.source.address,
    ride.dest.lat,
    ride.dest.lng,
    ride.dest.address,
    ride.departure.toISOString(),
    ride.pricePaise,
    ride.seats,
    ride.seats,
    ...preferenceValues,
    ride.createdAt.toISOString(),
  );
  const rideId = Number(result.lastInsertRowid);
  const insertStop = sql(
    db,
    `INSERT INTO ride_stops (ride_id, stop_order, address, lat, lng,
       distance_from_prev_km, duration_from_prev_min, estimated_arrival)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const route = [ride.source, ...ride.stops, ride.dest];
  let elapsedMin = 0;
  route.forEach((point, order) => {
    const previous = route[order - 1];
    const km = previous ? haversineKm(previous.lat, previous.lng, point.lat, point.lng) : 0;
    const minutes = Math.ceil((km / AVERAGE_SPEED_KMH) * 60);
    elapsedMin += minutes;
    const arrival = new Date(ride.departure.getTime() + elapsedMin * 60_000);
    insertStop.run(
      rideId,
      order,
      point.address,
      point.lat,
      point.lng,
      Math.round(km * 10) / 10,
      minutes,
      arrival.toISOString(),
    );
  });
  return rideId;
}

export function findRide(db: DB, rideId: number): RideRow | undefined {
  return sql<[number], RideRow>(db, `SELECT * FROM rides WHERE id = ?`).get(rideId);
}

/** Moves a ride from one state to another; false when it was no longer in the first. */
export function setRideStatus(db: DB, rideId: number, from: RideStatus, to: RideStatus): boolean {
  return (
    sql(db, `UPDATE rides SET status = ? WHERE id = ? AND status = ?`).run(to, rideId, from)
      .changes > 0
  );
}

/*
 * better-sqlite3 names each field of each row it hands over, which on wide rows costs more than
 * the lookup itself; the lists behind a search are read as plain arrays and named here.
 */

// Every field of a ride row: a column added to rides and left out here does not compile.
const RIDE_FIELDS: Record<keyof RideRow, true> = {
  id: true,
  driver_id: true,
  vehicle_id: true,
  recurring_ride_id: true,
  status: true,
  ride_type: true,
  source_lat: true,
  source_lng: true,
  source_address: true,
  dest_lat: true,
  dest_lng: true,
  dest_address: true,
  departure_time: true,
  price_paise: true,
  total_seats: true,
  available_seats: true,
  pref_no_smoking: true,
  pref_no_pets: true,
  pref_women_only: true,
  pref_ac_available: true,
  pref_music_allowed: true,
  pref_luggage_space: true,
  created_at: true,
};
const RIDE_COLUMNS = Object.keys(RIDE_FIELDS) as (keyof RideRow)[];

/** The select list for `readRides`, on the rides table under the given alias. */
const rideColumns = (alias: string) =>
  RIDE_COLUMNS.map((column) => `${alias}.${column}`).join(", ");

/** The rides a statement selecting `rideColumns` answers. */
function readRides<P extends unknown[]>(statement: Database.Statement<P>, ...params: P): RideRow[] {
  const rows = statement.raw(true).all(...params) as unknown[][];
  return rows.map((values) => {
    const ride: Record<string, unknown> = {};
    RIDE_COLUMNS.forEach((column, index) => (ride[column] = values[index]));
    return ride as RideRow;
  });
}

/** The rides with these ids, in no particular order. */
export function ridesByIds(db: DB, rideIds: number[]): RideRow[] {
  return readRides(
    sql<[string]>(
      db,
      `SELECT ${rideColumns("r")} FROM rides r WHERE r.id IN (SELECT value FROM json_each(?))`,
    ),
    idList(rideIds),
  );
}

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

const STATE_COLUMNS = `r.id, r.driver_id, r.available_seats, r.recurring_ride_id`;

/**
 * Rides open for booking whose route passes within the radius of the pickup and, with a
 * destination, later within it of the destination. Those that start near the pickup and end
 * near the destination come first, by departure; the others follow, nearest to the pickup
 * first, then by departure. What does not change once a ride is published (route, price,
 * vehicle), and its driver, the views keep (see views/rides.ts and `shownPeople`).
 */
export function searchRides(db: DB, search: RideSearch): FoundRide[] {
  const fromEnds = ridesFromEnds(db, search);
  const found =
    fromEnds.length >= search.limit
      ? fromEnds
      : [...fromEnds, ...ridesAlongRoutes(db, search, search.limit - fromEnds.length, fromEnds)];
  if (found.length > 0) {
    const booked = ridesBookedBy(
      db,
      search.viewerId,
      found.map(({ ride }) => ride.id),
    );
    for (const ride of found) ride.booked = booked.has(ride.ride.id);
  }
  return found;
}

/** Rides that start within the radius of the pickup and end within it of the destination. */
function ridesFromEnds(db: DB, search: RideSearch): FoundRide[] {
  const { source, dest, radiusKm } = search;
  const src = boundingBox(source.lat, source.lng, radiusKm);
  const params: (number | string)[] = [src.minLat, src.maxLat, src.minLng, src.maxLng];
  let destClause = "";
  if (dest) {
    const dst = boundingBox(dest.lat, dest.lng, radiusKm);
    const near = withinRadius("r.dest_lat", "r.dest_lng", dest.lat, dest.lng, radiusKm);
    destClause = `AND r.id IN (SELECT id FROM ride_dropoffs
          WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?)
        AND ${near.clause}`;
    params.push(dst.minLat, dst.maxLat, dst.minLng, dst.maxLng, ...near.params);
  }
  const near = withinRadius("r.source_lat", "r.source_lng", source.lat, source.lng, radiusKm);
  // The R*Trees narrow the rides open for booking to boxes around both places; the exact
  // distances and the departure order are settled on that short list, read from the index
  // that holds what a search needs of a ride.
  const rows = sql<(number | string)[], [...StateValues, number, number, ...number[]]>(
    db,
    `SELECT ${STATE_COLUMNS}, r.source_lat, r.source_lng${dest ? ", r.dest_lat, r.dest_lng" : ""}
     FROM ride_pickups p CROSS JOIN rides r INDEXED BY rides_search_state ON r.id = p.id
     WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ?
       ${destClause}
       AND r.status = 'scheduled' AND r.departure_time >= ?
       AND ${near.clause}
     ORDER BY r.departure_time, r.id LIMIT ?`,
  )
    .raw(true)
    .all(...params, search.after.toISOString(), ...near.params, search.limit);
  const found: FoundRide[] = [];
  for (const values of rows) {
    const [id, driverId, seats, schedule, lat, lng] = values;
    found.push({
      ride: stateOf([id, driverId, seats, schedule]),
      booked: false,
      pickup: { lat, lng, stop: 0, km: haversineKm(source.lat, source.lng, lat, lng) },
      drop: dest && {
        lat: values[6]!,
        lng: values[7]!,
        stop: "end",
        km: haversineKm(dest.lat, dest.lng, values[6]!, values[7]!),
      },
    });
  }
  return found;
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
function pointsNear(pieces: PieceValues[], place: LatLng, radiusKm: number, getOn: boolean) {
  const points: Candidate[] = [];
  for (const [, leg, part, parts, fromLat, fromLng, toLat, toLng] of pieces) {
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
const rideOfPiece = (key: number) => Math.floor(key / 256);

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
 * The rides that pass near the pickup and later near the destination. A piece's key grows
 * along its ride's route, so a ride whose last piece near the destination comes before its
 * first piece near the pickup goes the other way.
 */
function ridesPassingBoth(db: DB, source: LatLng, dest: LatLng, radiusKm: number): Passing[] {
  const keys = sql<number[], number>(db, `SELECT id FROM ride_pieces WHERE ${IN_BOX}`).pluck();
  const first = new Map<number, number>();
  for (const key of keys.all(...corners(boundingBox(source.lat, source.lng, radiusKm)))) {
    const rideId = rideOfPiece(key);
    const known = first.get(rideId);
    if (known === undefined || key < known) first.set(rideId, key);
  }
  const both = new Set<number>();
  for (const key of keys.all(...corners(boundingBox(dest.lat, dest.lng, radiusKm)))) {
    const rideId = rideOfPiece(key);
    if (key >= (first.get(rideId) ?? Infinity)) both.add(rideId);
  }
  return [...both].map((rideId) => ({ rideId, atLeastM: 0 }));
}

/**
 * Each ride's whole route, leg by leg, from its stops: fewer reads than its pieces, and
 * `pointsNear` keeps only the legs that come within the radius.
 */
function legsOf(db: DB, rideIds: number[]): Map<number, PieceValues[]> {
  const stops = sql<[string], [rideId: number, lat: number, lng: number]>(
    db,
    `SELECT ride_id, lat, lng FROM ride_stops
     WHERE ride_id IN (SELECT value FROM json_each(?)) ORDER BY ride_id, stop_order`,
  )
    .raw(true)
    .all(JSON.stringify(rideIds));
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

/**
 * Rides met along their routes, other than those already found: nearest pickup point first,
 * then by departure, at most `limit` of them.
 */
function ridesAlongRoutes(
  db: DB,
  search: RideSearch,
  limit: number,
  found: FoundRide[],
): FoundRide[] {
  const { source, dest, radiusKm } = search;
  const seen = new Set(found.map(({ ride }) => ride.id));
  const states = sql<[string, string], [...StateValues, string]>(
    db,
    `SELECT ${STATE_COLUMNS}, r.departure_time
     FROM rides r INDEXED BY rides_search_state
     WHERE r.id IN (SELECT value FROM json_each(?)) AND r.status = 'scheduled'
       AND r.departure_time >= ?`,
  ).raw(true);
  const after = search.after.toISOString();
  const open: { match: Joining; values: StateValues; departure: string }[] = [];
  const lastOnPage = () =>
    open.length >= limit ? metres(open[limit - 1]!.match.pickup) : Infinity;
  // From a pickup only, the rides passing closest are looked for first in a box an eighth
  // of the radius across, whose pieces are far fewer; the whole radius is searched only
  // when those do not fill the page with rides nearer than any ride that box leaves out.
  const reaches = dest ? [radiusKm] : [radiusKm / 8, radiusKm];
  for (const reach of reaches) {
    const passing = (
      dest ? ridesPassingBoth(db, source, dest, radiusKm) : ridesPassing(db, source, reach)
    ).filter(({ rideId }) => !seen.has(rideId));
    let read = 0;
    while (read < passing.length) {
      // A ride can only make the page if it can come as near as the last one on it (the
      // departure settles a tie).
      if (passing[read]!.atLeastM > lastOnPage()) break;
      const batch = passing.slice(read, read + PASSING_BATCH);
      read += batch.length;
      const legs = legsOf(
        db,
        batch.map(({ rideId }) => rideId),
      );
      const matches = new Map<number, Joining>();
      for (const { rideId } of batch) {
        seen.add(rideId);
        const route = legs.get(rideId);
        if (!route) continue;
        const drops = dest && pointsNear(route, dest, radiusKm, false);
        const match = joining(rideId, pointsNear(route, source, radiusKm, true), drops);
        if (match) matches.set(rideId, match);
      }
      if (matches.size === 0) continue;
      const ids = JSON.stringify([...matches.keys()]);
      for (const values of states.all(ids, after)) {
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

/** A stop's id, order, address, lat, lng, leg distance, leg duration and arrival. */
export type StopValues = [number, number, string, number, number, number, number, string];

/** Each ride's stops in route order. */
export function stopsOfRides(db: DB, rideIds: number[]): Map<number, StopValues[]> {
  const rows = sql<[string], [rideId: number, ...stop: StopValues]>(
    db,
    `SELECT ride_id, id, stop_order, address, lat, lng, distance_from_prev_km,
       duration_from_prev_min, estimated_arrival
     FROM ride_stops WHERE ride_id IN (SELECT value FROM json_each(?)) ORDER BY ride_id, stop_order`,
  )
    .raw(true)
    .all(idList(rideIds));
  const byRide = new Map<number, StopValues[]>();
  for (const [rideId, ...stop] of rows) {
    const list = byRide.get(rideId);
    if (list) list.push(stop);
    else byRide.set(rideId, [stop]);
  }
  return byRide;
}

/**
 * Takes seats of a ride still open for booking and not yet departed, checked and taken in one
 * statement so that parallel bookings cannot overbook; false when they could not be taken.
 */
export function takeSeats(db: DB, rideId: number, seats: number, at: string): boolean {
  return (
    sql(
      db,
      `UPDATE rides SET available_seats = available_seats - ?
       WHERE id = ? AND status = 'scheduled' AND departure_time > ? AND available_seats >= ?`,
    ).run(seats, rideId, at, seats).changes > 0
  );
}

/** Gives seats back, to a ride that is still open for booking only. */
export function returnSeats(db: DB, rideId: number, seats: number): void {
  sql(
    db,
    `UPDATE rides SET available_seats = available_seats + ? WHERE id = ? AND status = 'scheduled'`,
  ).run(seats, rideId);
}

/** Counts seats free again on a ride whatever its state (bookings called off with its start). */
export function freeSeats(db: DB, rideId: number, seats: number): void {
  sql(db, `UPDATE rides SET available_seats = available_seats + ? WHERE id = ?`).run(seats, rideId);
}

/** Calls off the driver's rides that have not started; returns their ids. */
export function cancelUpcomingRides(db: DB, driverId: number): number[] {
  return sql<[number], { id: number }>(
    db,
    `UPDATE rides SET status = 'cancelled' WHERE driver_id = ? AND status = 'scheduled' RETURNING id`,
  )
    .all(driverId)
    .map((row) => row.id);
}

/**
 * The driver's rides, as their own list orders them: those in progress, then those still to
 * run by departure, then the ones that are over (completed or cancelled), the latest first.
 */
export function ridesOfDriver(db: DB, driverId: number, limit: number): RideRow[] {
  return readRides(
    sql<[number, number]>(
      db,
      `SELECT ${rideColumns("r")} FROM rides r WHERE r.driver_id = ?
       ORDER BY CASE r.status WHEN 'in_progress' THEN 0 WHEN 'scheduled' THEN 1 ELSE 2 END,
         CASE WHEN r.status IN ('in_progress', 'scheduled') THEN r.departure_time END,
         CASE WHEN r.status IN ('in_progress', 'scheduled') THEN r.id END,
         r.departure_time DESC, r.id DESC
       LIMIT ?`,
    ),
    driverId,
    limit,
  );
}

export type BookingTally = Record<"pending" | "confirmed" | "completed" | "cancelled", number>;

/** How many bookings of each state every ride holds; a ride without bookings counts zeros. */
export function bookingCountsOfRides(db: DB, rideIds: number[]): Map<number, BookingTally> {
  const counts = new Map<number, BookingTally>(
    rideIds.map((rideId) => [rideId, { pending: 0, confirmed: 0, completed: 0, cancelled: 0 }]),
  );
  const rows = sql<[string], [rideId: number, status: string, count: number]>(
    db,
    `SELECT ride_id, booking_status, COUNT(*) FROM bookings
     WHERE ride_id IN (SELECT value FROM json_each(?)) GROUP BY ride_id, booking_status`,
  )
    .raw(true)
    .all(idList(rideIds));
  for (const [rideId, status, count] of rows) {
    const tally = counts.get(rideId);
    if (tally && status in tally) tally[status as keyof BookingTally] = count;
  }
  return counts;
}

/**
 * Calls off a ride that has not started, with its pending and confirmed bookings, in one
 * transaction; false when the ride was no longer scheduled. Seats are not given back: nobody
 * can book a cancelled ride.
 */
export function cancelScheduledRide(db: DB, rideId: number, at: string): boolean {
  return db.transaction(() => {
    if (!setRideStatus(db, rideId, "scheduled", "cancelled")) return false;
    cancelActiveBookingsOn(db, [rideId], at);
    return true;
  })();
}
