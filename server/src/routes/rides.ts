import type { FastifyInstance } from "fastify";

import { requireDriver, requireUser, type AppContext } from "../context";
import { conflict, forbidden, notFound } from "../errors";
import { Fields, latitude, longitude, parseId } from "../fields";
import { findRide, insertRide, searchRides, setRideStatus, type Point } from "../rideStore";
import { PREFERENCES, type RideRow, type RideStatus, type UserRow } from "../rows";
import { rideView, rideViews } from "../views/rides";
import {
  parseZonedDateTime,
  readPrice,
  readRideType,
  readRouteEnds,
  readSeats,
  readStops,
  readVehicle,
} from "./rideFields";

export const SEARCH_PAGE_SIZE = 50;

/** The ride, when it exists and the caller drives it. */
export function drivenRide(ctx: AppContext, driver: UserRow, rawId: string | undefined): RideRow {
  const rideId = parseId(rawId);
  const ride = rideId === undefined ? undefined : findRide(ctx.db, rideId);
  if (!ride) throw notFound("Ride not found");
  if (ride.driver_id !== driver.id) throw forbidden("Only the ride's driver can do this");
  return ride;
}

function moveRide(
  ctx: AppContext,
  ride: RideRow,
  from: RideStatus,
  to: RideStatus,
  refusal: string,
) {
  if (!setRideStatus(ctx.db, ride.id, from, to)) throw conflict(refusal);
}

export function rideRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/rides/", async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const fields = Fields.body(request.body);
    const { source, dest } = readRouteEnds(fields);
    const departureText = fields.text("departure_time", {
      label: "Departure time",
      required: true,
    });
    const departure = departureText ? parseZonedDateTime(departureText) : undefined;
    if (departureText && !departure) {
      fields.fail(
        "departure_time",
        "Departure time must be an ISO 8601 date and time with its zone (Z or ±hh:mm)",
      );
    } else if (departure && departure.getTime() <= ctx.now().getTime()) {
      fields.fail("departure_time", "Departure time must be in the future");
    }
    const pricePaise = readPrice(fields, "price_per_seat");
    const seats = readSeats(fields, "available_seats");
    const rideType = readRideType(fields);
    const stops = readStops(fields);
    const vehicleId = readVehicle(fields, ctx.db, driver.id);
    const preferences = Object.fromEntries(
      PREFERENCES.map((name) => [name, fields.bool(name, "Preference", false)]),
    );
    fields.done();
    const rideId = ctx.db.transaction(() =>
      insertRide(ctx.db, {
        driverId: driver.id,
        vehicleId,
        rideType: rideType!,
        source: source as Point,
        dest: dest as Point,
        stops,
        departure: departure!,
        pricePaise: pricePaise!,
        seats,
        preferences,
        createdAt: ctx.now(),
      }),
    )();
    return reply.status(201).send(rideView(ctx, findRide(ctx.db, rideId)!, driver.id));
  });

  app.get("/rides/search", async (request) => {
    const viewer = requireUser(ctx, request);
    const fields = Fields.query(request.query);
    const sourceLat = latitude(fields, "source_lat", "Pickup latitude");
    const sourceLng = longitude(fields, "source_lng", "Pickup longitude");
    const hasDest = fields.has("dest_lat") || fields.has("dest_lng");
    const destLat = hasDest ? latitude(fields, "dest_lat", "Destination latitude") : undefined;
    const destLng = hasDest ? longitude(fields, "dest_lng", "Destination longitude") : undefined;
    fields.done();
    const found = searchRides(ctx.db, {
      source: { lat: sourceLat, lng: sourceLng },
      dest:
        destLat !== undefined && destLng !== undefined ? { lat: destLat, lng: destLng } : undefined,
      radiusKm: ctx.settings.searchRadiusKm,
      after: ctx.now(),
      limit: SEARCH_PAGE_SIZE,
    });
    const items = rideViews(ctx, found, viewer.id);
    return { items };
  });

  app.get<{ Params: { id: string } }>("/rides/:id", async (request) => {
    const viewer = requireUser(ctx, request);
    const rideId = parseId(request.params.id);
    const ride = rideId === undefined ? undefined : findRide(ctx.db, rideId);
    if (!ride) throw notFound("Ride not found");
    return rideView(ctx, ride, viewer.id);
  });

  app.patch<{ Params: { id: string } }>("/rides/:id/start", async (request) => {
    const driver = requireUser(ctx, request);
    const ride = drivenRide(ctx, driver, request.params.id);
    moveRide(
      ctx,
      ride,
      "scheduled",
      "in_progress",
      `A ${ride.status.replace("_", " ")} ride cannot be started`,
    );
    return rideView(ctx, findRide(ctx.db, ride.id)!, driver.id);
  });

  app.patch<{ Params: { id: string } }>("/rides/:id/end", async (request) => {
    const driver = requireUser(ctx, request);
    const ride = drivenRide(ctx, driver, request.params.id);
    moveRide(ctx, ride, "in_progress", "completed", "Only a ride in progress can be ended");
    return rideView(ctx, findRide(ctx.db, ride.id)!, driver.id);
  });
}
