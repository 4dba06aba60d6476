/*
 * Lets the user choose a passenger count with a minus and a plus button around the number. The
 * parent owns the count: a press only proposes the next value through `onChange`, and the number
 * drawn changes once the parent passes it back as `value`. The two exported limits decide both
 * when a button is disabled and where the proposed value is clamped.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors, DISABLED_OPACITY } from "../../../theme/colors";
import { fontSize, lineHeight, space, text } from "../../../theme/theme";

export const MIN_PASSENGERS = 1;
/**
 * Both limits can be chosen themselves: at 5 the plus button proposes 6, and at 6 it is disabled.
 */
export const MAX_PASSENGERS = 6;

interface PassengerStepperProps {
  /**
   * Drawn exactly as given; the clamping applies only to the value sent out, so the parent should
   * start within the limits.
   */
  value: number;
  onChange: (value: number) => void;
}

export function PassengerStepper({ value, onChange }: PassengerStepperProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>Passengers</Text>
      <View style={styles.controls}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fewer passengers"
          // At the limit the button shows it can go no further.
          disabled={value <= MIN_PASSENGERS}
          accessibilityState={{ disabled: value <= MIN_PASSENGERS }}
          onPress={() => onChange(Math.max(MIN_PASSENGERS, value - 1))}
          style={[styles.circle, value <= MIN_PASSENGERS && styles.atLimit]}
        >
          <Text style={styles.sign}>{"\u2212"}</Text>
        </Pressable>
        <Text
          style={styles.count}
          accessibilityLabel={`${value} ${value === 1 ? "passenger" : "passengers"} selected`}
        >
          {value}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="More passengers"
          disabled={value >= MAX_PASSENGERS}
          accessibilityState={{ disabled: value >= MAX_PASSENGERS }}
          onPress={() => onChange(Math.min(MAX_PASSENGERS, value + 1))}
          style={[styles.circle, value >= MAX_PASSENGERS && styles.atLimit]}
        >
          <Text style={styles.sign}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Half of this is the corner radius, so 36 gives a radius of 18 and the square becomes a circle.
 */
const BUTTON_SIZE = 36;
/**
 * Holds a least width for the number, so that a narrow digit such as 1 does not pull the buttons
 * together.
 */
const COUNT_MIN_WIDTH = 16;

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  label: text.fieldLabel,
  controls: { flexDirection: "row", alignItems: "center", gap: space.mdPlus },
  circle: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 1,
    borderColor: colors.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  atLimit: { opacity: DISABLED_OPACITY },
  sign: { fontSize: fontSize.xxl, color: colors.primary, lineHeight: lineHeight.md },
  count: {
    fontSize: fontSize.lg,
    fontWeight: "600",
    color: colors.neutralDark,
    minWidth: COUNT_MIN_WIDTH,
  },
});
