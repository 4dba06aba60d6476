/*
 * Draws a fixed, centred notice that creating rides needs driver access, with one button that
 * passes the press to the caller; it holds no state and upgrades nobody itself, so the caller has
 * to make the change and then show the form.
 */
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../../theme/colors";
import { space, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";

/** Stands in for the form while the signed-in user is not a driver. */
export function DriverAccessOffer({ onUpgrade }: { onUpgrade: () => void }) {
  return (
    <View style={styles.screen}>
      <Text role="heading" style={text.title}>
        Driver Access Required
      </Text>
      <Text style={styles.body}>You need to be a driver to create rides.</Text>
      <Button label="Upgrade to Driver" onPress={onUpgrade} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: space.lg,
    padding: space.xxl,
    backgroundColor: colors.white,
  },
  body: { ...text.body, color: colors.textMuted, textAlign: "center" },
});
