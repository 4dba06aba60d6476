import { sql as raw } from "kysely";

import { cancelActiveBookingsOn } from "./bookingStore";
import { prepared, transaction, type Db } from "./database";
import { sql } from "./sqlite";
import { haversineKm } from "./geo";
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
export function insertRide(db: Db, ride: NewRide): Promise<number> {
  const preferences = Object.fromEntries(
    PREFERENCES.map((name) => [name, ride.preferences[name] ? 1 : 0]),
  ) as Record<Preference, number>;
  return transaction(db, async (tx) => {
    const { id: rideId } = await tx.q
      .insertInto("rides")
      .values({
        driver_id: ride.driverId,
        vehicle_id: ride.vehicleId,
        recurring_ride_id: ride.recurringRideId ?? null,
        status: ride.status ?? "scheduled",
        ride_type: ride.rideType,
        source_lat: ride.source.lat,
        source_lng: ride.source.lng,
        source_address: ride.source.address,
        dest_lat: ride.dest.lat,
        dest_lng: ride.dest.lng,
        dest_address: ride.dest.address,
        departure_time: ride.departure.toISOString(),
        price_paise: ride.pricePaise,
        total_seats: ride.seats,
        available_seats: ride.seats,
        ...preferences,
        created_at: ride.createdAt.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const route = [ride.source, ...ride.stops, ride.dest];
    let elapsedMin = 0;
    const stops = route.map((point, order) => {
      const previous = route[order - 1];
      const km = previous ? haversineKm(previous.lat, previous.lng, point.lat, point.lng) : 0;
      const minutes = Math.ceil((km / AVERAGE_SPEED_KMH) * 60);
      elapsedMin += minutes;
      const arrival = new Date(ride.departure.getTime() + elapsedMin * 60_000);
      return {
        ride_id: rideId,
        stop_order: order,
        address: point.address,
        lat: point.lat,
        lng: point.lng,
        distance_from_prev_km: Math.round(km * 10) / 10,
        duration_from_prev_min: minutes,
        estimated_arrival: arrival.toISOString(),
      };
    });
    // One statement for the whole route: on PostgreSQL its line is drawn once, from all of it.
    await tx.q.insertInto("ride_stops").values(stops).execute();
    // On SQLite the route's points are kept in one row as well, for the search along routes.
    if (tx.sqlite) {
      const points = Buffer.alloc(route.length * 16);
      route.forEach((point, order) => {
        points.writeDoubleLE(point.lat, order * 16);
        points.writeDoubleLE(point.lng, order * 16 + 8);
      });
      sql(tx.sqlite, `INSERT INTO ride_routes (ride_id, points) VALUES (?, ?)`).run(rideId, points);
    }
    return rideId;
  });
}

const rideWithId = prepared((q, rideId: number) =>
  q.selectFrom("rides").select(RIDE_COLUMNS).where("id", "=", rideId),
);

export async function findRide(db: Db, rideId: number): Promise<RideRow | undefined> {
  return (await rideWithId(db, rideId))[0];
}

const OVER: RideStatus[] = ["completed", "cancelled"];

/**
 * When rides ended, on the server's clock. SQLite's trigger does this on the clock it is given;
 * PostgreSQL's triggers cannot read this process's clock, so it is written here.
 */
async function recordEndings(db: Db, rideIds: number[], at: string): Promise<void> {
  if (db.engine !== "postgres" || rideIds.length === 0) return;
  await db.q
    .insertInto("ride_endings")
    .values(rideIds.map((rideId) => ({ ride_id: rideId, ended_at: at })))
    .onConflict((conflict) => conflict.column("ride_id").doNothing())
    .execute();
}

/** Moves a ride from one state to another; false when it was no longer in the first. */
export function setRideStatus(
  db: Db,
  rideId: number,
  from: RideStatus,
  to: RideStatus,
  at: string,
): Promise<boolean> {
  return transaction(db, async (tx) => {
    const moved = await tx.q
      .updateTable("rides")
      .set({ status: to })
      .where("id", "=", rideId)
      .where("status", "=", from)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return false;
    if (OVER.includes(to)) await recordEndings(tx, [rideId], at);
    return true;
  });
}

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

/** The rides with these ids, in no particular order. */
export function ridesByIds(db: Db, rideIds: number[]): Promise<RideRow[]> {
  if (rideIds.length === 0) return Promise.resolve([]);
  return db.q
    .selectFrom("rides")
    .select(RIDE_COLUMNS)
    .where("id", "in", [...new Set(rideIds)])
    .execute();
}

/** A stop's id, order, address, lat, lng, leg distance, leg duration and arrival. */
export type StopValues = [number, number, string, number, number, number, number, string];

/** Each ride's stops in route order. */
export async function stopsOfRides(db: Db, rideIds: number[]): Promise<Map<number, StopValues[]>> {
  const byRide = new Map<number, StopValues[]>();
  if (rideIds.length === 0) return byRide;
  const rows = await db.q
    .selectFrom("ride_stops")
    .select([
      "ride_id",
      "id",
      "stop_order",
      "address",
      "lat",
      "lng",
      "distance_from_prev_km",
      "duration_from_prev_min",
      "estimated_arrival",
    ])
    .where("ride_id", "in", [...new Set(rideIds)])
    .orderBy("ride_id")
    .orderBy("stop_order")
    .execute();
  for (const row of rows) {
    const stop: StopValues = [
      row.id,
      row.stop_order,
      row.address,
      row.lat,
      row.lng,
      row.distance_from_prev_km,
      row.duration_from_prev_min,
      row.estimated_arrival,
    ];
    const list = byRide.get(row.ride_id);
    if (list) list.push(stop);
    else byRide.set(row.ride_id, [stop]);
  }
  return byRide;
}

/**
 * Takes seats of a ride still open for booking and not yet departed, checked and taken in one
 * statement so that parallel bookings cannot overbook (on PostgreSQL the row is locked by the
 * update, and a second booking waits for the first and sees what it left); false when they
 * could not be taken.
 */
export async function takeSeats(
  db: Db,
  rideId: number,
  seats: number,
  at: string,
): Promise<boolean> {
  const result = await db.q
    .updateTable("rides")
    .set((e) => ({ available_seats: e("available_seats", "-", seats) }))
    .where("id", "=", rideId)
    .where("status", "=", "scheduled")
    .where("departure_time", ">", at)
    .where("available_seats", ">=", seats)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Gives seats back, to a ride that is still open for booking only. */
export async function returnSeats(db: Db, rideId: number, seats: number): Promise<void> {
  await db.q
    .updateTable("rides")
    .set((e) => ({ available_seats: e("available_seats", "+", seats) }))
    .where("id", "=", rideId)
    .where("status", "=", "scheduled")
    .execute();
}

/** Counts seats free again on a ride whatever its state (bookings called off with its start). */
export async function freeSeats(db: Db, rideId: number, seats: number): Promise<void> {
  await db.q
    .updateTable("rides")
    .set((e) => ({ available_seats: e("available_seats", "+", seats) }))
    .where("id", "=", rideId)
    .execute();
}

/** Calls off the driver's rides that have not started; returns their ids. */
export async function cancelUpcomingRides(db: Db, driverId: number, at: string): Promise<number[]> {
  const rows = await db.q
    .updateTable("rides")
    .set({ status: "cancelled" })
    .where("driver_id", "=", driverId)
    .where("status", "=", "scheduled")
    .returning("id")
    .execute();
  const rideIds = rows.map((row) => row.id);
  await recordEndings(db, rideIds, at);
  return rideIds;
}

/**
 * The driver's rides, as their own list orders them: those in progress, then those still to
 * run by departure, then the ones that are over (completed or cancelled), the latest first.
 */
export function ridesOfDriver(db: Db, driverId: number, limit: number): Promise<RideRow[]> {
  return db.q
    .selectFrom("rides as r")
    .select(RIDE_COLUMNS.map((column) => `r.${column}` as const))
    .where("r.driver_id", "=", driverId)
    .orderBy(raw`CASE r.status WHEN 'in_progress' THEN 0 WHEN 'scheduled' THEN 1 ELSE 2 END`)
    .orderBy(raw`CASE WHEN r.status IN ('in_progress', 'scheduled') THEN r.departure_time END`)
    .orderBy(raw`CASE WHEN r.status IN ('in_progress', 'scheduled') THEN r.id END`)
    .orderBy("r.departure_time", "desc")
    .orderBy("r.id", "desc")
    .limit(limit)
    .execute();
}

export type BookingTally = Record<"pending" | "confirmed" | "completed" | "cancelled", number>;

/** How many bookings of each state every ride holds; a ride without bookings counts zeros. */
export async function bookingCountsOfRides(
  db: Db,
  rideIds: number[],
): Promise<Map<number, BookingTally>> {
  const counts = new Map<number, BookingTally>(
    rideIds.map((rideId) => [rideId, { pending: 0, confirmed: 0, completed: 0, cancelled: 0 }]),
  );
  if (rideIds.length === 0) return counts;
  const rows = await db.q
    .selectFrom("bookings")
    .select((e) => ["ride_id", "booking_status", e.fn.countAll<number>().as("count")])
    .where("ride_id", "in", [...new Set(rideIds)])
    .groupBy(["ride_id", "booking_status"])
    .execute();
  for (const { ride_id: rideId, booking_status: status, count } of rows) {
    const tally = counts.get(rideId);
    if (tally && status in tally) tally[status as keyof BookingTally] = Number(count);
  }
  return counts;
}

/**
 * Calls off a ride that has not started, with its pending and confirmed bookings, in one
 * transaction; false when the ride was no longer scheduled. Seats are not given back: nobody
 * can book a cancelled ride.
 */
export function cancelScheduledRide(db: Db, rideId: number, at: string): Promise<boolean> {
  return transaction(db, async (tx) => {
    if (!(await setRideStatus(tx, rideId, "scheduled", "cancelled", at))) return false;
    await cancelActiveBookingsOn(tx, [rideId], at);
    return true;
  });
}
