/*
 * Draws one pressable card that holds no state and leaves the navigation to the caller's onPress.
 */
import { Pressable, StyleSheet, Text } from "react-native";

import { surface, text } from "../../../theme/theme";
import { WordGap } from "../../../widgets/WordGap";

/** Leads to the weekly schedules; the whole card is the target. */
export function RecurringRidesCard({ onPress }: { onPress: () => void }) {
  // The single label stands for both texts, so a screen reader announces one button. The card
  // fades to 0.8 opacity while it is held down.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Recurring Rides, Manage →"
      onPress={onPress}
      style={({ pressed }) => [surface.card, styles.row, pressed && styles.pressed]}
    >
      <Text style={[text.sectionTitle, styles.title]}>Recurring Rides</Text>
      <WordGap />
      <Text style={text.link}>Manage →</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  title: { flex: 1 },
  pressed: { opacity: 0.8 },
});
