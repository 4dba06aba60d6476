import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../theme/colors";
import { space } from "../theme/theme";
import { countLabel } from "../lib/countLabel";

export type StarSize = "sm" | "md" | "lg";

export const STAR_SIZES: Record<StarSize, number> = { sm: 16, md: 20, lg: 26 };

const STAR = "★";

/** What a person with no rating yet reads instead of "(0.0)" and five empty stars. */
export const UNRATED = "New";

/**
 * Whether a received rating is a real one. Ratings run from 1 to 5, and the server sends 0
 * for someone nobody has reviewed yet.
 */
export function isRated(rating: unknown): rating is number {
  return typeof rating === "number" && Number.isFinite(rating) && rating > 0;
}

/** A rating with one decimal ("4.0"), or "New" for someone not rated yet. */
export function ratingText(rating: unknown): string {
  return isRated(rating) ? rating.toFixed(1) : UNRATED;
}
const VALUES = [1, 2, 3, 4, 5] as const;

export interface StarRatingProps {
  rating?: number | null;
  onRate?: (value: number) => void;
  size?: StarSize;
}

export function StarRating({ rating, onRate, size = "md" }: StarRatingProps) {
  const value = rating ?? 0;
  const glyph = (k: number) => (
    <Text style={{ fontSize: STAR_SIZES[size], color: k <= value ? colors.star : colors.border }}>
      {STAR}
    </Text>
  );

  if (!onRate) {
    return (
      <View
        style={styles.row}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`Rating ${value} of 5`}
      >
        {VALUES.map((k) => (
          <View key={k}>{glyph(k)}</View>
        ))}
      </View>
    );
  }

  return (
    <View style={styles.row}>
      {VALUES.map((k) => (
        <Pressable
          key={k}
          onPress={() => onRate(k)}
          hitSlop={space.xs}
          accessibilityRole="button"
          accessibilityLabel={`Rate ${countLabel(k, "star")}`}
          // The chosen rating is the pressed star. Android reads it as selected; on the web
          // aria-selected is not allowed on a button, so there it is aria-pressed alone.
          accessibilityState={Platform.OS === "web" ? undefined : { selected: k === value }}
          aria-pressed={k === value}
        >
          {glyph(k)}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space.xxs },
});

export default StarRating;
