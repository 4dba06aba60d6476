import type Database from "better-sqlite3";

import type { DB } from "./db";
import { ACTIVE_BOOKING, cancelActiveBookingsOn } from "./bookingStore";
import { idList, sql } from "./db";
import { boundingBox, EARTH_RADIUS_KM, haversineKm } from "./geo";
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
  source: { lat: number; lng: number };
  dest?: { lat: number; lng: number };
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

/** A ride found by a search: what its answer shows that is not fixed at publishing. */
export interface FoundRide {
  ride: RideState;
  /** The searcher holds an active booking on it. */
  booked: boolean;
}

type FoundValues = [
  id: number,
  driverId: number,
  status: RideRow["status"],
  availableSeats: number,
  recurringRideId: number | null,
  booked: number,
];

/**
 * Rides open for booking within the radius of both places, by departure, with the searcher's
 * bookings on them; what does not change once a ride is published (route, price, vehicle), and
 * its driver, the views keep (see views/rides.ts and `shownPeople`).
 */
export function searchRides(db: DB, search: RideSearch): FoundRide[] {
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
  const rows = sql<(number | string)[], FoundValues>(
    db,
    `SELECT r.id, r.driver_id, r.status, r.available_seats, r.recurring_ride_id,
       r.id IN (SELECT ride_id FROM bookings WHERE rider_id = ? AND ${ACTIVE_BOOKING})
     FROM ride_pickups p CROSS JOIN rides r INDEXED BY rides_search_state ON r.id = p.id
     WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ?
       ${destClause}
       AND r.status = 'scheduled' AND r.departure_time >= ?
       AND ${near.clause}
     ORDER BY r.departure_time, r.id LIMIT ?`,
  )
    .raw(true)
    .all(search.viewerId, ...params, search.after.toISOString(), ...near.params, search.limit);
  return rows.map(([id, driverId, status, seats, schedule, booked]) => ({
    ride: {
      id,
      driver_id: driverId,
      status,
      available_seats: seats,
      recurring_ride_id: schedule,
    },
    booked: booked === 1,
  }));
}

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
