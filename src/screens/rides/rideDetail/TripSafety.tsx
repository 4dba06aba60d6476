/*
 * Lets a traveller ring for help, hand out a link to the trip and withdraw it again. Two flags
 * from the parent decide which buttons exist. Sharing and stopping go through one runner that
 * keeps the busy state around the request, and a successful share reveals the stop button until a
 * stop succeeds. The emergency dialog reuses the same share handler. Failed server requests are
 * reported in an alert, while failures of the share sheet and the dialler are swallowed.
 */
import { useState } from "react";
import { Linking, StyleSheet, View } from "react-native";

import { shareTrip, stopSharing } from "../../../api/trips";
import { showAlert } from "../../../device/alerts";
import { shareLink } from "../../../device/shareLink";
import { getErrorMessage } from "../../../lib/errors";
import { EMERGENCY_NUMBER } from "../../../lib/settings";
import { useSingleFlight } from "../../../lib/useSingleFlight";
import { colors } from "../../../theme/colors";
import { space } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";

export const SHARE_TITLE = "Follow my Pellora trip";

interface TripSafetyProps {
  rideId: string;
  /** The driver, or a rider with an active booking, of a ride that has not ended. */
  canShare: boolean;
  /** The same people while the ride is in progress. */
  canCallForHelp: boolean;
}

/** "Emergency" during the trip, then "Share Trip" and, once shared, "Stop sharing". */
export function TripSafety({ rideId, canShare, canCallForHelp }: TripSafetyProps) {
  // Starts false on each mount without asking the server, so it reflects only shares made through
  // this component.
  const [shared, setShared] = useState(false);
  // The value picks which label changes to its progress text; either value disables both buttons.
  const [busy, setBusy] = useState<"share" | "stop" | null>(null);
  // One change to the link at a time, whichever button: a share and a stop must not cross.
  const once = useSingleFlight();

  function run(kind: "share" | "stop", work: () => Promise<void>) {
    return once(async () => {
      setBusy(kind);
      try {
        // Without this await the finally would run at once and re-enable the buttons while the
        // request is still under way.
        await work();
      } finally {
        setBusy(null);
      }
    });
  }

  function handleShare() {
    void run("share", async () => {
      let url: string;
      try {
        url = (await shareTrip(rideId)).url;
      } catch (error) {
        showAlert("Failed", getErrorMessage(error, "Failed to share the trip"));
        return;
      }
      // Set before the sheet opens: the link exists by now, so it must be possible to stop it even
      // if the sheet fails or is dismissed. Both buttons stay disabled until the sheet's promise
      // settles.
      setShared(true);
      await shareLink(SHARE_TITLE, url).catch(() => undefined);
    });
  }

  function handleStopSharing() {
    void run("stop", async () => {
      try {
        await stopSharing(rideId);
      } catch (error) {
        showAlert("Failed", getErrorMessage(error, "Failed to stop sharing"));
        return;
      }
      // Reached only on success; after a failure the button stays, so the stop can be tried again.
      setShared(false);
      showAlert("Sharing stopped", "The trip link no longer works.");
    });
  }

  function handleEmergency() {
    showAlert("Emergency", "Call for help, or share this trip with someone you trust.", [
      {
        text: `Call ${EMERGENCY_NUMBER}`,
        style: "destructive",
        // With the number 112 this opens "tel:112". openURL rejects when the device cannot open
        // the link, and the catch keeps that from becoming an unhandled rejection.
        onPress: () => void Linking.openURL(`tel:${EMERGENCY_NUMBER}`).catch(() => undefined),
      },
      { text: "Share Trip", onPress: handleShare },
      { text: "Cancel", style: "cancel" },
    ]);
  }

  // Must stay below the hooks, since React needs them called in the same order on every render,
  // also when nothing is drawn.
  if (!canShare && !canCallForHelp) return null;
  return (
    <View style={styles.column}>
      {canCallForHelp ? (
        <Button
          label="Emergency"
          accessibilityLabel="Emergency"
          onPress={handleEmergency}
          style={{ backgroundColor: colors.danger }}
        />
      ) : null}
      {canShare ? (
        <View style={styles.row}>
          <Button
            label={busy === "share" ? "Sharing…" : "Share Trip"}
            variant="outlined"
            onPress={handleShare}
            disabled={busy !== null}
            style={styles.grow}
          />
          {shared ? (
            <Button
              label={busy === "stop" ? "Stopping…" : "Stop sharing"}
              variant="outlined"
              onPress={handleStopSharing}
              disabled={busy !== null}
              style={styles.grow}
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space.md },
  row: { flexDirection: "row", gap: space.md },
  grow: { flex: 1 },
});
