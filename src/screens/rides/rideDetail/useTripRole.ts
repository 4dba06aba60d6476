import { useMyBookings } from "../../../api/bookings";
import type { Booking } from "../../../api/contract/bookings";
import type { Ride } from "../../../api/contract/rides";
import { isActiveBooking } from "../../../api/records";

export interface TripRole {
  /**
   * The viewer's pending or confirmed booking on this ride. A past one is the bookings tab's
   * to show: beside the ride's own state its "Cancelled" or "Completed" would read as the ride's.
   */
  myBooking: Booking | undefined;
  /** The viewer holds a pending or confirmed booking on the ride. */
  isRider: boolean;
}

/** What the viewer's own bookings say about this ride; the driver's role is the screen's. */
export function useTripRole(ride: Ride | undefined, isOwner: boolean): TripRole {
  const mine = useMyBookings();
  if (!ride || isOwner) return { myBooking: undefined, isRider: false };
  const active = (mine.data ?? []).find(
    (booking) => booking.ride_id === ride.id && isActiveBooking(booking),
  );
  return { myBooking: active, isRider: active !== undefined };
}
