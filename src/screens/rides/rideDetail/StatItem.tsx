/*
 * Draws one fact as a label-and-value cell, sized to sit in a wrapping row.
 */
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../../theme/colors";
import { fontSize, space, text } from "../../../theme/theme";

export interface StatItemProps {
  label: string;
  value: string;
}

/** A small muted label over its value. */
export function StatItem({ label, value }: StatItemProps) {
  return (
    <View style={styles.cell}>
      <Text style={text.muted}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * With a 40% basis two cells fit a row, as a third would need 120%; flexGrow then spreads the pair
 * over the rest.
 */
const styles = StyleSheet.create({
  cell: { minWidth: "40%", flexGrow: 1, flexBasis: "40%", gap: space.xxs },
  value: { fontSize: fontSize.body, fontWeight: "600", color: colors.neutralDark },
});

export default StatItem;
