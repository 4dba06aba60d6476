import { Pressable, StyleSheet, Text } from "react-native";

import { colors } from "../../../shell/colors";
import { WordGap } from "../../../widgets/WordGap";
import { countLabel } from "./labels";

const HINT = "Tap to view details";

interface ActiveBookingsCardProps {
  count: number;
  onPress: () => void;
}

export function ActiveBookingsCard({ count, onPress }: ActiveBookingsCardProps) {
  if (count <= 0) return null;
  const title = countLabel(count, "active booking");
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${HINT}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.title}>{title}</Text>
      <WordGap />
      <Text style={styles.hint}>{HINT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    borderLeftWidth: 4,
    borderLeftColor: colors.primary,
    padding: 16,
    gap: 4,
  },
  pressed: { opacity: 0.8 },
  title: { fontSize: 16, fontWeight: "700", color: colors.primary },
  hint: { fontSize: 13, color: colors.textMuted },
});
