import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { AppError } from "../lib/errors";
import { apiClient } from "./client/ApiClient";
import { segment } from "./http";
import type { Review } from "./records";
import { loadDecoders } from "./decoding";
import { rideKeys } from "./rides";

export interface NewReviewBody {
  ride_id: string;
  reviewee_id: string;
  rating: number;
  /** Trimmed before sending; nothing is sent when only blanks remain. */
  comment?: string | null;
}

export const reviewKeys = {
  forRide: (rideId: string) => ["ride-reviews", rideId] as const,
};

/**
 * The ride's reviews. Unlike other lists, one unreadable review fails the whole answer: the
 * review left out could be the viewer's own, and the form for a review already given would
 * come back.
 */
export async function getRideReviews(rideId: string): Promise<Review[]> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>(`/reviews/ride/${segment(rideId)}`);
  const { decodeList, ReviewRecord } = await decoders;
  const reviews = decodeList(ReviewRecord, data, "reviews");
  if (Array.isArray(data) && reviews.length < data.length) {
    throw new AppError("The server sent reviews that the app cannot read.");
  }
  return reviews;
}

export async function createReview(review: NewReviewBody): Promise<void> {
  const comment = review.comment?.trim();
  await apiClient.post("/reviews", {
    ride_id: review.ride_id,
    reviewee_id: review.reviewee_id,
    rating: review.rating,
    ...(comment ? { comment } : {}),
  });
}

/** Asked only once the ride is completed. */
export function useRideReviews(rideId: string, enabled: boolean) {
  return useQuery({
    queryKey: reviewKeys.forRide(rideId),
    queryFn: () => getRideReviews(rideId),
    enabled,
  });
}

/**
 * Stops being pending once the server accepts; the reviews are read again meanwhile, and the
 * ride too, as its driver's rating may have changed.
 */
export function useCreateReview() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: createReview,
    onSuccess: (_answer, review) => {
      void queryClient.invalidateQueries({ queryKey: reviewKeys.forRide(review.ride_id) });
      void queryClient.invalidateQueries({ queryKey: rideKeys.detail(review.ride_id) });
    },
  });
}
