import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../theme/colors";
import { space, text } from "../theme/theme";

interface RouteEndProps {
  end: "source" | "dest";
  address: string;
  numberOfLines?: number;
  /** Drawn after the address in the same row. */
  children?: ReactNode;
}

const DOT_SIZE = 10;
const DOT_GAP = space.sm;

/** How far a route end's address starts from its row's edge, for lines set under it. */
export const ADDRESS_INDENT = DOT_SIZE + DOT_GAP;

/** One end of a route: a green (pickup) or red (destination) dot before its address. */
export function RouteEnd({ end, address, numberOfLines, children }: RouteEndProps) {
  return (
    <View style={styles.row}>
      <View style={[styles.dot, end === "source" ? styles.source : styles.dest]} />
      <Text style={styles.address} numberOfLines={numberOfLines}>
        {address}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: DOT_GAP },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  source: { backgroundColor: colors.success },
  dest: { backgroundColor: colors.danger },
  // minWidth 0: on the web a clamped text would otherwise keep the width of its longest word
  // and run out of its row, over whatever stands beside it.
  address: { ...text.body, flex: 1, minWidth: 0 },
});
