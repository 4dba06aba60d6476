import type { FastifyInstance } from "fastify";

import { requireUser, type AppContext } from "../context";
import { notFound } from "../errors";
import { Fields } from "../fields";
import { autocomplete, placeDetails } from "../places";

export function placeRoutes(app: FastifyInstance, ctx: AppContext): void {
  // `session_token` (and `city`) are accepted for compatibility with hosted place services.
  app.get("/places/autocomplete", async (request) => {
    requireUser(ctx, request);
    const fields = Fields.query(request.query);
    const input = fields.text("input", { label: "Input", max: 100, raw: true }) ?? "";
    fields.text("session_token", { label: "Session token", max: 200 });
    fields.done();
    return { predictions: autocomplete(ctx.db, input) };
  });

  app.get("/places/details", async (request) => {
    requireUser(ctx, request);
    const fields = Fields.query(request.query);
    const placeId = fields.text("place_id", { label: "Place", required: true, max: 50 });
    fields.text("session_token", { label: "Session token", max: 200 });
    fields.done();
    const details = placeDetails(ctx.db, placeId);
    if (!details) throw notFound("Place not found");
    return details;
  });
}
