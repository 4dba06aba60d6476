/*
 * Lists, adds and removes the vehicles of the calling user. Adding one needs requireDriver, while
 * listing and removing need only requireUser. Ownership rests on the user id passed to the vehicle
 * store with each call.
 */
import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { notFound } from "../errors";
import { parseId } from "../fields";
import { findVehicle, insertVehicle, removeVehicle, vehiclesOf } from "../vehicleStore";
import { vehicleView } from "../views/vehicles";

export const vehicleRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "myVehicles", async (request) => {
    const user = await requireUser(ctx, request);
    return (await vehiclesOf(ctx.store, user.id)).map(vehicleView);
  });

  route(api, "createVehicle", async (request, reply) => {
    const driver = await requireDriver(ctx, request);
    const { body } = request;
    // An empty company or model is stored as null, the same as one left out.
    const vehicleId = await insertVehicle(ctx.store, {
      driverId: driver.id,
      vehicleNumber: body.vehicle_number,
      vehicleType: body.vehicle_type,
      company: body.company || null,
      model: body.model || null,
      seats: body.seats,
      createdAt: nowIso(ctx),
    });
    // The insert returns only an id, so the stored row is read back for the answer.
    return reply.status(201).send(vehicleView((await findVehicle(ctx.store, vehicleId))!));
  });

  // Rides keep showing the vehicle they were driven with, so a removed vehicle stays stored.
  route(api, "deleteVehicle", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const vehicleId = parseId(request.params.id) ?? 0;
    // The store gets the user's id with the vehicle's, and a falsy result becomes a 404. An id
    // that cannot be read is tried as 0.
    if (!(await removeVehicle(ctx.store, user.id, vehicleId, nowIso(ctx))))
      throw notFound("Vehicle not found");
    return reply.status(204).send();
  });
};
