import type { FastifyInstance } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { notFound } from "../errors";
import { Fields, parseId } from "../fields";
import { findVehicle, insertVehicle, removeVehicle, vehiclesOf } from "../vehicleStore";
import { vehicleView } from "../views/vehicles";

/** Seats a vehicle of each type can offer, the driver's own seat left out. */
const MAX_SEATS = { car: 8, bike: 2 } as const;

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/vehicles/", async (request) => {
    const user = requireUser(ctx, request);
    return vehiclesOf(ctx.db, user.id).map(vehicleView);
  });

  app.post("/vehicles/", async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const fields = Fields.body(request.body);
    const vehicleNumber = fields.text("vehicle_number", {
      label: "Vehicle number",
      required: true,
      max: 20,
    });
    const vehicleType = fields.choice("vehicle_type", "Vehicle type", ["car", "bike"] as const);
    const company = fields.text("company", { label: "Company", max: 60 });
    const model = fields.text("model", { label: "Model", max: 60 });
    const seats = fields.number("seats", {
      label: "Seats",
      required: true,
      integer: true,
      min: 1,
      max: MAX_SEATS.car,
    });
    if (vehicleType && seats !== undefined && seats > MAX_SEATS[vehicleType]) {
      fields.fail(
        "seats",
        `A ${vehicleType} can have at most ${MAX_SEATS[vehicleType]} seats`,
        "value_error",
      );
    }
    fields.done();
    const vehicleId = insertVehicle(ctx.db, {
      driverId: driver.id,
      vehicleNumber: vehicleNumber!,
      vehicleType: vehicleType!,
      company: company || null,
      model: model || null,
      seats,
      createdAt: nowIso(ctx),
    });
    return reply.status(201).send(vehicleView(findVehicle(ctx.db, vehicleId)!));
  });

  // Rides keep showing the vehicle they were driven with, so a removed vehicle stays stored.
  app.delete<{ Params: { id: string } }>("/vehicles/:id", async (request, reply) => {
    const user = requireUser(ctx, request);
    const vehicleId = parseId(request.params.id) ?? 0;
    if (!removeVehicle(ctx.db, user.id, vehicleId, nowIso(ctx)))
      throw notFound("Vehicle not found");
    return reply.status(204).send();
  });
}
