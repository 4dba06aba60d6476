import type { RideRecord, RideStopRecord } from "../../../src/api/contract/rides";
import { ridesBookedBy } from "../bookingStore";
import type { AppContext } from "../context";
import { stopsOfRides, type StopValues } from "../rideStore";
import { PREFERENCES, type Preference, type RideRow } from "../rows";
import { peopleByIds, ratingsOf } from "../userStore";
import { vehiclesByIds } from "../vehicleStore";
import { formatPaise, id, optionalId, type Sent } from "./common";
import { summary } from "./users";
import { vehicleView } from "./vehicles";

function stopView([stopId, order, address, lat, lng, km, minutes, arrival]: StopValues): Sent<
  typeof RideStopRecord
> {
  return {
    id: id(stopId),
    stop_order: order,
    address,
    lat,
    lng,
    distance_from_prev_km: km,
    duration_from_prev_min: minutes,
    estimated_arrival: arrival,
  };
}

/**
 * Rides as answered, with route, driver and vehicle, loaded together for the whole list. The
 * driver's phone and e-mail go only to the driver and to riders holding an active booking.
 */
export function rideViews(
  ctx: AppContext,
  rides: RideRow[],
  viewerId: number,
): Sent<typeof RideRecord>[] {
  if (rides.length === 0) return [];
  const { db } = ctx;
  const rideIds = rides.map((ride) => ride.id);
  const vehicles = vehiclesByIds(
    db,
    rides.flatMap((ride) => (ride.vehicle_id === null ? [] : [ride.vehicle_id])),
  );
  const stops = stopsOfRides(db, rideIds);
  const driverIds = rides.map((ride) => ride.driver_id);
  const drivers = peopleByIds(db, driverIds);
  const ratings = ratingsOf(db, driverIds);
  const booked = ridesBookedBy(db, viewerId, rideIds);

  return rides.map((ride): Sent<typeof RideRecord> => {
    const driver = drivers.get(ride.driver_id);
    const vehicle = ride.vehicle_id === null ? undefined : vehicles.get(ride.vehicle_id);
    const seesContact =
      driver !== undefined &&
      driver.deleted_at === null &&
      (ride.driver_id === viewerId || booked.has(ride.id));
    const preferences = {} as Record<Preference, boolean>;
    for (const name of PREFERENCES) preferences[name] = ride[name] === 1;
    return {
      id: id(ride.id),
      driver_id: id(ride.driver_id),
      vehicle_id: optionalId(ride.vehicle_id),
      recurring_ride_id: optionalId(ride.recurring_ride_id),
      status: ride.status,
      ride_type: ride.ride_type,
      source_lat: ride.source_lat,
      source_lng: ride.source_lng,
      source_address: ride.source_address,
      dest_lat: ride.dest_lat,
      dest_lng: ride.dest_lng,
      dest_address: ride.dest_address,
      departure_time: ride.departure_time,
      price_per_seat: formatPaise(ride.price_paise),
      available_seats: ride.available_seats,
      total_seats: ride.total_seats,
      ...preferences,
      stops: (stops.get(ride.id) ?? []).map(stopView),
      driver: summary(ride.driver_id, driver, ratings.get(ride.driver_id), false),
      vehicle: vehicle ? vehicleView(vehicle) : null,
      ...(seesContact ? { driver_phone: driver.phone, driver_email: driver.email } : {}),
      created_at: ride.created_at,
    };
  });
}

export function rideView(
  ctx: AppContext,
  ride: RideRow,
  viewerId: number,
): Sent<typeof RideRecord> {
  return rideViews(ctx, [ride], viewerId)[0]!;
}
