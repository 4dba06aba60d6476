import type { FastifyInstance } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { sql } from "../db";
import { notFound } from "../errors";
import { Fields, parseId } from "../fields";
import { DAY_CODES, type DayCode, type RecurringRideRow, type UserRow } from "../rows";
import { generateDue } from "../schedules";
import { recurringRideView } from "../views/recurringRides";
import { readPrice, readRideType, readRouteEnds, readSeats, readVehicle } from "./rideFields";

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

function readDays(fields: Fields): DayCode[] {
  const raw = fields.raw("days_of_week");
  const days = Array.isArray(raw) ? raw : [];
  const valid = days.every((day) => (DAY_CODES as readonly unknown[]).includes(day));
  if (days.length === 0 || !valid || new Set(days).size !== days.length) {
    fields.fail(
      "days_of_week",
      `Days must be a non-empty list of distinct codes from ${DAY_CODES.join(", ")}`,
    );
    return [];
  }
  return days as DayCode[];
}

function ownSchedule(ctx: AppContext, user: UserRow, rawId: string): RecurringRideRow {
  const schedule = sql<[number, number], RecurringRideRow>(
    ctx.db,
    `SELECT * FROM recurring_rides WHERE id = ? AND driver_id = ?`,
  ).get(parseId(rawId) ?? 0, user.id);
  if (!schedule) throw notFound("Schedule not found");
  return schedule;
}

export function recurringRideRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/recurring-rides/", async (request) => {
    const user = requireUser(ctx, request);
    return sql<[number], RecurringRideRow>(
      ctx.db,
      `SELECT * FROM recurring_rides WHERE driver_id = ? ORDER BY created_at, id`,
    )
      .all(user.id)
      .map(recurringRideView);
  });

  app.post("/recurring-rides/", async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const fields = Fields.body(request.body);
    const { source, dest } = readRouteEnds(fields);
    const time = fields.text("departure_time", { label: "Departure time", required: true });
    if (time !== undefined && !TIME_OF_DAY.test(time)) {
      fields.fail("departure_time", 'Departure time must be "HH:MM" on the 24-hour clock');
    }
    const days = readDays(fields);
    const pricePaise = readPrice(fields, "price_per_seat");
    const seats = readSeats(fields, "total_seats");
    const rideType = readRideType(fields);
    const vehicleId = readVehicle(fields, ctx.db, driver.id);
    fields.done();
    const result = sql(
      ctx.db,
      `INSERT INTO recurring_rides (driver_id, vehicle_id, source_lat, source_lng, source_address,
         dest_lat, dest_lng, dest_address, departure_time, days_of_week, total_seats, price_paise,
         ride_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      driver.id,
      vehicleId,
      source.lat,
      source.lng,
      source.address,
      dest.lat,
      dest.lng,
      dest.address,
      time,
      JSON.stringify(days),
      seats,
      pricePaise,
      rideType,
      nowIso(ctx),
    );
    const schedule = ownSchedule(ctx, driver, String(result.lastInsertRowid));
    return reply.status(201).send(recurringRideView(schedule));
  });

  app.post("/recurring-rides/generate", async (request) => {
    const driver = requireDriver(ctx, request);
    return { generated: generateDue(ctx, driver.id) };
  });

  app.patch<{ Params: { id: string } }>("/recurring-rides/:id", async (request) => {
    const user = requireUser(ctx, request);
    const schedule = ownSchedule(ctx, user, request.params.id);
    const fields = Fields.body(request.body);
    if (!fields.has("is_active")) fields.fail("is_active", "Active is required", "missing");
    const active = fields.bool("is_active", "Active", true);
    fields.done();
    sql(ctx.db, `UPDATE recurring_rides SET is_active = ? WHERE id = ?`).run(
      active ? 1 : 0,
      schedule.id,
    );
    return recurringRideView(ownSchedule(ctx, user, request.params.id));
  });

  app.delete<{ Params: { id: string } }>("/recurring-rides/:id", async (request, reply) => {
    const user = requireUser(ctx, request);
    const schedule = ownSchedule(ctx, user, request.params.id);
    sql(ctx.db, `DELETE FROM recurring_rides WHERE id = ?`).run(schedule.id);
    return reply.status(204).send();
  });
}
