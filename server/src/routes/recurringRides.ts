import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { sql } from "../db";
import { conflict, invalid, notFound, type FieldError } from "../errors";
import { parseId } from "../fields";
import type { RecurringRideRow, UserRow } from "../rows";
import { generateDue } from "../schedules";
import { recurringRideView } from "../views/recurringRides";
import { insertSchedule, sameSchedule } from "../scheduleStore";
import { checkSeatsFit, checkVehicle, toPaise } from "./rideFields";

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
    const vehicle = checkVehicle(ctx.db, driver.id, body.vehicle_id, problems);
    checkSeatsFit(vehicle, "total_seats", body.total_seats, problems);
    if (problems.length > 0) throw invalid(problems);
    const schedule = {
      ...body,
      driver_id: driver.id,
      vehicle_id: vehicle?.id ?? null,
      days_of_week: JSON.stringify(body.days_of_week),
    };
    const scheduleId = ctx.db
      .transaction(() => {
        const twin = sameSchedule(ctx.db, schedule);
        if (twin) {
          throw conflict(
            twin.is_active
              ? "You already have this schedule: the same route, days, time and vehicle. " +
                  "Change one of them to add another."
              : "You already have this schedule, paused: the same route, days, time and " +
                  "vehicle. Resume it instead of adding it again.",
          );
        }
        return insertSchedule(ctx.db, {
          ...schedule,
          price_paise: toPaise(body.price_per_seat),
          created_at: nowIso(ctx),
        });
      })
      .immediate();
    const created = ownSchedule(ctx, driver, String(scheduleId));
    return reply.status(201).send(recurringRideView(created));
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
