import { StyleSheet, Text } from "react-native";

import { colors, tint } from "../theme/colors";
import { fontSize, radius, space } from "../theme/theme";

export interface StatusBadgeProps {
  label: string;
  colors: BadgeColors;
}

export interface BadgeColors {
  color: string;
  background: string;
}

/** The text in the status colour on that colour's "22" tint; without a colour, neutral. */
export function tintedBadgeColors(color: string | undefined): BadgeColors {
  if (color === undefined)
    return { color: colors.neutralDark, background: tint(colors.textMuted, "22") };
  return { color, background: tint(color, "22") };
}

/** The first letter of every blank-separated word in capitals. */
export function capitalizeEachWord(value: string): string {
  return value.replace(
    /(^|\s)(\S)/g,
    (_match, gap: string, first: string) => gap + first.toUpperCase(),
  );
}

/** A short status text on a tinted pill. */
export function StatusBadge({ label, colors: { color, background } }: StatusBadgeProps) {
  return <Text style={[styles.badge, { color, backgroundColor: background }]}>{label}</Text>;
}

const styles = StyleSheet.create({
  badge: {
    fontSize: fontSize.xs,
    fontWeight: "700",
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    overflow: "hidden",
  },
});
