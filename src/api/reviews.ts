import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { call } from "./call";
import type { NewReviewBody, Review } from "./contract/reviews";
import { rideKeys } from "./rides";

export const reviewKeys = {
  forRide: (rideId: string) => ["ride-reviews", rideId] as const,
};

export function getRideReviews(rideId: string): Promise<Review[]> {
  return call("rideReviews", { params: { id: rideId } });
}

/** The comment is trimmed, and left out when only blanks remain. */
export function createReview(review: NewReviewBody): Promise<void> {
  const comment = review.comment?.trim();
  return call("createReview", {
    body: {
      ride_id: review.ride_id,
      reviewee_id: review.reviewee_id,
      rating: review.rating,
      ...(comment ? { comment } : {}),
    },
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
      const rideId = String(review.ride_id);
      void queryClient.invalidateQueries({ queryKey: reviewKeys.forRide(rideId) });
      void queryClient.invalidateQueries({ queryKey: rideKeys.detail(rideId) });
    },
  });
}
