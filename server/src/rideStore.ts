import type { DB } from "./db";
import { sql } from "./db";
import { haversineKm } from "./geo";
import { PREFERENCES, type Preference, type RideStatus } from "./rows";

export interface Point {
  lat: number;
  lng: number;
  address: string;
}

export interface NewRide {
  driverId: number;
  vehicleId: number | null;
  recurringRideId?: number | null;
  rideType: "shared" | "private";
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
