import { StyleSheet, Text } from "react-native";

/**
 * A space between two neighbouring texts of one labelled control. The page's text would
 * otherwise run their words together ("DateToday"), and checks that a control's name holds
 * its visible text read it that way. Takes no room and is not read out.
 */
export function WordGap() {
  return (
    <Text style={styles.gap} aria-hidden importantForAccessibility="no">
      {" "}
    </Text>
  );
}

const styles = StyleSheet.create({
  gap: { position: "absolute" },
});
