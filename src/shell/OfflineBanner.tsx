/*
 * Shows one of two offline texts, depending on whether someone is signed in, and renders nothing
 * while the app is online. The strip is part of the normal layout, so it pushes the content below
 * it down instead of covering it.
 */
import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { colors } from "../theme/colors";
import { fontSize, space } from "../theme/theme";
import { useOffline } from "../session/network";

export const OFFLINE_BANNER_TEXT = "You're offline. Showing saved data; changes can't be sent.";
/** Signed out there is no saved data to show. */
export const OFFLINE_SIGNED_OUT_TEXT = "You're offline. Signing in needs the network.";

/** A slim strip at the top while the server cannot be reached. */
export function OfflineBanner({ signedIn }: { signedIn: boolean }) {
  const offline = useOffline();
  const insets = useSafeAreaInsets();
  if (!offline) return null;
  // The safe-area inset is added to the padding, not the margin, so the dark background reaches
  // the top edge while the text stays clear of the status bar.
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + space.xs }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{signedIn ? OFFLINE_BANNER_TEXT : OFFLINE_SIGNED_OUT_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.neutralDark,
    paddingHorizontal: space.lg,
    paddingBottom: space.xs,
  },
  text: { color: colors.white, fontSize: fontSize.sm, textAlign: "center" },
});
