import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { sql } from "../db";
import { invalid, notFound, type FieldError } from "../errors";
import { parseId } from "../fields";
import type { RecurringRideRow, UserRow } from "../rows";
import { generateDue } from "../schedules";
import { recurringRideView } from "../views/recurringRides";
import { checkVehicle, toPaise } from "./rideFields";

function ownSchedule(ctx: AppContext, user: UserRow, rawId: string): RecurringRideRow {
  const schedule = sql<[number, number], RecurringRideRow>(
    ctx.db,
    `SELECT * FROM recurring_rides WHERE id = ? AND driver_id = ?`,
  ).get(parseId(rawId) ?? 0, user.id);
  if (!schedule) throw notFound("Schedule not found");
  return schedule;
}

export const recurringRideRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (
  app,
  { ctx },
) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "recurringRides", async (request) => {
    const user = requireUser(ctx, request);
    return sql<[number], RecurringRideRow>(
      ctx.db,
      `SELECT * FROM recurring_rides WHERE driver_id = ? ORDER BY created_at, id`,
    )
      .all(user.id)
      .map(recurringRideView);
  });

  route(api, "createRecurringRide", async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const { body } = request;
    const problems: FieldError[] = [];
    const vehicleId = checkVehicle(ctx.db, driver.id, body.vehicle_id, problems);
    if (problems.length > 0) throw invalid(problems);
    const result = sql(
      ctx.db,
      `INSERT INTO recurring_rides (driver_id, vehicle_id, source_lat, source_lng, source_address,
         dest_lat, dest_lng, dest_address, departure_time, days_of_week, total_seats, price_paise,
         ride_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      driver.id,
      vehicleId,
      body.source_lat,
      body.source_lng,
      body.source_address,
      body.dest_lat,
      body.dest_lng,
      body.dest_address,
      body.departure_time,
      JSON.stringify(body.days_of_week),
      body.total_seats,
      toPaise(body.price_per_seat),
      body.ride_type,
      nowIso(ctx),
    );
    const schedule = ownSchedule(ctx, driver, String(result.lastInsertRowid));
    return reply.status(201).send(recurringRideView(schedule));
  });

  route(api, "generateRides", async (request) => {
    const driver = requireDriver(ctx, request);
    return { generated: generateDue(ctx, driver.id) };
  });

  route(api, "changeRecurringRide", async (request) => {
    const user = requireUser(ctx, request);
    const schedule = ownSchedule(ctx, user, request.params.id);
    const active = request.body.is_active;
    sql(ctx.db, `UPDATE recurring_rides SET is_active = ? WHERE id = ?`).run(
      active ? 1 : 0,
      schedule.id,
    );
    return recurringRideView(ownSchedule(ctx, user, request.params.id));
  });

  route(api, "deleteRecurringRide", async (request, reply) => {
    const user = requireUser(ctx, request);
    const schedule = ownSchedule(ctx, user, request.params.id);
    sql(ctx.db, `DELETE FROM recurring_rides WHERE id = ?`).run(schedule.id);
    return reply.status(204).send();
  });
};
