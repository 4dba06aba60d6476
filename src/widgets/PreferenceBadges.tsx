/*
 * Turns a record's preference flags into a wrapping row of small badges. The flag list from the
 * contract fixes the order; the badge table adds a label and an icon to each flag, and the joined
 * list drives the filtering and the drawing. The component keeps the flags that are set, cuts them
 * to the limit in compact form and counts the rest in one last badge.
 */
import { StyleSheet, Text, View } from "react-native";

import { PREFERENCE_FLAGS } from "../api/contract/enums";
import type { PreferenceFlag } from "../api/contract";
import { colors } from "../theme/colors";
import { fontSize, radius, space } from "../theme/theme";

export type { PreferenceFlag };

export interface Preference {
  flag: PreferenceFlag;
  /** Short label of the badges; the create-ride form uses longer ones of its own. */
  label: string;
  icon: string;
}

/**
 * Keyed by the whole flag type, so a flag added there fails to compile here until it has a label
 * and an icon.
 */
const BADGES: Record<PreferenceFlag, Omit<Preference, "flag">> = {
  pref_no_smoking: { label: "No Smoking", icon: "🚭" },
  pref_no_pets: { label: "No Pets", icon: "🚫🐾" },
  pref_women_only: { label: "Women Only", icon: "👩" },
  pref_ac_available: { label: "AC", icon: "❄\uFE0F" },
  pref_music_allowed: { label: "Music", icon: "🎵" },
  pref_luggage_space: { label: "Luggage", icon: "🧳" },
};

/** The six travel preferences, in the order in which they are always shown. */
export const PREFERENCES: readonly Preference[] = PREFERENCE_FLAGS.map((flag) => ({
  flag,
  ...BADGES[flag],
}));

export type PreferenceFlags = Partial<Record<PreferenceFlag, boolean | null>>;

/** The six flags of a record that carries them, as the badges' props. */
export function preferenceFlagsOf(record: PreferenceFlags): PreferenceFlags {
  // A flag the record lacks comes out as undefined, which the component treats as not set.
  return Object.fromEntries(PREFERENCE_FLAGS.map((flag) => [flag, record[flag]]));
}

export interface PreferenceBadgesProps extends PreferenceFlags {
  compact?: boolean;
}

/** Badges that the compact form shows before "+{n} more". */
export const COMPACT_LIMIT = 3;

export function PreferenceBadges({ compact = false, ...flags }: PreferenceBadgesProps) {
  // Only a strict true counts; false, null and undefined leave the badge out.
  const set = PREFERENCES.filter((p) => flags[p.flag] === true);
  if (set.length === 0) return null;

  const shown = compact ? set.slice(0, COMPACT_LIMIT) : set;
  // Six set flags in compact form give 6 - 3 = 3; three or fewer give 0 and no remainder badge.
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
  row: { flexDirection: "row", flexWrap: "wrap", gap: space.xsPlus },
  badge: {
    backgroundColor: colors.neutralLight,
    borderRadius: radius.lg,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxsPlus,
  },
  text: { fontSize: fontSize.xs, color: colors.neutralDark },
});

export default PreferenceBadges;
