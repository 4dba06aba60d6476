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
  /**
   * One line of chips of equal width, for short choices such as seat counts: a wrapping row
   * would leave the last of eight alone on a line of its own on a narrow phone.
   */
  evenly?: boolean;
}

/** A label over a row of rounded chips, one of which is chosen. */
export function ChoiceChips({ label, choices, value, onChange, evenly = false }: ChoiceChipsProps) {
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={label}
        style={[styles.row, evenly && styles.evenRow]}
      >
        {choices.map((choice) => {
          const selected = choice.value === value;
          return (
            <Pressable
              key={choice.value}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ checked: selected }}
              // The web build ignores accessibilityState; a radio's state is aria-checked
              // (aria-selected is not allowed on a radio).
              aria-checked={selected}
              onPress={() => onChange(choice.value)}
              style={[styles.chip, evenly && styles.evenChip, selected && styles.chipSelected]}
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
    // A long label wraps inside the row instead of pushing the screen wider than the phone.
    maxWidth: "100%",
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.sm,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { fontSize: fontSize.md, color: colors.neutralDark },
  chipTextSelected: { color: colors.white, fontWeight: "700" },
});

/** The widest an evenly shared chip grows, so two chips do not stretch across the screen. */
const EVEN_CHIP_MAX_WIDTH = 64;

const styles = {
  ...chipStyles,
  ...StyleSheet.create({
    label: text.fieldLabel,
    evenRow: { flexWrap: "nowrap", gap: space.xs },
    evenChip: {
      flexGrow: 1,
      flexBasis: 0,
      maxWidth: EVEN_CHIP_MAX_WIDTH,
      paddingHorizontal: 0,
      alignItems: "center",
    },
  }),
};
