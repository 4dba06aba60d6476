import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import type { Booking, Review, Ride } from "../../../api/contract";
import { tookPlace } from "../../../api/records";
import { colors } from "../../../theme/colors";
import { space, surface, text } from "../../../theme/theme";
import { LoadFailed } from "../../../widgets/LoadFailed";
import { ReviewForm } from "../../../widgets/ReviewForm";
import { StarRating } from "../../../widgets/StarRating";
import { formatLongDate } from "../../../lib/dates";

interface OwedReview {
  key: string;
  revieweeId: string;
  revieweeName: string;
}

function reviewed(reviews: Review[], userId: string, personId: string): boolean {
  return reviews.some((r) => r.reviewer_id === userId && r.reviewee_id === personId);
}

/**
 * The reviews the viewer still owes: the driver one per travelled booking whose rider is not
 * yet rated (two bookings of one rider give two forms), anyone else one for the driver.
 */
export function owedReviews(
  ride: Ride,
  isOwner: boolean,
  bookings: Booking[],
  reviews: Review[],
  userId: string,
): OwedReview[] {
  if (isOwner) {
    return bookings
      .filter(
        (b) => tookPlace(b) && b.rider_id !== undefined && !reviewed(reviews, userId, b.rider_id),
      )
      .map((b) => ({
        key: b.id,
        revieweeId: b.rider_id as string,
        revieweeName: b.rider?.name || "Passenger",
      }));
  }
  if (reviewed(reviews, userId, ride.driver_id)) return [];
  return [
    {
      key: "driver",
      revieweeId: ride.driver_id,
      revieweeName: ride.driver?.name || "Driver",
    },
  ];
}

function ReviewCard({ review }: { review: Review }) {
  const name = review.reviewer?.name || "Anonymous";
  const { comment } = review;
  return (
    <View style={surface.card}>
      <View style={styles.reviewHead}>
        <Text style={styles.reviewer}>{name}</Text>
        <StarRating rating={review.rating} size="sm" />
        <Text style={[text.muted, styles.date]}>{formatLongDate(review.created_at)}</Text>
      </View>
      {comment ? <Text style={text.muted}>{comment}</Text> : null}
    </View>
  );
}

interface ReviewsSectionProps {
  rideId: string;
  ride: Ride;
  isOwner: boolean;
  userId: string;
  bookings: Booking[];
  /** The reviews as last read; undefined until a read has succeeded. */
  reviews: Review[] | undefined;
  /**
   * Whether the forms may show: the reviews (and for the owner the bookings) were just read,
   * and a review can be sent. A form drawn from a list that was never read, or from a saved one,
   * would ask again for a review already given.
   */
  formsAllowed: boolean;
  /** The reviews could not be read and none are saved. */
  failed: boolean;
  offline: boolean;
  onRetryReviews: () => void;
}

function ReviewList({
  reviews,
  failed,
  offline,
  onRetry,
}: {
  reviews: Review[] | undefined;
  failed: boolean;
  offline: boolean;
  onRetry: () => void;
}) {
  if (reviews !== undefined) {
    if (reviews.length === 0) {
      return <Text style={[text.muted, styles.empty]}>No reviews yet for this ride.</Text>;
    }
    return reviews.map((review, i) => (
      <ReviewCard key={review.id ?? `review-${i}`} review={review} />
    ));
  }
  if (failed) return <LoadFailed message="Couldn't load the reviews." onRetry={onRetry} />;
  if (offline) {
    return (
      <Text style={[text.muted, styles.empty]}>
        The reviews are not saved on this device; they will show when the network returns.
      </Text>
    );
  }
  return <ActivityIndicator color={colors.primary} accessibilityLabel="Loading the reviews" />;
}

export function ReviewsSection({
  rideId,
  ride,
  isOwner,
  userId,
  bookings,
  reviews,
  formsAllowed,
  failed,
  offline,
  onRetryReviews,
}: ReviewsSectionProps) {
  const owed =
    formsAllowed && reviews !== undefined
      ? owedReviews(ride, isOwner, bookings, reviews, userId)
      : [];
  return (
    <View style={styles.section}>
      <Text style={text.sectionTitle}>Reviews</Text>
      {owed.map((form) => (
        <ReviewForm
          key={form.key}
          rideId={rideId}
          revieweeId={form.revieweeId}
          revieweeName={form.revieweeName}
        />
      ))}
      <ReviewList reviews={reviews} failed={failed} offline={offline} onRetry={onRetryReviews} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.md },
  reviewHead: { flexDirection: "row", alignItems: "center", gap: space.sm, flexWrap: "wrap" },
  reviewer: { ...text.body, fontWeight: "600" },
  date: { marginLeft: "auto" },
  empty: { textAlign: "center" },
});
