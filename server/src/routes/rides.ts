/*
 * Takes rides from publishing and search to their end. A ride moves from scheduled to in_progress
 * to completed, or from scheduled to cancelled, and each of these steps is open only to its
 * driver. The routes for them share one order: load the ride through drivenRide, change its
 * status, publish the events, then read the ride again for the answer, since the row loaded first
 * still has the old status. Where bookings are involved, the change runs in a transaction and
 * events wait until it has finished.
 */
import type { FastifyPluginAsync } from "fastify";

import { cancelPendingBookingsOn } from "../bookingStore";
import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { lockRow, transaction, type Db } from "../database";
import { route, sendWritten, type ContractTypeProvider } from "../contract";
import { conflict, forbidden, invalid, notFound, type FieldError } from "../errors";
import { activeRiders, publishBookingEvent, publishRideEvent } from "../events/publish";
import { parseId } from "../fields";
import {
  cancelScheduledRide,
  findRide,
  freeSeats,
  insertRide,
  ridesOfDriver,
  setRideStatus,
} from "../rideStore";
import { searchRides } from "../rideSearch";
import { PREFERENCES, type RideRow, type RideStatus, type UserRow } from "../rows";
import { driverRidesPage, ridePageJson, rideView } from "../views/rides";
import {
  checkSeatsFit,
  checkVehicle,
  latestDeparture,
  parseZonedDateTime,
  toPaise,
} from "./rideFields";

export const SEARCH_PAGE_SIZE = 50;
/** The driver's own list is paged as search is. */
export const MY_RIDES_PAGE_SIZE = SEARCH_PAGE_SIZE;

/** The ride with the id as sent, or a 404. */
export async function existingRide(ctx: AppContext, rawId: string | undefined): Promise<RideRow> {
  // A missing or unreadable id skips the query and gets the same 404 as an unknown ride.
  const rideId = parseId(rawId);
  const ride = rideId === undefined ? undefined : await findRide(ctx.store, rideId);
  if (!ride) throw notFound("Ride not found");
  return ride;
}

/** The ride, when it exists and the caller drives it. */
export async function drivenRide(
  ctx: AppContext,
  driver: UserRow,
  rawId: string | undefined,
): Promise<RideRow> {
  // Existence is checked before ownership: an unknown id gives a 404, another driver's ride a 403.
  const ride = await existingRide(ctx, rawId);
  if (ride.driver_id !== driver.id) throw forbidden("Only the ride's driver can do this");
  return ride;
}

/**
 * Messages for a cancellation that did not go through, keyed by the ride's status at that point. A
 * scheduled ride has no entry, so cancelRide supplies a general message for it.
 */
const CANCEL_REFUSALS: Partial<Record<RideStatus, string>> = {
  in_progress: "This ride has already started, so it can no longer be cancelled",
  completed: "This ride has already ended",
  cancelled: "This ride is already cancelled",
};

/**
 * Moves a ride from one status to another, or throws a 409 with the given refusal when
 * setRideStatus reports no change. The expected status goes along with the update because the ride
 * was loaded earlier and another request may have moved it since. Inside a transaction the throw
 * also undoes the rest of the work.
 */
async function moveRide(
  db: Db,
  ctx: AppContext,
  ride: RideRow,
  from: RideStatus,
  to: RideStatus,
  refusal: string,
) {
  if (!(await setRideStatus(db, ride.id, from, to, nowIso(ctx)))) throw conflict(refusal);
}

