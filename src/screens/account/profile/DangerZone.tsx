/*
 * Offers account deletion at the foot of the profile; pressing the button only calls onDelete, so
 * confirming and deleting are up to the parent.
 */
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../../theme/colors";
import { space, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";

/** Set off by a line above it; deleting is asked for again in an alert. */
export function DangerZone({ onDelete }: { onDelete: () => void }) {
  return (
    <View style={styles.zone}>
      <Text style={[text.sectionTitle, styles.danger]}>Danger Zone</Text>
      <Text style={text.body}>Permanently delete your account and all associated data.</Text>
      <Button label="Delete Account" onPress={onDelete} style={styles.button} />
    </View>
  );
}

/**
 * hairlineWidth is the thinnest line the device's screen can draw, so the border's thickness
 * varies with pixel density.
 */
const styles = StyleSheet.create({
  zone: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingTop: space.xl,
    gap: space.md,
  },
  danger: { color: colors.danger },
  button: { backgroundColor: colors.danger },
});
