/*
 * Lists earlier searches as pressable rows, each with a shortened route and a passenger count. The
 * rows keep the order of the array they are given. Because the entries were read back from
 * storage, address values are checked before they are shortened for display.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../../../theme/colors";
import { fontSize, radius, space, text } from "../../../theme/theme";
import { WordGap } from "../../../widgets/WordGap";
import type { RecentSearch } from "../recentSearches";
import { shortenAddress } from "./labels";
import { countLabel } from "../../../lib/countLabel";

interface RecentSearchListProps {
  searches: RecentSearch[];
  /**
   * Receives the entry itself, with its full addresses and coordinates, not the shortened text on
   * the row.
   */
  onPick: (search: RecentSearch) => void;
}

// Entries come from device storage and may have been written by an older build.
function textOf(value: unknown): string {
  // `shortenAddress` calls `split`, which would throw on a missing or non-text address and take
  // the whole list down with it; an empty text goes through unharmed.
  return typeof value === "string" ? value : "";
}

export function RecentSearchList({ searches, onPick }: RecentSearchListProps) {
  // The heading goes away together with the rows, so an empty list leaves no title standing alone.
  if (searches.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.title}>Recent searches</Text>
      {searches.map((search, index) => {
        // Each address is cut at its second comma: "MG Road, Bengaluru, Karnataka" becomes "MG
        // Road, Bengaluru", while an address with one comma stays whole.
        const route = `${shortenAddress(textOf(search.sourceAddress))} → ${shortenAddress(
          textOf(search.destAddress),
        )}`;
        const passengers = countLabel(search.passengers, "passenger", { pluralAboveOne: true });
        return (
          <Pressable
            // Two saves within one millisecond share an id.
            key={`${search.id}-${index}`}
            accessibilityRole="button"
            accessibilityLabel={`${route}, ${passengers}`}
            onPress={() => onPick(search)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={text.body} numberOfLines={1} ellipsizeMode="tail">
              {route}
            </Text>
            <WordGap />
            <Text style={text.muted}>{passengers}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.sm },
  title: { fontSize: fontSize.lgPlus, fontWeight: "700", color: colors.neutralDark },
  row: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    gap: space.xxs,
  },
  pressed: { backgroundColor: colors.neutralLight },
});