export const rideRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "createRide", async (request, reply) => {
    const driver = await requireDriver(ctx, request);
    const { body } = request;
    const problems: FieldError[] = [];
    // The three departure problems exclude one another. A departure equal to the current moment is
    // refused, while one exactly at the one-year limit is accepted. For a ride published on 29
    // February that limit falls on 1 March of the next year, as the day does not exist there.
    const departure = parseZonedDateTime(body.departure_time);
    if (!departure) {
      problems.push({
        loc: ["body", "departure_time"],
        msg: "Departure time must be an ISO 8601 date and time with its zone (Z or ±hh:mm)",
        type: "value_error",
      });
    } else if (departure.getTime() <= ctx.now().getTime()) {
      problems.push({
        loc: ["body", "departure_time"],
        msg: "Departure time must be in the future",
        type: "value_error",
      });
    } else if (departure.getTime() > latestDeparture(ctx.now()).getTime()) {
      problems.push({
        loc: ["body", "departure_time"],
        msg: "Departure time can be at most a year from now",
        type: "value_error",
      });
    }
    const vehicle = await checkVehicle(ctx.store, driver.id, body.vehicle_id, problems);
    checkSeatsFit(vehicle, "available_seats", body.available_seats, problems);
    // Departure and vehicle problems are collected first, so one answer can report both.
    if (problems.length > 0) throw invalid(problems);
    // Every name in PREFERENCES gets a value; one that is left out or is not exactly true is
    // stored as false.
    const preferences = Object.fromEntries(PREFERENCES.map((name) => [name, body[name] === true]));
    // The departure is certain to be set here, because an unreadable one added a problem and ended
    // the request above.
    const rideId = await insertRide(ctx.store, {
      driverId: driver.id,
      vehicleId: vehicle?.id ?? null,
      rideType: body.ride_type,
      source: { lat: body.source_lat, lng: body.source_lng, address: body.source_address },
      dest: { lat: body.dest_lat, lng: body.dest_lng, address: body.dest_address },
      stops: body.stops ?? [],
      departure: departure!,
      pricePaise: toPaise(body.price_per_seat),
      seats: body.available_seats,
      preferences,
      createdAt: ctx.now(),
    });
    return reply
      .status(201)
      .send(await rideView(ctx, (await findRide(ctx.store, rideId))!, driver.id));
  });

  route(api, "searchRides", async (request, reply) => {
    const viewer = await requireUser(ctx, request);
    const { query } = request;
    const { source_lat: sourceLat, source_lng: sourceLng } = query;
    const { dest_lat: destLat, dest_lng: destLng } = query;
    // The destination counts only when both of its coordinates are sent; with just one, the search
    // runs as if none were given.
    const found = await searchRides(ctx.store, {
      source: { lat: sourceLat, lng: sourceLng },
      dest:
        destLat !== undefined && destLng !== undefined ? { lat: destLat, lng: destLng } : undefined,
      radiusKm: ctx.settings.searchRadiusKm,
      after: ctx.now(),
      limit: SEARCH_PAGE_SIZE,
      viewerId: viewer.id,
    });
    return sendWritten(reply, await ridePageJson(ctx, found, viewer.id));
  });

  // Fastify's router takes the static "/rides/mine" before the parametric "/rides/:id".
  route(api, "myRides", async (request) => {
    // Asks for a user and not for a driver, so a caller without the driver role is answered as
    // well.
    const driver = await requireUser(ctx, request);
    const rides = await ridesOfDriver(ctx.store, driver.id, MY_RIDES_PAGE_SIZE);
    return driverRidesPage(ctx, rides, driver.id);
  });

  route(api, "getRide", async (request) => {
    const viewer = await requireUser(ctx, request);
    const ride = await existingRide(ctx, request.params.id);
    return rideView(ctx, ride, viewer.id);
  });

  route(api, "startRide", async (request) => {
    const driver = await requireUser(ctx, request);
    const ride = await drivenRide(ctx, driver, request.params.id);
    // Requests still unanswered at the start can no longer be taken up: they are called off
    // with the start, and their seats counted free again.
    const cancelled = await transaction(ctx.store, async (db) => {
      // The status moves first: if the ride is no longer scheduled, this throws before any booking
      // is touched.
      await moveRide(
        db,
        ctx,
        ride,
        "scheduled",
        "in_progress",
        `A ${ride.status.replace("_", " ")} ride cannot be started`,
      );
      const calledOff = await cancelPendingBookingsOn(db, ride.id, nowIso(ctx));
      // Called-off bookings of 2 and 1 seats give 3 seats back in a single update; with none
      // called off, the update is skipped.
      const freed = calledOff.reduce((seats, booking) => seats + booking.seats_booked, 0);
      if (freed > 0) await freeSeats(db, ride.id, freed);
      return calledOff;
    });
    // Sent after the transaction, so nobody is told of a start that was rolled back.
    for (const booking of cancelled) {
      await publishBookingEvent(ctx, "booking_cancelled", booking.id);
    }
    await publishRideEvent(ctx, "ride_started", ride.id);
    return rideView(ctx, (await findRide(ctx.store, ride.id))!, driver.id);
  });

  route(api, "endRide", async (request) => {
    const driver = await requireUser(ctx, request);
    const ride = await drivenRide(ctx, driver, request.params.id);
    // A single status change with no bookings to adjust, so it runs on the store without a
    // transaction.
    await moveRide(
      ctx.store,
      ctx,
      ride,
      "in_progress",
      "completed",
      "Only a ride in progress can be ended",
    );
    await publishRideEvent(ctx, "ride_ended", ride.id);
    return rideView(ctx, (await findRide(ctx.store, ride.id))!, driver.id);
  });

  route(api, "cancelRide", async (request) => {
    const driver = await requireUser(ctx, request);
    const ride = await drivenRide(ctx, driver, request.params.id);
    // The riders to tell are those whose bookings the cancellation takes, read before it.
    const riders = await transaction(ctx.store, async (db) => {
      // Locked first, so that no booking is added between reading the riders and cancelling.
      await lockRow(db, "rides", ride.id);
      const booked = await activeRiders(db, ride.id);
      // Null means the ride was not cancelled. An empty list means it was, with no riders to tell,
      // so the two must stay distinct.
      return (await cancelScheduledRide(db, ride.id, nowIso(ctx))) ? booked : null;
    });
    if (riders === null) {
      // Read again because the ride may have been started or cancelled since it was loaded; the
      // message should fit its present status.
      const status = (await findRide(ctx.store, ride.id))?.status ?? ride.status;
      throw conflict(
        CANCEL_REFUSALS[status] ?? "Only a ride that has not started can be cancelled",
      );
    }
    // The riders are handed over explicitly, since their bookings have been taken by now.
    await publishRideEvent(ctx, "ride_cancelled", ride.id, riders);
    return rideView(ctx, (await findRide(ctx.store, ride.id))!, driver.id);
  });
};
