import type { DB } from "./db";
import { sql } from "./db";
import type { RecurringRideRow } from "./rows";

/** A schedule as it is stored, before it has an id. */
export type NewSchedule = Omit<
  RecurringRideRow,
  "id" | "is_active" | "last_generated_date" | "price_paise" | "created_at"
> &
  Pick<RecurringRideRow, "price_paise" | "created_at">;

/** What makes two schedules the same: route, days, time and vehicle. */
type ScheduleKey = Pick<
  RecurringRideRow,
  | "driver_id"
  | "vehicle_id"
  | "source_lat"
  | "source_lng"
  | "source_address"
  | "dest_lat"
  | "dest_lng"
  | "dest_address"
  | "departure_time"
  | "days_of_week"
>;

/** Coordinates closer than this (about 10 cm) are the same place. */
const SAME_PLACE_DEGREES = 1e-6;

const sortedDays = (days: string) => (JSON.parse(days) as string[]).slice().sort().join(",");

/**
 * The driver's schedule, active or paused, with the same route (both ends, coordinates and
 * addresses), the same days in any order, the same time and the same vehicle (or none).
 */
export function sameSchedule(db: DB, key: ScheduleKey): RecurringRideRow | undefined {
  const candidates = sql<[number, string, number | null], RecurringRideRow>(
    db,
    `SELECT * FROM recurring_rides WHERE driver_id = ? AND departure_time = ? AND vehicle_id IS ?
     ORDER BY is_active DESC, id`,
  ).all(key.driver_id, key.departure_time, key.vehicle_id);
  const near = (a: number, b: number) => Math.abs(a - b) < SAME_PLACE_DEGREES;
  const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
  const days = sortedDays(key.days_of_week);
  return candidates.find(
    (other) =>
      near(other.source_lat, key.source_lat) &&
      near(other.source_lng, key.source_lng) &&
      near(other.dest_lat, key.dest_lat) &&
      near(other.dest_lng, key.dest_lng) &&
      same(other.source_address, key.source_address) &&
      same(other.dest_address, key.dest_address) &&
      sortedDays(other.days_of_week) === days,
  );
}

/** Stores a new schedule; returns its id. */
export function insertSchedule(db: DB, schedule: NewSchedule): number {
  return Number(
    sql(
      db,
      `INSERT INTO recurring_rides (driver_id, vehicle_id, source_lat, source_lng, source_address,
         dest_lat, dest_lng, dest_address, departure_time, days_of_week, total_seats, price_paise,
         ride_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      schedule.driver_id,
      schedule.vehicle_id,
      schedule.source_lat,
      schedule.source_lng,
      schedule.source_address,
      schedule.dest_lat,
      schedule.dest_lng,
      schedule.dest_address,
      schedule.departure_time,
      schedule.days_of_week,
      schedule.total_seats,
      schedule.price_paise,
      schedule.ride_type,
      schedule.created_at,
    ).lastInsertRowid,
  );
}
