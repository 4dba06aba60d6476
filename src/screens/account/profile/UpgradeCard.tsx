/*
 * Offers the driver upgrade in a card without state of its own; the caller runs the upgrade.
 */
import { Text, View } from "react-native";

import { surface, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";

export function UpgradeCard({
  upgrading,
  onUpgrade,
}: {
  /**
   * While true, the label changes and the button is disabled, so a second tap cannot start another
   * upgrade.
   */
  upgrading: boolean;
  onUpgrade: () => void;
}) {
  return (
    <View style={surface.card}>
      <Text style={text.sectionTitle}>Become a Driver</Text>
      <Text style={text.body}>Upgrade your account to start offering rides and earning money.</Text>
      <Button
        label={upgrading ? "Upgrading…" : "Upgrade to Driver"}
        onPress={onUpgrade}
        disabled={upgrading}
      />
    </View>
  );
}
