import { StyleSheet, Text } from "react-native";

import { formatDateTimeShort } from "../lib/dates";
import { useOffline } from "../session/network";
import { space, text } from "../theme/theme";

interface LastUpdatedProps {
  /** The query whose data is shown: `dataUpdatedAt` and whether its last refetch failed. */
  query: { dataUpdatedAt: number; isRefetchError?: boolean };
}

/**
 * Says when the data on screen was last read from the server, while that data may be old:
 * offline, or after a refetch that failed. Draws nothing otherwise.
 */
export function LastUpdated({ query }: LastUpdatedProps) {
  const offline = useOffline();
  if (!query.dataUpdatedAt || !(offline || query.isRefetchError)) return null;
  return (
    <Text style={styles.marker}>
      {`Last updated ${formatDateTimeShort(new Date(query.dataUpdatedAt))}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  marker: { ...text.muted, paddingVertical: space.xs },
});
