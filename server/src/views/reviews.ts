/*
 * Turns a review's row into its answer, with the reviewer's short form looked up on each call.
 */
import type { ReviewRecord } from "../../../src/api/contract/reviews";
import type { AppContext } from "../context";
import type { ReviewRow } from "../rows";
import { id, type Sent } from "./common";
import { personView } from "./users";

export async function reviewView(
  ctx: AppContext,
  review: ReviewRow,
): Promise<Sent<typeof ReviewRecord>> {
  // `personView` is called without `withPhone`, so no phone is sent; a deleted reviewer appears as
  // `DELETED_NAME`.
  return {
    id: id(review.id),
    ride_id: id(review.ride_id),
    reviewer_id: id(review.reviewer_id),
    reviewee_id: id(review.reviewee_id),
    rating: review.rating,
    comment: review.comment,
    created_at: review.created_at,
    reviewer: await personView(ctx, review.reviewer_id),
  };
}
