import type { SharedTripRecord, TripPlaceRecord } from "../../../src/api/contract/trips";
import type { AppContext } from "../context";
import { findRide, stopsOfRides } from "../rideStore";
import { findUser } from "../userStore";
import { vehiclesWithIds } from "../vehicleStore";
import type { Sent } from "../views/common";
import { DELETED_NAME } from "../views/users";
import type { LiveLink } from "./links";
import { positionOf } from "./positions";

/** As sent, with the route's places typed (a list's input is any item the decoder may drop). */
export type SharedTripAnswer = Omit<Sent<typeof SharedTripRecord>, "route"> & {
  route: Sent<typeof TripPlaceRecord>[];
};

/** A person's first name: what a stranger following the trip needs to greet the driver. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? name;
}

/** What the link shows of its ride. */
export async function sharedTripView(
  ctx: AppContext,
  link: LiveLink,
): Promise<SharedTripAnswer | undefined> {
  const db = ctx.store;
  const ride = await findRide(db, link.rideId);
  if (!ride) return undefined;
  const driver = await findUser(db, ride.driver_id);
  const vehicle =
    ride.vehicle_id === null
      ? undefined
      : (await vehiclesWithIds(db, [ride.vehicle_id])).get(ride.vehicle_id);
  const stops = (await stopsOfRides(db, [ride.id])).get(ride.id) ?? [];
  return {
    status: ride.status,
    departure_time: ride.departure_time,
    route: stops.map(([, , address, lat, lng, , , arrival]) => ({
      address,
      lat,
      lng,
      estimated_arrival: arrival,
    })),
    driver_first_name:
      !driver || driver.deleted_at !== null ? DELETED_NAME : firstName(driver.name),
    vehicle: vehicle
      ? {
          vehicle_number: vehicle.vehicle_number,
          vehicle_type: vehicle.vehicle_type,
          company: vehicle.company,
          model: vehicle.model,
        }
      : null,
    driver_position: (await positionOf(db, ride.id)) ?? null,
    expires_at: link.expiresAt?.toISOString() ?? null,
  };
}
