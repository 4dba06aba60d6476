import type { FastifyInstance } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { sql } from "../db";
import { notFound } from "../errors";
import { Fields, parseId } from "../fields";
import type { VehicleRow } from "../rows";
import { vehicleView } from "../views";

export function vehicleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/vehicles/", async (request) => {
    const user = requireUser(ctx, request);
    return sql<[number], VehicleRow>(
      ctx.db,
      `SELECT * FROM vehicles WHERE driver_id = ? AND removed_at IS NULL ORDER BY created_at, id`,
    )
      .all(user.id)
      .map(vehicleView);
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
      max: 8,
    });
    fields.done();
    const result = sql(
      ctx.db,
      `INSERT INTO vehicles (driver_id, vehicle_number, vehicle_type, company, model, seats, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      driver.id,
      vehicleNumber,
      vehicleType,
      company || null,
      model || null,
      seats,
      nowIso(ctx),
    );
    const vehicle = sql<[number], VehicleRow>(ctx.db, `SELECT * FROM vehicles WHERE id = ?`).get(
      Number(result.lastInsertRowid),
    )!;
    return reply.status(201).send(vehicleView(vehicle));
  });

  // Rides keep showing the vehicle they were driven with, so a removed vehicle stays stored.
  app.delete<{ Params: { id: string } }>("/vehicles/:id", async (request, reply) => {
    const user = requireUser(ctx, request);
    const result = sql(
      ctx.db,
      `UPDATE vehicles SET removed_at = ? WHERE id = ? AND driver_id = ? AND removed_at IS NULL`,
    ).run(nowIso(ctx), parseId(request.params.id) ?? 0, user.id);
    if (result.changes === 0) throw notFound("Vehicle not found");
    return reply.status(204).send();
  });
}
