/*
 * Shows a pressable summary of how many bookings are active and leaves what a press does to the
 * parent. With nothing to count it takes up no room on the dashboard.
 */
import { Pressable, StyleSheet, Text } from "react-native";

import { colors } from "../../../theme/colors";
import { fontSize, space, surface, text } from "../../../theme/theme";
import { WordGap } from "../../../widgets/WordGap";
import { countLabel } from "../../../lib/countLabel";

/**
 * Drawn on the card and also spoken as the end of its accessible name.
 */
const HINT = "Tap to view details";

interface ActiveBookingsCardProps {
  count: number;
  onPress: () => void;
}

export function ActiveBookingsCard({ count, onPress }: ActiveBookingsCardProps) {
  // A zero or negative count draws nothing, so the title below is only ever built from a count
  // above zero.
  if (count <= 0) return null;
  const title = countLabel(count, "active booking", { pluralAboveOne: true });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${HINT}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.title}>{title}</Text>
      <WordGap />
      <Text style={text.muted}>{HINT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    ...surface.card,
    borderLeftWidth: 4,
    borderLeftColor: colors.primary,
    gap: space.xs,
  },
  pressed: { opacity: 0.8 },
  title: { fontSize: fontSize.lg, fontWeight: "700", color: colors.primary },
});
