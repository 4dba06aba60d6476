import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { conflict, forbidden, notFound } from "../errors";
import { parseId } from "../fields";
import type { BookingRow, RideRow, RideStatus, UserRow } from "../rows";
import {
  bookingsOfRide,
  bookingsOfRider,
  changeBookingIf,
  findBooking,
  hasActiveBooking,
  insertBooking,
  nearbyBookedRide,
  type BookingChange,
} from "../bookingStore";
import { publishBookingEvent } from "../events/publish";
import { shownTime } from "../localTime";
import { lockingRows, lockRow, transaction } from "../database";
import { findRide, returnSeats, takeSeats } from "../rideStore";
import { bookingView } from "../views/bookings";
import { drivenRide } from "./rides";

async function bookingAndRide(
  ctx: AppContext,
  rawId: string,
): Promise<{ booking: BookingRow; ride: RideRow }> {
  const bookingId = parseId(rawId);
  const booking = bookingId === undefined ? undefined : await findBooking(ctx.store, bookingId);
  const ride = booking && (await findRide(ctx.store, booking.ride_id));
  if (!booking || !ride) throw notFound("Booking not found");
  return { booking, ride };
}

interface Change extends BookingChange {
  /** Says why the change is refused to the booking as it now is. */
  refusal: (current: BookingRow) => string;
  /** Says why the change is refused in the ride's present state. */
  rideRefusal: (status: RideStatus) => string;
}

const OPEN_RIDE: RideStatus[] = ["scheduled"];
/** A rider may not hold active bookings on two rides leaving closer together than this. */
export const BOOKING_GAP_SECONDS = 60 * 60;
const LIVE_RIDE: RideStatus[] = ["scheduled", "in_progress", "completed"];

const RIDE_STATE: Record<RideStatus, string> = {
  scheduled: "has not started yet",
  in_progress: "is under way",
  completed: "has ended",
  cancelled: "was cancelled",
};

/**
 * Applies a change only if the booking and its ride are both still in an allowed state, checked
 * in the same statement that makes the change; 409 otherwise. Seats go back only to a ride that
 * is still open for booking.
 */
async function changeBooking(
  ctx: AppContext,
  booking: BookingRow,
  change: Change,
  giveSeatsBack = false,
): Promise<void> {
  await transaction(ctx.store, async (db) => {
    if (!(await changeBookingIf(db, booking.id, change, nowIso(ctx)))) {
      const ride = await findRide(db, booking.ride_id);
      if (ride && !change.rideIn.includes(ride.status)) {
        throw conflict(change.rideRefusal(ride.status));
      }
      throw conflict(change.refusal((await findBooking(db, booking.id)) ?? booking));
    }
    if (giveSeatsBack) await returnSeats(db, booking.ride_id, booking.seats_booked);
  });
}

/** What a booking reads of its ride, under lock. */
const RIDE_LOCK = [
  "id",
  "driver_id",
  "status",
  "departure_time",
  "available_seats",
  "price_paise",
] as const;

function asDriver(ride: RideRow, user: UserRow): void {
  if (ride.driver_id !== user.id) throw forbidden("Only the ride's driver can do this");
}

