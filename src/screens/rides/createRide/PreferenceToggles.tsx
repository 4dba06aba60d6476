/*
 * Draws a wrapping row of checkboxes for ride preferences from one constant table. The component
 * keeps no state: it reads each flag from the value it is given and reports a press by naming the
 * flag, so a box changes only when the parent passes a new value.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { PreferenceFlag, Preferences } from "../../../api/contract";
import { colors, tint } from "../../../theme/colors";
import { fontSize, radius, space, text } from "../../../theme/theme";

/** The form's preference toggles, in the fixed order, with the badges' icons and longer labels. */
export const PREFERENCE_TOGGLES: readonly { flag: PreferenceFlag; label: string; icon: string }[] =
  [
    { flag: "pref_no_smoking", label: "No Smoking", icon: "🚭" },
    { flag: "pref_no_pets", label: "No Pets", icon: "🚫🐾" },
    { flag: "pref_women_only", label: "Women Only", icon: "👩" },
    { flag: "pref_ac_available", label: "AC Available", icon: "❄\uFE0F" },
    { flag: "pref_music_allowed", label: "Music Allowed", icon: "🎵" },
    { flag: "pref_luggage_space", label: "Luggage Space", icon: "🧳" },
  ];

/**
 * The callback receives the flag but not its new state, so the parent has to flip the value it
 * holds.
 */
interface PreferenceTogglesProps {
  value: Preferences;
  onToggle: (flag: PreferenceFlag) => void;
}

export function PreferenceToggles({ value, onToggle }: PreferenceTogglesProps) {
  return (
    <View style={styles.block}>
      <Text style={text.fieldLabel}>Ride Preferences</Text>
      <View style={styles.grid}>
        {PREFERENCE_TOGGLES.map(({ flag, label, icon }) => {
          // One reading drives the accessible state, the web attribute and both styles, so what is
          // announced cannot differ from what is drawn.
          const on = value[flag];
          return (
            <Pressable
              key={flag}
              accessibilityRole="checkbox"
              accessibilityLabel={`${icon} ${label}`}
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => onToggle(flag)}
              style={[styles.toggle, on && styles.toggleOn]}
            >
              <Text style={styles.icon}>{icon}</Text>
              <Text style={[styles.label, on && styles.labelOn]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The "on" styles hold only what changes. They come later in the style arrays, so their border,
 * background and text colour win over the base ones.
 */
const styles = StyleSheet.create({
  block: { gap: space.sm },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: space.sm },
  toggle: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: colors.white,
  },
  toggleOn: { borderColor: colors.primary, backgroundColor: tint(colors.primary, "11") },
  icon: { fontSize: fontSize.lg },
  label: { fontSize: fontSize.md, color: colors.textMuted },
  labelOn: { color: colors.primary, fontWeight: "700" },
});
