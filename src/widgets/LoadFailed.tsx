import { StyleSheet, Text, View } from "react-native";

import { getErrorMessage } from "../lib/errors";
import { space, text } from "../theme/theme";
import { Button } from "./Button";

interface LoadFailedProps {
  /** What could not be loaded, e.g. "Couldn't load your bookings." */
  message: string;
  error?: unknown;
  onRetry: () => void;
}

/** Stands in for a list or record whose request failed, so a failure never reads as "nothing here". */
export function LoadFailed({ message, error, onRetry }: LoadFailedProps) {
  const reason = error === undefined ? null : getErrorMessage(error, "");
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Text style={text.body}>{message}</Text>
      {reason ? <Text style={text.muted}>{reason}</Text> : null}
      <Button label="Try again" variant="outlined" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  // No side padding: the box lines up with the section it stands in; the section pads it.
  box: { paddingVertical: space.md, gap: space.md, alignItems: "stretch" },
});
