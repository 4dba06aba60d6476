import type { DB } from "./db";
import { idList, sql } from "./db";
import type { BookingRow, BookingStatus, PaymentStatus, RideStatus } from "./rows";

/** Bookings that still hold seats. */
export const ACTIVE_BOOKING = `booking_status IN ('pending', 'confirmed')`;

export function findBooking(db: DB, bookingId: number): BookingRow | undefined {
  return sql<[number], BookingRow>(db, `SELECT * FROM bookings WHERE id = ?`).get(bookingId);
}

/** A rider's bookings, newest first. */
export function bookingsOfRider(db: DB, riderId: number): BookingRow[] {
  return sql<[number], BookingRow>(
    db,
    `SELECT * FROM bookings WHERE rider_id = ? ORDER BY created_at DESC, id DESC`,
  ).all(riderId);
}

/** A ride's bookings in the order they were made. */
export function bookingsOfRide(db: DB, rideId: number): BookingRow[] {
  return sql<[number], BookingRow>(
    db,
    `SELECT * FROM bookings WHERE ride_id = ? ORDER BY created_at, id`,
  ).all(rideId);
}

/** Those of the rides on which the rider holds an active booking. */
export function ridesBookedBy(db: DB, riderId: number, rideIds: number[]): Set<number> {
  return new Set(
    sql<[number, string], { ride_id: number }>(
      db,
      `SELECT DISTINCT ride_id FROM bookings WHERE rider_id = ?
       AND ride_id IN (SELECT value FROM json_each(?)) AND ${ACTIVE_BOOKING}`,
    )
      .all(riderId, idList(rideIds))
      .map((row) => row.ride_id),
  );
}

export function hasActiveBooking(db: DB, riderId: number, rideId: number): boolean {
  return (
    sql<[number, number], { found: number }>(
      db,
      `SELECT 1 AS found FROM bookings WHERE rider_id = ? AND ride_id = ? AND ${ACTIVE_BOOKING}
       LIMIT 1`,
    ).get(riderId, rideId) !== undefined
  );
}

/** Whether the rider travelled on the ride: a booking there that was confirmed (maybe completed). */
export function travelledOn(db: DB, rideId: number, riderId: number): boolean {
  return (
    sql<[number, number], { found: number }>(
      db,
      `SELECT 1 AS found FROM bookings WHERE ride_id = ? AND rider_id = ?
       AND booking_status IN ('confirmed', 'completed') LIMIT 1`,
    ).get(rideId, riderId) !== undefined
  );
}

export interface NewBooking {
  rideId: number;
  riderId: number;
  seats: number;
  totalPaise: number;
  status?: BookingStatus;
  payment?: PaymentStatus;
  createdAt: string;
}

