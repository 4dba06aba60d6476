/*
 * Serves place suggestions and place details from the places module. Both routes call requireUser
 * before any lookup, so a request it refuses never reaches that module.
 */
import type { FastifyPluginAsync } from "fastify";

import { requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { notFound } from "../errors";
import { autocomplete, placeDetails } from "../places";

export const placeRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "autocomplete", async (request) => {
    await requireUser(ctx, request);
    // A request without input is passed on as an empty string.
    return { predictions: await autocomplete(ctx.store, request.query.input ?? "") };
  });

  route(api, "placeDetails", async (request) => {
    await requireUser(ctx, request);
    const details = await placeDetails(ctx.store, request.query.place_id);
    // An empty result becomes a 404 here.
    if (!details) throw notFound("Place not found");
    return details;
  });
};
