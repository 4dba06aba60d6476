/*
 * Serves stored profile photos without asking for a user. The name must match STORED_NAME before
 * the file store is read, and a malformed name gets the same 404 as a missing file.
 */
import type { FastifyPluginAsync } from "fastify";

import type { AppContext } from "../context";
import { notFound } from "../errors";
import { CONTENT_TYPES, STORED_NAME, type ImageKind } from "../uploads";

/** Profile photos, public by their unguessable names (images load without a bearer token). */
export const uploadRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const { name } = request.params;
    const match = STORED_NAME.exec(name);
    if (!match) throw notFound("Not Found");
    const bytes = await ctx.files.read("uploads", name);
    if (!bytes) throw notFound("Not Found");
    // The pattern's first group selects the content type, and nosniff stops browsers from guessing
    // another. Caches may keep the photo for 86400 seconds, one day.
    return reply
      .header("Content-Type", CONTENT_TYPES[match[1] as ImageKind])
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "public, max-age=86400, immutable")
      .send(bytes);
  });
};