export const bookingRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();
  const view = async (user: UserRow, bookingId: number) =>
    bookingView(ctx, (await findBooking(ctx.store, bookingId))!, {
      viewerId: user.id,
      forRider: true,
    });
  const forDriver = async (user: UserRow, bookingId: number) =>
    bookingView(ctx, (await findBooking(ctx.store, bookingId))!, {
      viewerId: user.id,
      forDriver: true,
    });

  route(api, "myBookings", async (request) => {
    const user = await requireUser(ctx, request);
    return Promise.all(
      (await bookingsOfRider(ctx.store, user.id)).map((booking) =>
        bookingView(ctx, booking, { viewerId: user.id, forRider: true }),
      ),
    );
  });

  route(api, "createBooking", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const { ride_id: rideText, seats_booked: seats } = request.body;
    const rideId = parseId(rideText) ?? null;
    const bookingId = await transaction(ctx.store, async (db) => {
      // The rider's row and the ride's are locked until the booking is made (on SQLite the
      // transaction holds the file already), so that no other booking, through this instance
      // or another on the database, takes the seats or books the rider between the checks
      // and the booking.
      // The rider first, then the ride: the order an account's deletion takes them in.
      await lockRow(db, "users", user.id);
      const ride =
        rideId === null
          ? undefined
          : await lockingRows(
              db,
              db.q.selectFrom("rides").select(RIDE_LOCK).where("id", "=", rideId),
            ).executeTakeFirst();
      if (!ride) throw notFound("Ride not found");
      if (ride.driver_id === user.id) throw forbidden("You cannot book your own ride");
      if (ride.status !== "scheduled") throw conflict("This ride is no longer open for booking");
      const now = nowIso(ctx);
      if (ride.departure_time <= now) throw conflict("This ride has already left");
      if (await hasActiveBooking(db, user.id, ride.id)) {
        throw conflict(
          "You already have a booking on this ride; see it under your rides, or cancel it to book again",
        );
      }
      // One person travels on one ride at a time; seats held on rides at the same hour are
      // seats kept from others.
      const clash = await nearbyBookedRide(
        db,
        user.id,
        ride.id,
        ride.departure_time,
        BOOKING_GAP_SECONDS,
      );
      if (clash) {
        const when = shownTime(new Date(clash.departure_time), ctx.settings.timeZone);
        throw conflict(
          `You already have a booking on a ride to ${clash.dest_address} leaving at ${when}, ` +
            `within an hour of this one. Cancel that booking first if you would rather take this ride.`,
        );
      }
      // The row was read in this transaction, so a full ride is refused without trying.
      if (ride.available_seats < seats || !(await takeSeats(db, ride.id, seats, now))) {
        throw conflict("Not enough seats available");
      }
      return insertBooking(db, {
        rideId: ride.id,
        riderId: user.id,
        seats,
        totalPaise: seats * ride.price_paise,
        createdAt: now,
      });
    });
    await publishBookingEvent(ctx, "booking_created", bookingId);
    return reply.status(201).send(await view(user, bookingId));
  });

  route(api, "rideBookings", async (request) => {
    const user = await requireUser(ctx, request);
    const ride = await drivenRide(ctx, user, request.params.id);
    return Promise.all(
      (await bookingsOfRide(ctx.store, ride.id)).map((booking) =>
        bookingView(ctx, booking, { viewerId: user.id, forDriver: true }),
      ),
    );
  });

  route(api, "confirmBooking", async (request) => {
    const user = await requireUser(ctx, request);
    const { booking, ride } = await bookingAndRide(ctx, request.params.id);
    asDriver(ride, user);
    await changeBooking(ctx, booking, {
      from: ["pending"],
      rideIn: OPEN_RIDE,
      set: { booking_status: "confirmed" },
      refusal: (current) => `A ${current.booking_status} booking cannot be confirmed`,
      rideRefusal: (status) =>
        `This ride ${RIDE_STATE[status]}; its bookings can no longer be confirmed`,
    });
    await publishBookingEvent(ctx, "booking_confirmed", booking.id);
    return forDriver(user, booking.id);
  });

  route(api, "cancelBooking", async (request) => {
    const user = await requireUser(ctx, request);
    const { booking, ride } = await bookingAndRide(ctx, request.params.id);
    const isDriver = ride.driver_id === user.id;
    if (!isDriver && booking.rider_id !== user.id) throw forbidden("This is not your booking");
    // Riders may call off a confirmed seat too, until it is paid; drivers only decline pending
    // requests (which cannot be paid yet).
    await changeBooking(
      ctx,
      booking,
      {
        from: isDriver ? ["pending"] : ["pending", "confirmed"],
        payment: "cash_pending",
        rideIn: OPEN_RIDE,
        set: { booking_status: "cancelled" },
        refusal: (current) =>
          current.payment_status === "cash_collected" && current.booking_status === "confirmed"
            ? "This booking is paid: the driver has collected your cash, so it can no longer " +
              "be cancelled. Ask the driver if your plans have changed."
            : `A ${current.booking_status} booking cannot be cancelled`,
        rideRefusal: (status) =>
          `This ride ${RIDE_STATE[status]}; its bookings can no longer be cancelled`,
      },
      true,
    );
    await publishBookingEvent(ctx, "booking_cancelled", booking.id);
    return isDriver ? forDriver(user, booking.id) : view(user, booking.id);
  });

  route(api, "collectPayment", async (request) => {
    const user = await requireUser(ctx, request);
    const { booking, ride } = await bookingAndRide(ctx, request.params.id);
    asDriver(ride, user);
    await changeBooking(ctx, booking, {
      from: ["confirmed"],
      payment: "cash_pending",
      rideIn: LIVE_RIDE,
      set: { payment_status: "cash_collected" },
      refusal: () => "Payment can be collected only for a confirmed booking that is not yet paid",
      rideRefusal: () => "This ride was cancelled; there is no payment to collect",
    });
    await publishBookingEvent(ctx, "booking_paid", booking.id);
    return forDriver(user, booking.id);
  });

  route(api, "completeBooking", async (request) => {
    const user = await requireUser(ctx, request);
    const { booking, ride } = await bookingAndRide(ctx, request.params.id);
    asDriver(ride, user);
    await changeBooking(ctx, booking, {
      from: ["confirmed"],
      payment: "cash_collected",
      rideIn: LIVE_RIDE,
      set: { booking_status: "completed" },
      refusal: () => "Only a confirmed and paid booking can be completed",
      rideRefusal: () => "This ride was cancelled; its bookings cannot be completed",
    });
    await publishBookingEvent(ctx, "booking_completed", booking.id);
    return forDriver(user, booking.id);
  });
};
