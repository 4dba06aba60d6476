/*
 * Draws a separator with a word in the middle, "or" by default. Both lines have `flex: 1`, so they
 * split the width the word leaves and keep it centred.
 */
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../theme/colors";
import { fontSize, space } from "../theme/theme";

/** A thin line, a word, a thin line. */
export function Divider({ word = "or" }: { word?: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      <Text style={styles.word}>{word}</Text>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space.md },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  word: { color: colors.textMuted, fontSize: fontSize.md },
});
