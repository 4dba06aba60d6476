import type { Db } from "./database";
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
export async function sameSchedule(
  db: Db,
  key: ScheduleKey,
): Promise<RecurringRideRow | undefined> {
  const candidates = await db.q
    .selectFrom("recurring_rides")
    .selectAll()
    .where("driver_id", "=", key.driver_id)
    .where("departure_time", "=", key.departure_time)
    .where("vehicle_id", key.vehicle_id === null ? "is" : "=", key.vehicle_id)
    .orderBy("is_active", "desc")
    .orderBy("id")
    .execute();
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
export async function insertSchedule(db: Db, schedule: NewSchedule): Promise<number> {
  const row = await db.q
    .insertInto("recurring_rides")
    .values({
      driver_id: schedule.driver_id,
      vehicle_id: schedule.vehicle_id,
      source_lat: schedule.source_lat,
      source_lng: schedule.source_lng,
      source_address: schedule.source_address,
      dest_lat: schedule.dest_lat,
      dest_lng: schedule.dest_lng,
      dest_address: schedule.dest_address,
      departure_time: schedule.departure_time,
      days_of_week: schedule.days_of_week,
      total_seats: schedule.total_seats,
      price_paise: schedule.price_paise,
      ride_type: schedule.ride_type,
      created_at: schedule.created_at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
