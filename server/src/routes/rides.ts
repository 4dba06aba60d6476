import type { FastifyInstance } from "fastify";

import { requireDriver, requireUser, type AppContext } from "../context";
import { sql } from "../db";
import { conflict, forbidden, notFound } from "../errors";
import { Fields, latitude, longitude, parseId } from "../fields";
import { boundingBox } from "../geo";
import { insertRide, type Point } from "../rideStore";
import { PREFERENCES, type RideRow, type RideStatus, type UserRow, type VehicleRow } from "../rows";
import { findRide, readRides, rideColumns, rideView, rideViews } from "../views";

export const SEARCH_PAGE_SIZE = 50;
const SEARCH_COLUMNS = rideColumns("r");
const MAX_STOPS = 10;
const MAX_PRICE_RUPEES = 100_000;

export function readPrice(fields: Fields, name: string): number | undefined {
  const price = fields.number(name, {
    label: "Price per seat",
    required: true,
    min: 0,
    max: MAX_PRICE_RUPEES,
  });
  if (price === undefined) return undefined;
  const paise = Math.round(price * 100);
  if (Math.abs(paise - price * 100) > 1e-6) {
    fields.fail(name, "Price per seat can have at most two decimals");
    return undefined;
  }
  return paise;
}

const ZONED_DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d\d):(\d\d))$/;

/**
 * An ISO 8601 date and time with its zone, on a day the calendar has; undefined otherwise.
 * `new Date` would roll 31 February over into March and read a time without a zone in the
 * host's zone.
 */
export function parseZonedDateTime(text: string): Date | undefined {
  const match = ZONED_DATE_TIME.exec(text);
  if (!match) return undefined;
  const part = (index: number) => Number(match[index] ?? 0);
  const [year, month, day, hour, minute, second] = [
    part(1),
    part(2),
    part(3),
    part(4),
    part(5),
    part(6),
  ];
  const [offsetHours, offsetMinutes] = [part(9), part(10)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (monthDays === undefined || day < 1 || day > monthDays) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return undefined;
  }
  const millis = Number((match[7] ?? "").padEnd(3, "0").slice(0, 3));
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move years 0-99 into the 1900s.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const offset = (match[8] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(date.getTime() - offset);
}

function readStops(fields: Fields): Point[] {
  const raw = fields.raw("stops");
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_STOPS) {
    fields.fail("stops", `Stops must be a list of at most ${MAX_STOPS} places`);
    return [];
  }
  const stops: Point[] = [];
  raw.forEach((stop: unknown, index) => {
    const s = stop as Record<string, unknown> | null;
    const ok =
      typeof s === "object" &&
      s !== null &&
      typeof s.lat === "number" &&
      typeof s.lng === "number" &&
      Math.abs(s.lat) <= 90 &&
      Math.abs(s.lng) <= 180 &&
      typeof s.address === "string" &&
      s.address.trim() !== "" &&
      s.address.length <= 300;
    if (!ok) {
      fields.fail("stops", `Stop ${index + 1} needs lat, lng and an address`);
      return;
    }
    stops.push({
      lat: s.lat as number,
      lng: s.lng as number,
      address: (s.address as string).trim(),
    });
  });
  return stops;
}

function ownVehicle(ctx: AppContext, driver: UserRow, vehicleId: number): VehicleRow | undefined {
  return sql<[number, number], VehicleRow>(
    ctx.db,
    `SELECT * FROM vehicles WHERE id = ? AND driver_id = ? AND removed_at IS NULL`,
  ).get(vehicleId, driver.id);
}

/** The ride, when it exists and the caller drives it. */
export function drivenRide(ctx: AppContext, driver: UserRow, rawId: string | undefined): RideRow {
  const rideId = parseId(rawId);
  const ride = rideId === undefined ? undefined : findRide(ctx, rideId);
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
  const changed = sql(ctx.db, `UPDATE rides SET status = ? WHERE id = ? AND status = ?`).run(
    to,
    ride.id,
    from,
  );
  if (changed.changes === 0) throw conflict(refusal);
}

export function rideRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/rides/", async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const fields = Fields.body(request.body);
    const source = {
      lat: latitude(fields, "source_lat", "Pickup latitude"),
      lng: longitude(fields, "source_lng", "Pickup longitude"),
      address: fields.text("source_address", { label: "Pickup address", required: true, max: 300 }),
    };
    const dest = {
      lat: latitude(fields, "dest_lat", "Destination latitude"),
      lng: longitude(fields, "dest_lng", "Destination longitude"),
      address: fields.text("dest_address", {
        label: "Destination address",
        required: true,
        max: 300,
      }),
    };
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
    const seats = fields.number("available_seats", {
      label: "Seats",
      required: true,
      integer: true,
      min: 1,
      max: 8,
    });
    const rideType = fields.choice(
      "ride_type",
      "Ride type",
      ["shared", "private"] as const,
      "shared",
    );
    const stops = readStops(fields);
    const vehicleText = fields.raw("vehicle_id");
    let vehicleId: number | null = null;
    if (vehicleText !== undefined && vehicleText !== null) {
      const vehicle = ownVehicle(ctx, driver, parseId(String(vehicleText)) ?? 0);
      if (vehicle) vehicleId = vehicle.id;
      else fields.fail("vehicle_id", "Choose one of your vehicles");
    }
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
    return reply.status(201).send(rideView(ctx, findRide(ctx, rideId)!, driver.id));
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
    const radius = ctx.settings.searchRadiusKm;
    const src = boundingBox(sourceLat, sourceLng, radius);
    const params: (number | string)[] = [src.minLat, src.maxLat, src.minLng, src.maxLng];
    let destClause = "";
    if (destLat !== undefined && destLng !== undefined) {
      const dst = boundingBox(destLat, destLng, radius);
      destClause = `AND r.id IN (SELECT id FROM ride_dropoffs
          WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?)
        AND haversine_km(?, ?, r.dest_lat, r.dest_lng) <= ?`;
      params.push(dst.minLat, dst.maxLat, dst.minLng, dst.maxLng, destLat, destLng, radius);
    }
    // The R*Trees narrow the rides open for booking to boxes around both places; the exact
    // distances and the departure order are settled on that short list.
    const found = readRides(
      sql<(number | string)[]>(
        ctx.db,
        `SELECT ${SEARCH_COLUMNS} FROM ride_pickups p CROSS JOIN rides r ON r.id = p.id
       WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ?
         ${destClause}
         AND r.status = 'scheduled' AND r.departure_time >= ?
         AND haversine_km(?, ?, r.source_lat, r.source_lng) <= ?
       ORDER BY r.departure_time, r.id LIMIT ?`,
      ),
      ...params,
      ctx.now().toISOString(),
      sourceLat,
      sourceLng,
      radius,
      SEARCH_PAGE_SIZE,
    );
    const items = rideViews(ctx, found, viewer.id);
    return { items };
  });

  app.get<{ Params: { id: string } }>("/rides/:id", async (request) => {
    const viewer = requireUser(ctx, request);
    const rideId = parseId(request.params.id);
    const ride = rideId === undefined ? undefined : findRide(ctx, rideId);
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
    return rideView(ctx, findRide(ctx, ride.id)!, driver.id);
  });

  app.patch<{ Params: { id: string } }>("/rides/:id/end", async (request) => {
    const driver = requireUser(ctx, request);
    const ride = drivenRide(ctx, driver, request.params.id);
    moveRide(ctx, ride, "in_progress", "completed", "Only a ride in progress can be ended");
    return rideView(ctx, findRide(ctx, ride.id)!, driver.id);
  });
}
