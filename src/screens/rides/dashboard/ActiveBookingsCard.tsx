import { Pressable, StyleSheet, Text } from "react-native";

import { colors } from "../../../shell/colors";
import { countLabel } from "./labels";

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
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.hint}>Tap to view details</Text>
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
