/*
 * Turns a booking row into the answer a client receives: a base of plain members, widened with the
 * rider for the driver's list, or with the ride and its driver for the rider's own. People and
 * rides are looked up only for the list that shows them.
 */
import type { BookingRecord } from "../../../src/api/contract/bookings";
import type { AppContext } from "../context";
import { findRide } from "../rideStore";
import type { BookingRow } from "../rows";
import { findUser } from "../userStore";
import { formatPaise, id, type Sent } from "./common";
import { rideView } from "./rides";
import { DELETED_NAME, personView } from "./users";

interface BookingViewOptions {
  viewerId: number;
  /** The rider's own list: the ride and the driver's name (and phone while the booking is active). */
  forRider?: boolean;
  /** The driver's list: the rider, with their phone unless the booking was cancelled. */
  forDriver?: boolean;
}

export async function bookingView(
  ctx: AppContext,
  booking: BookingRow,
  options: BookingViewOptions,
): Promise<Sent<typeof BookingRecord>> {
  const base: Sent<typeof BookingRecord> = {
    id: id(booking.id),
    ride_id: id(booking.ride_id),
    rider_id: id(booking.rider_id),
    seats_booked: booking.seats_booked,
    total_amount: formatPaise(booking.total_paise),
    booking_status: booking.booking_status,
    payment_status: booking.payment_status,
    created_at: booking.created_at,
    updated_at: booking.updated_at,
  };
  // Tested before `forRider`, so it wins when both are set and no ride is loaded.
  if (options.forDriver) {
    const rider = await personView(ctx, booking.rider_id, true);
    return {
      ...base,
      rider: booking.booking_status === "cancelled" ? { ...rider, phone: null } : rider,
    };
  }
  if (!options.forRider) return base;
  const ride = await findRide(ctx.store, booking.ride_id);
  // A ride that is not found leaves out `ride` and the driver's members instead of failing the
  // answer.
  if (!ride) return base;
  const driver = await findUser(ctx.store, ride.driver_id);
  const active = booking.booking_status === "pending" || booking.booking_status === "confirmed";
  // A missing row and a set `deleted_at` count alike: the name becomes `DELETED_NAME` and
  // `driver_phone` is left out, even for a confirmed booking.
  const driverPresent = driver !== undefined && driver.deleted_at === null;
  return {
    ...base,
    ride: await rideView(ctx, ride, options.viewerId),
    driver_name: driverPresent ? driver.name : DELETED_NAME,
    ...(active && driverPresent ? { driver_phone: driver.phone } : {}),
  };
}
