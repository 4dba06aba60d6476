import type { UseQueryResult } from "@tanstack/react-query";
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";

import { space, text } from "../theme/theme";

/**
 * A read that has nothing to show and waits for the network to come back: it is not under
 * way, so it is neither a spinner nor an empty answer. It goes out by itself once back online.
 */
export function waitsForNetwork(
  query: Pick<UseQueryResult<unknown>, "data" | "fetchStatus">,
): boolean {
  return query.data === undefined && query.fetchStatus === "paused";
}

interface NotSavedNoticeProps {
  /** What the device has no copy of, e.g. "This ride is not saved on this device." */
  missing: string;
  /** When it will be there, e.g. "It will load when the network returns." */
  when: string;
  style?: StyleProp<ViewStyle>;
}

/** Stands in for what cannot be shown without a network, saying when it will be. */
export function NotSavedNotice({ missing, when, style }: NotSavedNoticeProps) {
  return (
    <View style={[styles.box, style]}>
      <Text style={[text.body, styles.line]}>{missing}</Text>
      <Text style={[text.muted, styles.line]}>{when}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: "center", gap: space.xs, padding: space.xl },
  line: { textAlign: "center" },
});
