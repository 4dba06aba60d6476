/*
 * Draws a row of tabs and marks the one whose value matches the current choice. The choice lives
 * in the parent: a press reports the tab's value through `onChange`, and the highlight moves when
 * a new `value` comes in.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../../../theme/colors";
import { fontSize, radius, space } from "../../../theme/theme";

export interface SwitchView<V extends string> {
  /**
   * Must be unique within one switch, since it is both the React key and what decides the selected
   * tab.
   */
  value: V;
  label: string;
}

/**
 * `V` ties the tabs, the current value and the callback to one set of strings, so a parent's
 * `onChange` gets its own union type and not a plain string.
 */
interface ViewSwitchProps<V extends string> {
  label: string;
  views: readonly SwitchView<V>[];
  value: V;
  onChange: (value: V) => void;
}

/** Two or more views of one screen side by side, one of them shown. */
export function ViewSwitch<V extends string>({
  label,
  views,
  value,
  onChange,
}: ViewSwitchProps<V>) {
  return (
    <View role="tablist" aria-label={label} style={styles.row}>
      {views.map((view) => {
        // If no tab matches `value`, none is highlighted. Pressing the selected tab still calls
        // `onChange`, as no tab is disabled.
        const selected = view.value === value;
        return (
          <Pressable
            key={view.value}
            role="tab"
            aria-label={view.label}
            aria-selected={selected}
            accessibilityState={{ selected }}
            onPress={() => onChange(view.value)}
            style={[styles.segment, selected && styles.selected]}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>{view.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    backgroundColor: colors.white,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.xxs,
  },
  segment: {
    flex: 1,
    alignItems: "center",
    paddingVertical: space.sm,
    borderRadius: radius.pill,
  },
  selected: { backgroundColor: colors.primary },
  text: { fontSize: fontSize.md, fontWeight: "600", color: colors.neutralDark },
  selectedText: { color: colors.white },
});
