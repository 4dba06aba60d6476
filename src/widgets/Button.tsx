/*
 * Draws a pressable text button in a filled or an outlined look. The `disabled` flag both blocks
 * presses and is reported to assistive technology, while the faded look is decided separately by
 * `dimmed`. The visible label is also the spoken name unless the caller gives another.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";

import { colors, DISABLED_OPACITY } from "../theme/colors";
import { fontSize, radius, space } from "../theme/theme";

interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: "filled" | "outlined";
  disabled?: boolean;
  /** Drawn at the disabled opacity; follows `disabled` unless given. */
  dimmed?: boolean;
  /** The name read out, when the label alone is ambiguous; it should contain the label. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The default of `dimmed` reads `disabled`, so `disabled` must stay ahead of it in this list.
 * Passing `disabled` true with `dimmed` false blocks presses at full opacity. The caller's `style`
 * comes last in the array and so overrides the button's own.
 */
export function Button({
  label,
  onPress,
  variant = "filled",
  disabled = false,
  dimmed = disabled,
  accessibilityLabel,
  style,
}: ButtonProps) {
  const outlined = variant === "outlined";
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.base,
        outlined ? styles.outlined : styles.filled,
        dimmed && { opacity: DISABLED_OPACITY },
        style,
      ]}
    >
      <Text style={[styles.label, outlined ? styles.outlinedLabel : styles.filledLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: radius.md,
    paddingVertical: space.mdPlus,
    paddingHorizontal: space.lg,
    alignItems: "center",
    justifyContent: "center",
  },
  filled: { backgroundColor: colors.primary },
  outlined: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.border },
  label: { fontSize: fontSize.lg, fontWeight: "600" },
  filledLabel: { color: colors.white },
  outlinedLabel: { color: colors.neutralDark },
});
