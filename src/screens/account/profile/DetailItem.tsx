import { StyleSheet, Text, View } from "react-native";

import { space, text } from "../../../theme/theme";
import { NOT_AVAILABLE } from "./labels";

interface DetailItemProps {
  label: string;
  /** Missing or null shows "N/A"; an empty text shows empty. */
  value: string | null | undefined;
}

/** A label over its value, one cell of the account's details. */
export function DetailItem({ label, value }: DetailItemProps) {
  const shown = value === null || value === undefined ? NOT_AVAILABLE : String(value);
  return (
    <View style={styles.cell}>
      <Text style={text.muted}>{label}</Text>
      <Text style={text.body}>{shown}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { flexBasis: "45%", flexGrow: 1, gap: space.xxs },
});
