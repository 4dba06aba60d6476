import { StyleSheet, Text, View } from "react-native";

import { colors } from "../shell/colors";

export type PreferenceFlag =
  | "pref_no_smoking"
  | "pref_no_pets"
  | "pref_women_only"
  | "pref_ac_available"
  | "pref_music_allowed"
  | "pref_luggage_space";

export interface Preference {
  flag: PreferenceFlag;
  /** Short label of the badges; the create-ride form uses longer ones of its own. */
  label: string;
  icon: string;
}

/** The six travel preferences, in the order in which they are always shown. */
export const PREFERENCES: readonly Preference[] = [
  { flag: "pref_no_smoking", label: "No Smoking", icon: "🚭" },
  { flag: "pref_no_pets", label: "No Pets", icon: "🚫🐾" },
  { flag: "pref_women_only", label: "Women Only", icon: "👩" },
  { flag: "pref_ac_available", label: "AC", icon: "❄\uFE0F" },
  { flag: "pref_music_allowed", label: "Music", icon: "🎵" },
  { flag: "pref_luggage_space", label: "Luggage", icon: "🧳" },
];

export type PreferenceFlags = Partial<Record<PreferenceFlag, boolean | null>>;

export interface PreferenceBadgesProps extends PreferenceFlags {
  compact?: boolean;
}

const COMPACT_LIMIT = 3;

export function PreferenceBadges({ compact = false, ...flags }: PreferenceBadgesProps) {
  const set = PREFERENCES.filter((p) => flags[p.flag] === true);
  if (set.length === 0) return null;

  const shown = compact ? set.slice(0, COMPACT_LIMIT) : set;
  const more = compact ? set.length - shown.length : 0;

  return (
    <View style={styles.row}>
      {shown.map((p) =>
        compact ? (
          <View key={p.flag} style={styles.badge} accessible accessibilityLabel={p.label}>
            <Text style={styles.text}>{p.icon}</Text>
          </View>
        ) : (
          <View key={p.flag} style={styles.badge}>
            <Text style={styles.text}>{`${p.icon} ${p.label}`}</Text>
          </View>
        ),
      )}
      {more > 0 ? (
        <View style={styles.badge}>
          <Text style={styles.text}>{`+${more} more`}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  badge: {
    backgroundColor: colors.neutralLight,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: { fontSize: 12, color: colors.neutralDark },
});

export default PreferenceBadges;
