import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { sql } from "../db";
import { conflict, forbidden, notFound } from "../errors";
import { parseId } from "../fields";
import type { ReviewRow } from "../rows";
import { travelledOn } from "../bookingStore";
import { publishReviewReceived } from "../events/publish";
import { findRide } from "../rideStore";
import { reviewView } from "../views/reviews";

export const reviewRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "rideReviews", async (request) => {
    requireUser(ctx, request);
    const rideId = parseId(request.params.id);
    const ride = rideId === undefined ? undefined : findRide(ctx.db, rideId);
    if (!ride) throw notFound("Ride not found");
    return sql<[number], ReviewRow>(
      ctx.db,
      `SELECT * FROM reviews WHERE ride_id = ? ORDER BY created_at, id`,
    )
      .all(ride.id)
      .map((review) => reviewView(ctx, review));
  });

  route(api, "createReview", async (request, reply) => {
    const user = requireUser(ctx, request);
    const { body } = request;
    const { rating, comment } = body;
    const rideId = parseId(body.ride_id);
    const ride = rideId === undefined ? undefined : findRide(ctx.db, rideId);
    if (!ride) throw notFound("Ride not found");
    const revieweeId = parseId(body.reviewee_id) ?? 0;

    const isDriver = ride.driver_id === user.id;
    if (!isDriver && !travelledOn(ctx.db, ride.id, user.id)) {
      throw forbidden("Only the driver and the riders of this ride can review it");
    }
    const counterpart = isDriver
      ? travelledOn(ctx.db, ride.id, revieweeId)
      : revieweeId === ride.driver_id;
    if (!counterpart) {
      throw forbidden(
        isDriver
          ? "You can review only the riders of this ride"
          : "You can review only the driver of this ride",
      );
    }
    if (ride.status !== "completed") throw conflict("Reviews open once the ride is completed");
    try {
      const result = sql(
        ctx.db,
        `INSERT INTO reviews (ride_id, reviewer_id, reviewee_id, rating, comment, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(ride.id, user.id, revieweeId, rating, comment || null, nowIso(ctx));
      const review = sql<[number], ReviewRow>(ctx.db, `SELECT * FROM reviews WHERE id = ?`).get(
        Number(result.lastInsertRowid),
      )!;
      publishReviewReceived(ctx, review);
      return reply.status(201).send(reviewView(ctx, review));
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw conflict("You have already reviewed this person for this ride");
      }
      throw error;
    }
  });
};
