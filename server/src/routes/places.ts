import type { FastifyInstance } from "fastify";

import { requireUser, type AppContext } from "../context";
import { notFound } from "../errors";
import { endpoints } from "../../../src/api/contract/endpoints";
import { queryOf } from "../contract";
import { autocomplete, placeDetails } from "../places";

export function placeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/places/autocomplete", async (request) => {
    requireUser(ctx, request);
    const input = queryOf(request, endpoints.autocomplete).input ?? "";
    return { predictions: autocomplete(ctx.db, input) };
  });

  app.get("/places/details", async (request) => {
    requireUser(ctx, request);
    const placeId = queryOf(request, endpoints.placeDetails).place_id;
    const details = placeDetails(ctx.db, placeId);
    if (!details) throw notFound("Place not found");
    return details;
  });
}
