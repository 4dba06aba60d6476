/*
 * Who hears of which change. Route handlers call these once their change has been committed
 * (after the transaction returns, never inside it), so nobody hears of a change that was rolled
 * back or refused. Recipients are read from the database at that moment, except where the
 * change itself removes them (a cancelled ride cancels its bookings): the caller then reads
 * them inside its transaction, before the change, with `activeRiders`.
 */
import type {
  BookingEventType,
  RideEventType,
  ServerEvent,
} from "../../../src/api/contract/events";
import { ACTIVE_STATES, findBooking } from "../bookingStore";
import type { AppContext } from "../context";
import type { Db } from "../database";
import { findRide } from "../rideStore";
import type { ReviewRow } from "../rows";
import { id } from "../views/common";

/** The riders holding an active (pending or confirmed) booking on the ride. */
export async function activeRiders(db: Db, rideId: number): Promise<number[]> {
  const rows = await db.q
    .selectFrom("bookings")
    .select("rider_id")
    .distinct()
    .where("ride_id", "=", rideId)
    .where("booking_status", "in", ACTIVE_STATES)
    .execute();
  return rows.map((row) => row.rider_id);
}

function publish(ctx: AppContext, userIds: Iterable<number>, event: ServerEvent): void {
  ctx.events.publish(userIds, event);
}

/** A booking made goes to the ride's driver; its other changes to its rider and driver. */
export async function publishBookingEvent(
  ctx: AppContext,
  type: BookingEventType,
  bookingId: number,
): Promise<void> {
  const booking = await findBooking(ctx.store, bookingId);
  const ride = booking && (await findRide(ctx.store, booking.ride_id));
  if (!booking || !ride) return;
  const to = type === "booking_created" ? [ride.driver_id] : [booking.rider_id, ride.driver_id];
  publish(ctx, to, { type, ride_id: id(ride.id), booking_id: id(booking.id) });
}

/**
 * A change of the trip goes to the riders holding an active booking on it. A ride's
 * cancellation, which cancels those bookings with it, names the riders read before it.
 */
export async function publishRideEvent(
  ctx: AppContext,
  type: RideEventType,
  rideId: number,
  riders?: readonly number[],
): Promise<void> {
  publish(ctx, riders ?? (await activeRiders(ctx.store, rideId)), { type, ride_id: id(rideId) });
}

/** A review goes to the person reviewed. */
export function publishReviewReceived(ctx: AppContext, review: ReviewRow): void {
  publish(ctx, [review.reviewee_id], {
    type: "review_received",
    ride_id: id(review.ride_id),
    review_id: id(review.id),
  });
}
