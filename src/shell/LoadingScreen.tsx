/*
 * Fills the screen with a single large spinner on white, labelled "Loading" so that screen readers
 * announce it and tests can find it.
 */
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { colors } from "../theme/colors";

/** The one centred spinner of the start. */
export function LoadingScreen() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.white,
  },
});
