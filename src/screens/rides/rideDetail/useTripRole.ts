import { useMyBookings } from "../../../api/bookings";
import type { Booking } from "../../../api/contract/bookings";
import type { Ride } from "../../../api/contract/rides";
import { isActiveBooking } from "../../../api/records";

export interface TripRole {
  /** The viewer's latest booking on this ride, active or not. */
  myBooking: Booking | undefined;
  /** The viewer holds a pending or confirmed booking on the ride. */
  isRider: boolean;
}

/** What the viewer's own bookings say about this ride; the driver's role is the screen's. */
export function useTripRole(ride: Ride | undefined, isOwner: boolean): TripRole {
  const mine = useMyBookings();
  if (!ride || isOwner) return { myBooking: undefined, isRider: false };
  const onRide = (mine.data ?? []).filter((booking) => booking.ride_id === ride.id);
  const active = onRide.find(isActiveBooking);
  return { myBooking: active ?? onRide.at(-1), isRider: active !== undefined };
}
