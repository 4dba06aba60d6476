/*
 * Keeps a driver's repeating-ride schedules: lists them, adds them, pauses or resumes them,
 * deletes them, and starts a generateDue run for that driver. The routes that take a schedule id
 * go through ownSchedule first, which ties the id to the caller, so their later writes can go by
 * id alone. Adding a schedule runs under a lock on the driver's row.
 */
import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { lockRow, transaction } from "../database";
import { conflict, invalid, notFound, type FieldError } from "../errors";
import { parseId } from "../fields";
import type { RecurringRideRow, UserRow } from "../rows";
import { generateDue } from "../schedules";
import { recurringRideView } from "../views/recurringRides";
import { insertSchedule, sameSchedule } from "../scheduleStore";
import { checkSeatsFit, checkVehicle, toPaise } from "./rideFields";

/**
 * Looks a schedule up by id and driver together, so another driver's schedule gets the same 404 as
 * one that does not exist. An id that parseId cannot read is searched for as 0.
 */
async function ownSchedule(
  ctx: AppContext,
  user: UserRow,
  rawId: string,
): Promise<RecurringRideRow> {
  const schedule = await ctx.store.q
    .selectFrom("recurring_rides")
    .selectAll()
    .where("id", "=", parseId(rawId) ?? 0)
    .where("driver_id", "=", user.id)
    .executeTakeFirst();
  if (!schedule) throw notFound("Schedule not found");
  return schedule;
}

export const recurringRideRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (
  app,
  { ctx },
) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "recurringRides", async (request) => {
    const user = await requireUser(ctx, request);
    const schedules = await ctx.store.q
      .selectFrom("recurring_rides")
      .selectAll()
      .where("driver_id", "=", user.id)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    return schedules.map(recurringRideView);
  });

  route(api, "createRecurringRide", async (request, reply) => {
    const driver = await requireDriver(ctx, request);
    const { body } = request;
    const problems: FieldError[] = [];
    const vehicle = await checkVehicle(ctx.store, driver.id, body.vehicle_id, problems);
    checkSeatsFit(vehicle, "total_seats", body.total_seats, problems);
    // At most one problem is found here: checkVehicle returns null after adding its own, and
    // checkSeatsFit lets a null vehicle pass.
    if (problems.length > 0) throw invalid(problems);
    // The fields after the spread must stay after it: they replace the body's raw vehicle_id and
    // turn its list of days into JSON text, the form that sameSchedule and insertSchedule both
    // receive.
    const schedule = {
      ...body,
      driver_id: driver.id,
      vehicle_id: vehicle?.id ?? null,
      days_of_week: JSON.stringify(body.days_of_week),
    };
    const scheduleId = await transaction(ctx.store, async (db) => {
      // One driver's schedules are added one at a time, so two alike cannot both pass.
      await lockRow(db, "users", driver.id);
      // This must run after the lock and in the same transaction as the insert. A paused twin
      // blocks the new schedule too; only the message differs.
      const twin = await sameSchedule(db, schedule);
      if (twin) {
        throw conflict(
          twin.is_active
            ? "You already have this schedule: the same route, days, time and vehicle. " +
                "Change one of them to add another."
            : "You already have this schedule, paused: the same route, days, time and " +
                "vehicle. Resume it instead of adding it again.",
        );
      }
      // The price is stored in paise: 149.5 rupees becomes 14950.
      return insertSchedule(db, {
        ...schedule,
        price_paise: toPaise(body.price_per_seat),
        created_at: nowIso(ctx),
      });
    });
    // Read back once the transaction has committed; ownSchedule takes ids as text, hence the
    // String.
    const created = await ownSchedule(ctx, driver, String(scheduleId));
    return reply.status(201).send(recurringRideView(created));
  });

  route(api, "generateRides", async (request) => {
    const driver = await requireDriver(ctx, request);
    return { generated: await generateDue(ctx, driver.id) };
  });

  route(api, "changeRecurringRide", async (request) => {
    const user = await requireUser(ctx, request);
    const schedule = await ownSchedule(ctx, user, request.params.id);
    const active = request.body.is_active;
    await ctx.store.q
      .updateTable("recurring_rides")
      .set({ is_active: active ? 1 : 0 })
      .where("id", "=", schedule.id)
      .execute();
    // The row read above still holds the old is_active, so it is read again for the answer.
    return recurringRideView(await ownSchedule(ctx, user, request.params.id));
  });

  route(api, "deleteRecurringRide", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const schedule = await ownSchedule(ctx, user, request.params.id);
    await ctx.store.q.deleteFrom("recurring_rides").where("id", "=", schedule.id).execute();
    return reply.status(204).send();
  });
};
