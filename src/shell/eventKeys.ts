import type { QueryKey } from "@tanstack/react-query";

import { bookingKeys } from "../api/bookings";
import type { ServerEvent } from "../api/contract/events";
import { reviewKeys } from "../api/reviews";
import { rideKeys } from "../api/rides";

/**
 * The cached answers an event makes stale, and no others. A booking's state shows in the
 * rider's list and the driver's list of the ride; seats come back to the ride when one is made
 * or cancelled; a ride's state shows on the ride and on the bookings that hold it. The
 * driver's own list counts both.
 */
export function keysForEvent(event: ServerEvent): QueryKey[] {
  const ride = event.ride_id;
  switch (event.type) {
    case "booking_created":
    case "booking_cancelled":
      return [
        bookingKeys.mine(),
        bookingKeys.forRide(ride),
        rideKeys.detail(ride),
        rideKeys.mine(),
      ];
    case "booking_confirmed":
    case "booking_paid":
    case "booking_completed":
      return [bookingKeys.mine(), bookingKeys.forRide(ride), rideKeys.mine()];
    case "ride_started":
    case "ride_ended":
    case "ride_cancelled":
      return [rideKeys.detail(ride), bookingKeys.mine(), rideKeys.mine()];
    case "review_received":
      return [reviewKeys.forRide(ride), rideKeys.detail(ride)];
    case "driver_position":
      return [rideKeys.detail(ride)];
  }
}
