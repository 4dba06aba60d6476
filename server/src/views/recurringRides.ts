/*
 * Turns a recurring ride's row into its answer, undoing the stored forms: the 1 of an active
 * schedule becomes true, the days' JSON text an array, and a price of 12050 paise "120.50".
 */
import type { RecurringRideRecord } from "../../../src/api/contract/recurringRides";
import type { DayCode, RecurringRideRow } from "../rows";
import { formatPaise, id, optionalId, type Sent } from "./common";

export function recurringRideView(schedule: RecurringRideRow): Sent<typeof RecurringRideRecord> {
  // `days_of_week` must hold valid JSON: `JSON.parse` throws otherwise, and the cast checks
  // nothing at run time.
  return {
    id: id(schedule.id),
    driver_id: id(schedule.driver_id),
    vehicle_id: optionalId(schedule.vehicle_id),
    is_active: schedule.is_active === 1,
    source_lat: schedule.source_lat,
    source_lng: schedule.source_lng,
    source_address: schedule.source_address,
    dest_lat: schedule.dest_lat,
    dest_lng: schedule.dest_lng,
    dest_address: schedule.dest_address,
    departure_time: schedule.departure_time,
    days_of_week: JSON.parse(schedule.days_of_week) as DayCode[],
    total_seats: schedule.total_seats,
    price_per_seat: formatPaise(schedule.price_paise),
    ride_type: schedule.ride_type,
    last_generated_date: schedule.last_generated_date,
    created_at: schedule.created_at,
  };
}