export function insertBooking(db: DB, booking: NewBooking): number {
  return Number(
    sql(
      db,
      `INSERT INTO bookings (ride_id, rider_id, seats_booked, total_paise, booking_status,
         payment_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      booking.rideId,
      booking.riderId,
      booking.seats,
      booking.totalPaise,
      booking.status ?? "pending",
      booking.payment ?? "cash_pending",
      booking.createdAt,
      booking.createdAt,
    ).lastInsertRowid,
  );
}

export interface BookingChange {
  /** The booking states the change applies to. */
  from: BookingStatus[];
  /** The payment state the change applies to, when it matters. */
  payment?: PaymentStatus;
  /** The ride states in which the change is allowed. */
  rideIn: RideStatus[];
  set: { booking_status?: BookingStatus; payment_status?: PaymentStatus };
}

/**
 * Applies a change only if the booking and its ride are both still in an allowed state, checked
 * in the statement that makes the change; false when it did not apply.
 */
export function changeBookingIf(
  db: DB,
  bookingId: number,
  change: BookingChange,
  at: string,
): boolean {
  const statuses = change.from.map(() => "?").join(", ");
  const rideStatuses = change.rideIn.map(() => "?").join(", ");
  return (
    sql(
      db,
      `UPDATE bookings SET booking_status = COALESCE(?, booking_status),
         payment_status = COALESCE(?, payment_status), updated_at = ?
       WHERE id = ? AND booking_status IN (${statuses})
         AND (? IS NULL OR payment_status = ?)
         AND (SELECT status FROM rides WHERE rides.id = bookings.ride_id) IN (${rideStatuses})`,
    ).run(
      change.set.booking_status ?? null,
      change.set.payment_status ?? null,
      at,
      bookingId,
      ...change.from,
      change.payment ?? null,
      change.payment ?? null,
      ...change.rideIn,
    ).changes > 0
  );
}

/**
 * Cancels the rider's active bookings on rides that have not started; returns what they held,
 * to give the seats back. Bookings of rides under way or ended keep their state.
 */
export function cancelUpcomingBookingsOf(
  db: DB,
  riderId: number,
  at: string,
): { ride_id: number; seats_booked: number }[] {
  return sql<[string, number], { ride_id: number; seats_booked: number }>(
    db,
    `UPDATE bookings SET booking_status = 'cancelled', updated_at = ?
     WHERE rider_id = ? AND ${ACTIVE_BOOKING}
       AND ride_id IN (SELECT id FROM rides WHERE status = 'scheduled')
     RETURNING ride_id, seats_booked`,
  ).all(at, riderId);
}

/** Cancels the requests of a ride still waiting for an answer; returns them. */
export function cancelPendingBookingsOn(
  db: DB,
  rideId: number,
  at: string,
): { id: number; seats_booked: number }[] {
  return sql<[string, number], { id: number; seats_booked: number }>(
    db,
    `UPDATE bookings SET booking_status = 'cancelled', updated_at = ?
     WHERE ride_id = ? AND booking_status = 'pending' RETURNING id, seats_booked`,
  ).all(at, rideId);
}

/**
 * The soonest ride, other than the given one, on which the rider holds an active booking and
 * which leaves at most `withinSeconds` before or after the given departure.
 */
export function nearbyBookedRide(
  db: DB,
  riderId: number,
  rideId: number,
  departure: string,
  withinSeconds: number,
): { departure_time: string; dest_address: string } | undefined {
  return sql<[number, number, string, number], { departure_time: string; dest_address: string }>(
    db,
    `SELECT r.departure_time, r.dest_address FROM bookings b JOIN rides r ON r.id = b.ride_id
     WHERE b.rider_id = ? AND b.ride_id <> ? AND b.${ACTIVE_BOOKING} AND r.status <> 'cancelled'
       AND abs(unixepoch(r.departure_time) - unixepoch(?)) <= ?
     ORDER BY r.departure_time LIMIT 1`,
  ).get(riderId, rideId, departure, withinSeconds);
}

/** Whether the person drives a ride under way, or travels on one with a confirmed booking. */
export function onTripUnderWay(db: DB, userId: number): boolean {
  return (
    sql<[number, number], { found: number }>(
      db,
      `SELECT 1 AS found FROM rides WHERE driver_id = ? AND status = 'in_progress'
       UNION ALL
       SELECT 1 FROM bookings b JOIN rides r ON r.id = b.ride_id
       WHERE b.rider_id = ? AND b.booking_status = 'confirmed' AND r.status = 'in_progress'
       LIMIT 1`,
    ).get(userId, userId) !== undefined
  );
}

/** Cancels the active bookings on the given rides. */
export function cancelActiveBookingsOn(db: DB, rideIds: number[], at: string): void {
  if (rideIds.length === 0) return;
  sql(
    db,
    `UPDATE bookings SET booking_status = 'cancelled', updated_at = ?
     WHERE ride_id IN (SELECT value FROM json_each(?)) AND ${ACTIVE_BOOKING}`,
  ).run(at, idList(rideIds));
}
