/*
 * Draws the account warning from the session state and the offline flag, and keeps only one piece
 * of state itself, whether a retry is running. A retry calls the session's refreshUser and does
 * not hide the banner directly. The banner goes away when a later render finds the account loaded,
 * the user gone or the app offline.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAuth } from "../session/AuthProvider";
import { useOffline } from "../session/network";
import { colors } from "../theme/colors";
import { fontSize, space } from "../theme/theme";
import { Button } from "../widgets/Button";

export const ACCOUNT_NOT_LOADED_TEXT =
  "Couldn't load your account. Showing the details last saved on this device.";

/**
 * A strip at the top of the signed-in area while the account failed to load at start, with a
 * retry. Offline, the offline banner says enough on its own.
 */
export function AccountBanner() {
  const { user, accountNotLoaded, refreshUser } = useAuth();
  const offline = useOffline();
  const insets = useSafeAreaInsets();
  const [retrying, setRetrying] = useState(false);
  // Must stay below the hooks, since React needs them to run in the same order on each render,
  // hidden or not.
  if (!user || !accountNotLoaded || offline) return null;

  async function handleRetry() {
    setRetrying(true);
    try {
      await refreshUser();
    } finally {
      // In a finally, so the button becomes usable again when the refresh fails as well.
      setRetrying(false);
    }
  }

  return (
    <View style={[styles.banner, { paddingTop: insets.top + space.xs }]} accessibilityRole="alert">
      <Text style={styles.text}>{ACCOUNT_NOT_LOADED_TEXT}</Text>
      <Button
        label={retrying ? "Trying again…" : "Try again"}
        variant="outlined"
        disabled={retrying}
        onPress={() => void handleRetry()}
        style={styles.retry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.neutralLight,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    paddingHorizontal: space.lg,
    paddingBottom: space.sm,
    gap: space.xs,
    alignItems: "center",
  },
  text: { color: colors.neutralDark, fontSize: fontSize.sm, textAlign: "center" },
  retry: { alignSelf: "center" },
});
