/*
 * Collects a star rating and an optional comment, sends them as one review and tells the caller
 * once it is accepted. A rating of 0 stands for no star chosen and keeps the button disabled.
 * After a success the form locks itself; after a failure it shows an alert and keeps the entries
 * for another try.
 */
import { useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";

import { useCreateReview } from "../api/reviews";
import { showAlert } from "../device/alerts";
import { getErrorMessage } from "../lib/errors";
import { useSingleFlight } from "../lib/useSingleFlight";
import { colors } from "../theme/colors";
import { fontSize, lineHeight, radius, space, surface, text } from "../theme/theme";
import { Button } from "./Button";
import { StarRating } from "./StarRating";

export interface ReviewFormProps {
  rideId: string;
  revieweeId: string;
  revieweeName: string;
  /** Called once the server has accepted the review. */
  onSuccess?: () => void;
}

const FAILED = "Failed to submit review";
const COMMENT_PLACEHOLDER = "Leave a comment (optional)";
/**
 * Also sets the field's minimum height: two text lines plus the padding above and below.
 */
const COMMENT_LINES = 2;

/** One to five stars and an optional comment for one person of a ride. */
export function ReviewForm({ rideId, revieweeId, revieweeName, onSuccess }: ReviewFormProps) {
  const [rating, setRating] = useState(0);
  // The raw text goes to the mutation; this component neither trims it nor drops a blank one.
  const [comment, setComment] = useState("");
  // Once accepted, a second send could only be refused as a duplicate: the form stays shut
  // until the reloaded reviews take it away.
  const [accepted, setAccepted] = useState(false);
  const once = useSingleFlight();
  const review = useCreateReview();
  const sending = review.isPending;

  function handleSubmit() {
    // Repeats the button's conditions, as a press may arrive before the disabled state is drawn.
    if (accepted || rating === 0) return;
    // The mutate call returns nothing to wait on, so it is wrapped in a promise that onSettled
    // resolves after success and failure alike. Without that, a failed send would never count as
    // finished and the guard would block a retry.
    void once(
      () =>
        new Promise<void>((settled) =>
          review.mutate(
            { ride_id: rideId, reviewee_id: revieweeId, rating, comment },
            {
              onSuccess: () => {
                setAccepted(true);
                onSuccess?.();
              },
              onError: (error) => showAlert("Failed", getErrorMessage(error, FAILED)),
              onSettled: () => settled(),
            },
          ),
        ),
    );
  }

  const caption = `Rate ${revieweeName}`;
  return (
    <View style={surface.card} role="group" aria-label={caption} accessibilityLabel={caption}>
      <Text style={text.fieldLabel}>{caption}</Text>
      <StarRating rating={rating} onRate={setRating} size="lg" />
      <TextInput
        accessibilityLabel={COMMENT_PLACEHOLDER}
        placeholder={COMMENT_PLACEHOLDER}
        placeholderTextColor={colors.textMuted}
        value={comment}
        onChangeText={setComment}
        multiline
        numberOfLines={COMMENT_LINES}
        style={styles.comment}
      />
      <Button
        label={sending ? "Submitting…" : "Submit Review"}
        onPress={handleSubmit}
        disabled={rating === 0 || sending || accepted}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  comment: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space.md,
    fontSize: fontSize.body,
    color: colors.neutralDark,
    lineHeight: lineHeight.md,
    minHeight: COMMENT_LINES * lineHeight.md + 2 * space.md,
    textAlignVertical: "top",
  },
});

export default ReviewForm;
