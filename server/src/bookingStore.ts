import { prepared, type Db } from "./database";
import type { BookingRow, BookingStatus, PaymentStatus, RideStatus } from "./rows";

/** Bookings that still hold seats. */
export const ACTIVE_STATES: BookingStatus[] = ["pending", "confirmed"];

const bookingWithId = prepared((q, bookingId: number) =>
  q.selectFrom("bookings").selectAll().where("id", "=", bookingId),
);

export async function findBooking(db: Db, bookingId: number): Promise<BookingRow | undefined> {
  return (await bookingWithId(db, bookingId))[0];
}

/** A rider's bookings, newest first. */
export function bookingsOfRider(db: Db, riderId: number): Promise<BookingRow[]> {
  return db.q
    .selectFrom("bookings")
    .selectAll()
    .where("rider_id", "=", riderId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** A ride's bookings in the order they were made. */
export function bookingsOfRide(db: Db, rideId: number): Promise<BookingRow[]> {
  return db.q
    .selectFrom("bookings")
    .selectAll()
    .where("ride_id", "=", rideId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

/** Those of the rides on which the rider holds an active booking. */
const activeOnRide = prepared((q, riderId: number, rideId: number) =>
  q
    .selectFrom("bookings")
    .select("id")
    .where("rider_id", "=", riderId)
    .where("ride_id", "=", rideId)
    .where("booking_status", "in", ACTIVE_STATES)
    .limit(1),
);

export async function ridesBookedBy(
  db: Db,
  riderId: number,
  rideIds: number[],
): Promise<Set<number>> {
  if (rideIds.length === 0) return new Set();
  if (rideIds.length === 1) {
    const [rideId] = rideIds as [number];
    return new Set((await activeOnRide(db, riderId, rideId)).length > 0 ? [rideId] : []);
  }
  const rows = await db.q
    .selectFrom("bookings")
    .select("ride_id")
    .distinct()
    .where("rider_id", "=", riderId)
    .where("ride_id", "in", [...new Set(rideIds)])
    .where("booking_status", "in", ACTIVE_STATES)
    .execute();
  return new Set(rows.map((row) => row.ride_id));
}

export async function hasActiveBooking(db: Db, riderId: number, rideId: number): Promise<boolean> {
  return (await activeOnRide(db, riderId, rideId)).length > 0;
}

/** Whether the rider travelled on the ride: a booking there that was confirmed (maybe completed). */
export async function travelledOn(db: Db, rideId: number, riderId: number): Promise<boolean> {
  const found = await db.q
    .selectFrom("bookings")
    .select("id")
    .where("ride_id", "=", rideId)
    .where("rider_id", "=", riderId)
    .where("booking_status", "in", ["confirmed", "completed"])
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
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

export async function insertBooking(db: Db, booking: NewBooking): Promise<number> {
  const row = await db.q
    .insertInto("bookings")
    .values({
      ride_id: booking.rideId,
      rider_id: booking.riderId,
      seats_booked: booking.seats,
      total_paise: booking.totalPaise,
      booking_status: booking.status ?? "pending",
      payment_status: booking.payment ?? "cash_pending",
      created_at: booking.createdAt,
      updated_at: booking.createdAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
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
export async function changeBookingIf(
  db: Db,
  bookingId: number,
  change: BookingChange,
  at: string,
): Promise<boolean> {
  let update = db.q
    .updateTable("bookings")
    .set({ ...change.set, updated_at: at })
    .where("id", "=", bookingId)
    .where("booking_status", "in", change.from)
    .where((e) =>
      e(
        e.selectFrom("rides").select("status").whereRef("rides.id", "=", "bookings.ride_id"),
        "in",
        change.rideIn,
      ),
    );
  if (change.payment) update = update.where("payment_status", "=", change.payment);
  const result = await update.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Cancels the rider's active bookings on rides that have not started; returns what they held,
 * to give the seats back. Bookings of rides under way or ended keep their state.
 */
export function cancelUpcomingBookingsOf(
  db: Db,
  riderId: number,
  at: string,
): Promise<{ id: number; ride_id: number; seats_booked: number }[]> {
  return db.q
    .updateTable("bookings")
    .set({ booking_status: "cancelled", updated_at: at })
    .where("rider_id", "=", riderId)
    .where("booking_status", "in", ACTIVE_STATES)
    .where("ride_id", "in", (e) =>
      e.selectFrom("rides").select("id").where("status", "=", "scheduled"),
    )
    .returning(["id", "ride_id", "seats_booked"])
    .execute();
}

/** Cancels the requests of a ride still waiting for an answer; returns them. */
export function cancelPendingBookingsOn(
  db: Db,
  rideId: number,
  at: string,
): Promise<{ id: number; seats_booked: number }[]> {
  return db.q
    .updateTable("bookings")
    .set({ booking_status: "cancelled", updated_at: at })
    .where("ride_id", "=", rideId)
    .where("booking_status", "=", "pending")
    .returning(["id", "seats_booked"])
    .execute();
}

/**
 * The soonest ride, other than the given one, still to run or under way, on which the rider
 * holds an active booking and which leaves at most `withinSeconds` before or after the given
 * departure (a booking stays confirmed after its trip until the driver completes it). Departures are
 * stored as UTC ISO 8601 text of one length, so their order as text is their order in time.
 */
export function nearbyBookedRide(
  db: Db,
  riderId: number,
  rideId: number,
  departure: string,
  withinSeconds: number,
): Promise<{ departure_time: string; dest_address: string } | undefined> {
  const at = Date.parse(departure);
  const from = new Date(at - withinSeconds * 1000).toISOString();
  const to = new Date(at + withinSeconds * 1000).toISOString();
  return db.q
    .selectFrom("bookings as b")
    .innerJoin("rides as r", "r.id", "b.ride_id")
    .select(["r.departure_time", "r.dest_address"])
    .where("b.rider_id", "=", riderId)
    .where("b.ride_id", "<>", rideId)
    .where("b.booking_status", "in", ACTIVE_STATES)
    .where("r.status", "in", ["scheduled", "in_progress"])
    .where("r.departure_time", ">=", from)
    .where("r.departure_time", "<=", to)
    .orderBy("r.departure_time")
    .limit(1)
    .executeTakeFirst();
}

/** Whether the person drives a ride under way, or travels on one with a confirmed booking. */
export async function onTripUnderWay(db: Db, userId: number): Promise<boolean> {
  const driving = await db.q
    .selectFrom("rides")
    .select("id")
    .where("driver_id", "=", userId)
    .where("status", "=", "in_progress")
    .limit(1)
    .executeTakeFirst();
  if (driving) return true;
  const riding = await db.q
    .selectFrom("bookings as b")
    .innerJoin("rides as r", "r.id", "b.ride_id")
    .select("b.id")
    .where("b.rider_id", "=", userId)
    .where("b.booking_status", "=", "confirmed")
    .where("r.status", "=", "in_progress")
    .limit(1)
    .executeTakeFirst();
  return riding !== undefined;
}

/** Cancels the active bookings on the given rides. */
export async function cancelActiveBookingsOn(db: Db, rideIds: number[], at: string): Promise<void> {
  if (rideIds.length === 0) return;
  await db.q
    .updateTable("bookings")
    .set({ booking_status: "cancelled", updated_at: at })
    .where("ride_id", "in", rideIds)
    .where("booking_status", "in", ACTIVE_STATES)
    .execute();
}
