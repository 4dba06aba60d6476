import type { FastifyInstance } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { notFound } from "../errors";
import { endpoints } from "../../../src/api/contract/endpoints";
import { bodyOf } from "../contract";
import { parseId } from "../fields";
import { findVehicle, insertVehicle, removeVehicle, vehiclesOf } from "../vehicleStore";
import { vehicleView } from "../views/vehicles";

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/vehicles/", async (request) => {
    const user = requireUser(ctx, request);
    return vehiclesOf(ctx.db, user.id).map(vehicleView);
  });

  app.post("/vehicles/", async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const body = bodyOf(request, endpoints.createVehicle);
    const vehicleId = insertVehicle(ctx.db, {
      driverId: driver.id,
      vehicleNumber: body.vehicle_number,
      vehicleType: body.vehicle_type,
      company: body.company || null,
      model: body.model || null,
      seats: body.seats,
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
