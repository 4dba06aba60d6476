/*
 * Lists a ride's reviews and lets its driver and riders review each other once the ride is
 * completed. A new review passes three checks in order: the caller took part, the reviewee is on
 * the other side of the ride, and the ride has ended. The insert then settles whether the review
 * is a repeat, and the event is published only after the row is stored.
 */
import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { isUniqueViolation } from "../database";
import { conflict, forbidden } from "../errors";
import { parseId } from "../fields";
import type { ReviewRow } from "../rows";
import { travelledOn } from "../bookingStore";
import { publishReviewReceived } from "../events/publish";
import { reviewView } from "../views/reviews";
import { existingRide } from "./rides";

export const reviewRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "rideReviews", async (request) => {
    await requireUser(ctx, request);
    const ride = await existingRide(ctx, request.params.id);
    const reviews = await ctx.store.q
      .selectFrom("reviews")
      .selectAll()
      .where("ride_id", "=", ride.id)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    return Promise.all(reviews.map((review) => reviewView(ctx, review)));
  });

  route(api, "createReview", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    const { rating, comment } = body;
    const ride = await existingRide(ctx, body.ride_id);
    // An unreadable id becomes 0 and is left to the counterpart check below to judge.
    const revieweeId = parseId(body.reviewee_id) ?? 0;

    const isDriver = ride.driver_id === user.id;
    if (!isDriver && !(await travelledOn(ctx.store, ride.id, user.id))) {
      throw forbidden("Only the driver and the riders of this ride can review it");
    }
    // Reviews run only between driver and rider. If user 7 drives and user 12 travels, 7 may
    // review 12 and 12 may review 7, but 12 may not review another rider.
    const counterpart = isDriver
      ? await travelledOn(ctx.store, ride.id, revieweeId)
      : revieweeId === ride.driver_id;
    if (!counterpart) {
      throw forbidden(
        isDriver
          ? "You can review only the riders of this ride"
          : "You can review only the driver of this ride",
      );
    }
    // Checked after the two 403 cases, so a caller with no part in the ride is not told about its
    // status.
    if (ride.status !== "completed") throw conflict("Reviews open once the ride is completed");
    try {
      // An empty comment is stored as null.
      const review: ReviewRow = await ctx.store.q
        .insertInto("reviews")
        .values({
          ride_id: ride.id,
          reviewer_id: user.id,
          reviewee_id: revieweeId,
          rating,
          comment: comment || null,
          created_at: nowIso(ctx),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      publishReviewReceived(ctx, review);
      return reply.status(201).send(await reviewView(ctx, review));
    } catch (error) {
      // Repeats are caught from the insert's own failure instead of a query beforehand, so two
      // equal requests arriving together cannot both be stored. Other errors pass through
      // unchanged.
      if (isUniqueViolation(error)) {
        throw conflict("You have already reviewed this person for this ride");
      }
      throw error;
    }
  });
};
