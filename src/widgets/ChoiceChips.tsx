import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../theme/colors";
import { fontSize, radius, space, text } from "../theme/theme";

export interface Choice {
  label: string;
  value: string;
}

interface ChoiceChipsProps {
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
}

/** A label over a row of rounded chips, one of which is chosen. */
export function ChoiceChips({ label, choices, value, onChange }: ChoiceChipsProps) {
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.row}>
        {choices.map((choice) => {
          const selected = choice.value === value;
          return (
            <Pressable
              key={choice.label}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ checked: selected }}
              // The web build ignores accessibilityState; a radio's state is aria-checked
              // (aria-selected is not allowed on a radio).
              aria-checked={selected}
              onPress={() => onChange(choice.value)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The chip look, for rows of chips that choose more than one. */
export const chipStyles = StyleSheet.create({
  block: { gap: space.sm },
  row: { flexDirection: "row", flexWrap: "wrap", gap: space.sm },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingVertical: space.sm,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { fontSize: fontSize.md, color: colors.neutralDark },
  chipTextSelected: { color: colors.white, fontWeight: "700" },
});

const styles = { ...chipStyles, ...StyleSheet.create({ label: text.fieldLabel }) };
